/**
 * Touch and mouse gestures as a phone's toolkit recognises them, for views that take taps, double
 * taps and drags on one surface.
 *
 * - A tap waits out the double-tap window when the view also takes double taps, so a double tap
 *   is never also two taps.
 * - A drag starts once the pointer has moved beyond the slop; the axis that crossed it first wins
 *   and the drag then reports movement along that axis only.
 * - Hover is a mouse's alone: touch and pen pointers never hover.
 * - A key-down handler sees each press once: auto-repeats of a held key are ignored.
 *
 * `GestureRecognizer` is free of the DOM (it is fed pointer samples), so views' rules can be tested
 * in Node with fake timers; `useGestures` feeds it from an element's pointer events.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';

/** Time after a tap's release within which a second press makes a double tap. */
export const doubleTapTimeoutMs = 300;
/** How far (px) the second press of a double tap may land from the first. */
export const doubleTapSlop = 100;
/** How far (px) a touch or pen pointer moves before it is no longer a tap but a drag. */
export const touchSlop = 18;
/** The same for a mouse, which holds still far better than a finger. */
export const precisePointerSlop = 2;

export type PointerKind = 'mouse' | 'touch' | 'pen';

/** One pointer sample: `x`/`y` in the element's own coordinates. */
export interface PointerSample {
  readonly pointerId: number;
  readonly kind: PointerKind;
  readonly x: number;
  readonly y: number;
}

export interface DragStart {
  /** Where the drag was recognised (after the slop), in the element's own coordinates. */
  readonly x: number;
  readonly y: number;
}

export interface GestureHandlers {
  /** With `onDoubleTap`, called only once the double-tap window has passed without a second tap. */
  onTap?: () => void;
  onDoubleTap?: () => void;
  onHorizontalDragStart?: (start: DragStart) => void;
  /** `dx`: the movement along the x axis since the previous report. */
  onHorizontalDragUpdate?: (dx: number) => void;
  onHorizontalDragEnd?: () => void;
  onVerticalDragStart?: (start: DragStart) => void;
  /** `dy`: the movement along the y axis since the previous report, positive downwards. */
  onVerticalDragUpdate?: (dy: number) => void;
  onVerticalDragEnd?: () => void;
  /** A press that could have become a vertical drag ended as something else. */
  onVerticalDragCancel?: () => void;
}

type Axis = 'horizontal' | 'vertical';

interface Press {
  readonly pointerId: number;
  readonly kind: PointerKind;
  readonly downX: number;
  readonly downY: number;
  lastX: number;
  lastY: number;
  axis: Axis | null;
  /** Moved beyond the slop: no longer a tap. */
  moved: boolean;
  /** This press is the second one of a possible double tap. */
  second: boolean;
}

function slopOf(kind: PointerKind): number {
  return kind === 'mouse' ? precisePointerSlop : touchSlop;
}

/**
 * Recognises taps, double taps and one-axis drags of one pointer at a time; further pointers that
 * go down while one is pressed are ignored.
 */
export class GestureRecognizer {
  handlers: GestureHandlers;
  private _press: Press | null = null;
  /** The first tap of a possible double tap: where it was released, and its window. */
  private _pendingTap: {
    readonly x: number;
    readonly y: number;
    readonly timer: ReturnType<typeof setTimeout>;
  } | null = null;
  private _disposed = false;

  constructor(handlers: GestureHandlers = {}) {
    this.handlers = handlers;
  }

  /** True while a pointer is pressed on the element. */
  get pressed(): boolean {
    return this._press !== null;
  }

  down(sample: PointerSample): void {
    if (this._disposed || this._press) return;
    let second = false;
    if (this._pendingTap) {
      const near = Math.hypot(sample.x - this._pendingTap.x, sample.y - this._pendingTap.y) <= doubleTapSlop;
      if (near) second = true;
      else this._flushTap();
    }
    this._press = {
      pointerId: sample.pointerId,
      kind: sample.kind,
      downX: sample.x,
      downY: sample.y,
      lastX: sample.x,
      lastY: sample.y,
      axis: null,
      moved: false,
      second,
    };
  }

  move(sample: PointerSample): void {
    const press = this._press;
    if (this._disposed || !press || press.pointerId !== sample.pointerId) return;
    if (press.axis === null) {
      const dx = sample.x - press.downX;
      const dy = sample.y - press.downY;
      const slop = slopOf(press.kind);
      const overX = Math.abs(dx) > slop;
      const overY = Math.abs(dy) > slop;
      if (!overX && !overY) return;
      press.moved = true;
      // A moved press is not the second tap of a double tap: the first one stands as a tap.
      if (press.second) {
        press.second = false;
        this._flushTap();
      }
      press.axis = overX && (!overY || Math.abs(dx) >= Math.abs(dy)) ? 'horizontal' : 'vertical';
      press.lastX = sample.x;
      press.lastY = sample.y;
      if (press.axis === 'horizontal') {
        this.handlers.onVerticalDragCancel?.();
        this.handlers.onHorizontalDragStart?.({ x: sample.x, y: sample.y });
      } else {
        this.handlers.onVerticalDragStart?.({ x: sample.x, y: sample.y });
      }
      return;
    }
    const dx = sample.x - press.lastX;
    const dy = sample.y - press.lastY;
    press.lastX = sample.x;
    press.lastY = sample.y;
    if (press.axis === 'horizontal') {
      if (dx !== 0) this.handlers.onHorizontalDragUpdate?.(dx);
    } else if (dy !== 0) {
      this.handlers.onVerticalDragUpdate?.(dy);
    }
  }

  up(sample: PointerSample): void {
    const press = this._press;
    if (this._disposed || !press || press.pointerId !== sample.pointerId) return;
    this._press = null;
    if (press.axis === 'horizontal') {
      this.handlers.onHorizontalDragEnd?.();
      return;
    }
    if (press.axis === 'vertical') {
      this.handlers.onVerticalDragEnd?.();
      return;
    }
    this.handlers.onVerticalDragCancel?.();
    if (press.second) {
      this._clearPendingTap();
      this.handlers.onDoubleTap?.();
      return;
    }
    if (!this.handlers.onDoubleTap) {
      this.handlers.onTap?.();
      return;
    }
    const timer = setTimeout(() => this._flushTap(), doubleTapTimeoutMs);
    this._pendingTap = { x: sample.x, y: sample.y, timer };
  }

  /** The pointer was taken away (the system cancelled it): a drag in progress ends, a tap is lost. */
  cancel(pointerId: number): void {
    const press = this._press;
    if (this._disposed || !press || press.pointerId !== pointerId) return;
    this._press = null;
    if (press.axis === 'horizontal') this.handlers.onHorizontalDragEnd?.();
    else if (press.axis === 'vertical') this.handlers.onVerticalDragEnd?.();
    else this.handlers.onVerticalDragCancel?.();
    if (press.second) this._flushTap();
  }

  /** Forgets every press and pending tap; nothing is reported afterwards. */
  dispose(): void {
    this._disposed = true;
    this._press = null;
    this._clearPendingTap();
  }

  private _clearPendingTap(): void {
    if (!this._pendingTap) return;
    clearTimeout(this._pendingTap.timer);
    this._pendingTap = null;
  }

  private _flushTap(): void {
    if (!this._pendingTap) return;
    this._clearPendingTap();
    if (!this._disposed) this.handlers.onTap?.();
  }
}

function kindOf(event: PointerEvent): PointerKind {
  return event.pointerType === 'mouse' || event.pointerType === 'pen' ? event.pointerType : 'touch';
}

function sampleOf(event: PointerEvent<Element>): PointerSample {
  const box = event.currentTarget.getBoundingClientRect();
  return {
    pointerId: event.pointerId,
    kind: kindOf(event),
    x: event.clientX - box.left,
    y: event.clientY - box.top,
  };
}

export interface GestureProps {
  onPointerDown: (event: PointerEvent<Element>) => void;
  onPointerMove: (event: PointerEvent<Element>) => void;
  onPointerUp: (event: PointerEvent<Element>) => void;
  onPointerCancel: (event: PointerEvent<Element>) => void;
  onLostPointerCapture: (event: PointerEvent<Element>) => void;
}

/**
 * The pointer props that feed a recognizer with `handlers` (the latest ones are used on every
 * event). The element captures the pointer while pressed, so a drag may leave it; it should carry
 * `touch-action: none` so the browser does not take the pointer for scrolling.
 */
export function useGestures(handlers: GestureHandlers): GestureProps {
  const latest = useRef(handlers);
  latest.current = handlers;
  const recognizer = useRef<GestureRecognizer | null>(null);
  useEffect(
    () => () => {
      recognizer.current?.dispose();
      recognizer.current = null;
    },
    [],
  );
  const get = () => {
    recognizer.current ??= new GestureRecognizer();
    recognizer.current.handlers = latest.current;
    return recognizer.current;
  };
  return {
    onPointerDown: (event) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer knows cannot be captured; it still reports to us.
      }
      get().down(sampleOf(event));
    },
    onPointerMove: (event) => get().move(sampleOf(event)),
    onPointerUp: (event) => get().up(sampleOf(event)),
    onPointerCancel: (event) => get().cancel(event.pointerId),
    onLostPointerCapture: (event) => get().cancel(event.pointerId),
  };
}

export interface HoverHandlers {
  onEnter?: () => void;
  onExit?: () => void;
  /** The mouse moved over the element with no button pressed. */
  onHover?: () => void;
}

export interface HoverProps {
  onPointerEnter: (event: PointerEvent<Element>) => void;
  onPointerLeave: (event: PointerEvent<Element>) => void;
  onPointerMove: (event: PointerEvent<Element>) => void;
}

/** Pointer props reporting a mouse entering, leaving and moving over an element; other pointers never hover. */
export function hoverProps(handlers: HoverHandlers): HoverProps {
  return {
    onPointerEnter: (event) => {
      if (event.pointerType === 'mouse') handlers.onEnter?.();
    },
    onPointerLeave: (event) => {
      if (event.pointerType === 'mouse') handlers.onExit?.();
    },
    onPointerMove: (event) => {
      if (event.pointerType === 'mouse' && event.buttons === 0) handlers.onHover?.();
    },
  };
}

/** The key-down handler that calls `fn` once per press: repeats of a held key and IME input are skipped. */
export function keyDownOnce<E extends Element>(
  fn: (event: KeyboardEvent<E>) => void,
): (event: KeyboardEvent<E>) => void {
  return (event) => {
    if (event.repeat || event.nativeEvent.isComposing) return;
    fn(event);
  };
}

/** Whether `element` takes typed text, so focus must not be taken away from it. */
export function isEditableElement(element: Element | null): boolean {
  if (element === null) return false;
  if ((element as HTMLElement).isContentEditable === true) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = ((element as HTMLInputElement).type || 'text').toLowerCase();
  return ![
    'button',
    'checkbox',
    'color',
    'file',
    'hidden',
    'image',
    'radio',
    'range',
    'reset',
    'submit',
  ].includes(type);
}

/** Focuses `element` without scrolling, unless the user is typing into an editable element. */
export function takeFocusUnlessEditing(element: HTMLElement | null): void {
  if (element === null || typeof document === 'undefined') return;
  if (isEditableElement(document.activeElement)) return;
  if (document.activeElement === element) return;
  element.focus({ preventScroll: true });
}
