/**
 * The view of a web view: a focusable canvas showing the page's latest picture, sized to the room
 * it is given. Pointer, wheel and key input goes to the page in CSS pixels; text goes through a
 * hidden input so that input methods compose as they do anywhere else. The view's size and the
 * device pixel ratio go to the web view whenever they change.
 */
import {
  useEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import type { WebViewInput, WebViewModifiers, WebViewSurface } from './web_view';

export interface WebViewSurfaceViewProps {
  readonly surface: WebViewSurface;
  /** The view key of the canvas. */
  readonly dataKey?: string;
  readonly label?: string;
}

/** Keys that do something in a page without typing a character. */
const COMMAND_KEYS = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** Two presses this close in time and place make a double click. */
const MULTI_CLICK_MS = 500;
const MULTI_CLICK_PX = 4;
/** The height of a line when a wheel counts in lines. */
const WHEEL_LINE_PX = 16;

/**
 * Ctrl with Shift gives 2 | 8 = 10. The parameter names only the four flags, so pointer, wheel and
 * key events all fit.
 */
function modifiersOf(e: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): WebViewModifiers {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/**
 * Buttons beyond the first three, such as 3 and 4 (back and forward), come out as 'none'.
 */
function buttonOf(button: number): 'none' | 'left' | 'middle' | 'right' {
  if (button === 0) return 'left';
  if (button === 1) return 'middle';
  if (button === 2) return 'right';
  return 'none';
}

/**
 * Opacity hides the field instead of `display: none`, because an element that is not rendered
 * cannot take focus. With pointer events off, presses in its corner still reach the canvas below.
 */
const hiddenInput: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  padding: 0,
  border: 0,
  pointerEvents: 'none',
};

export function WebViewSurfaceView({ surface, dataKey, label }: WebViewSurfaceViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const lastPress = useRef<{ at: number; x: number; y: number; count: number } | null>(null);

  // The view's size and pixel ratio, now and whenever they change.
  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    // Belongs to one run of the effect, so a new surface is told the size even when the box has
    // not changed.
    let last = '';
    const measure = () => {
      const rect = box.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(rect.width));
      const height = Math.max(1, Math.round(rect.height));
      const key = `${width}x${height}@${ratio}`;
      // Setting a canvas's width or height wipes it, even to the same value, so an unchanged
      // measurement must stop here.
      if (key === last) return;
      last = key;
      // The bitmap is in device pixels while the page is told CSS pixels: a box 300.4 wide at
      // ratio 1.5 gives width 300 and 450 canvas pixels.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      surface.resize(width, height, ratio);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(box);
    // The box observer reports changes of size only, so the pixel ratio is also read again when
    // the window resizes.
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [surface]);

  // The latest picture; one decoded after a newer one is dropped.
  useEffect(() => {
    let drawn = 0;
    let next = 0;
    let live = true;
    const unsubscribe = surface.onFrame((frame) => {
      const sequence = ++next;
      void createImageBitmap(frame.image).then(
        (bitmap) => {
          const canvas = canvasRef.current;
          // Decoding is asynchronous and can finish out of order. If picture 2 is decoded before
          // picture 1, `drawn` is 2 and picture 1 fails the test 1 > 2.
          if (live && canvas && sequence > drawn) {
            drawn = sequence;
            canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
            canvas.dataset.frames = String(Number(canvas.dataset.frames ?? '0') + 1);
          }
          // Frees the decoded pixels at once, for dropped pictures as well as drawn ones.
          bitmap.close();
        },
        () => undefined,
      );
    });
    return () => {
      // A decode still under way cannot be stopped by unsubscribing, so this flag keeps its result
      // off the canvas.
      live = false;
      unsubscribe();
    };
  }, [surface]);

  // Measured again for each event, since the canvas may have moved through scrolling or layout
  // since the last one.
  const point = (e: { clientX: number; clientY: number }) => {
    const rect = canvasRef.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  const mouse = (
    action: 'mousePressed' | 'mouseReleased' | 'mouseMoved',
    e: PointerEvent<HTMLCanvasElement>,
    clickCount: number,
  ): WebViewInput => ({
    type: 'mouse',
    action,
    ...point(e),
    button: action === 'mouseMoved' ? 'none' : buttonOf(e.button),
    buttons: e.buttons,
    clickCount,
    modifiers: modifiersOf(e),
  });

  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    e.preventDefault();
    // The key and text handlers sit on the hidden input, so a press must focus it for typing to
    // reach the page.
    inputRef.current?.focus({ preventScroll: true });
    // With capture, a drag that leaves the canvas still delivers its moves and its release here.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const { x, y } = point(e);
    const previous = lastPress.current;
    const near =
      previous !== null &&
      e.timeStamp - previous.at < MULTI_CLICK_MS &&
      Math.abs(x - previous.x) <= MULTI_CLICK_PX &&
      Math.abs(y - previous.y) <= MULTI_CLICK_PX;
    // Each press is compared with the one before it, not with the first: presses at 0, 300 and 700
    // ms on one spot count 1, 2, 3. A gap of exactly 500 ms starts again at 1.
    const count = near ? previous.count + 1 : 1;
    lastPress.current = { at: e.timeStamp, x, y, count };
    surface.input(mouse('mousePressed', e, count));
  };

  const onPointerUp = (e: PointerEvent<HTMLCanvasElement>) => {
    e.preventDefault();
    // The release repeats the count of its press, so both halves of a double click carry 2.
    surface.input(mouse('mouseReleased', e, lastPress.current?.count ?? 1));
  };

  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => surface.input(mouse('mouseMoved', e, 0));

  const onWheel = (e: WheelEvent<HTMLCanvasElement>) => {
    // Turns the wheel's unit into pixels: 3 lines become 48, a page becomes the window's height,
    // and pixel deltas pass unchanged.
    const scale = e.deltaMode === 1 ? WHEEL_LINE_PX : e.deltaMode === 2 ? window.innerHeight : 1;
    surface.input({
      type: 'mouse',
      action: 'mouseWheel',
      ...point(e),
      button: 'none',
      buttons: e.buttons,
      clickCount: 0,
      deltaX: e.deltaX * scale,
      deltaY: e.deltaY * scale,
      modifiers: modifiersOf(e),
    });
  };

  const onKey = (action: 'keyDown' | 'keyUp') => (e: KeyboardEvent<HTMLInputElement>) => {
    // During composition Enter, arrows and the like belong to the input method and must not reach
    // the page.
    if (composing.current || e.nativeEvent.isComposing) return;
    const command = COMMAND_KEYS.has(e.key) || e.ctrlKey || e.metaKey;
    // A plain character is left to the browser, which puts it in the input, from where `sendText`
    // sends it. Sending the key too would type it twice.
    if (!command) return;
    e.preventDefault();
    surface.input({
      type: 'key',
      action,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      modifiers: modifiersOf(e),
    });
  };

  const sendText = (input: HTMLInputElement) => {
    const text = input.value;
    // Emptied on each send, so the next event holds only new text. When composition end and an
    // input event both arrive for one text, the second finds nothing and sends nothing.
    input.value = '';
    if (text !== '') surface.input({ type: 'text', text });
  };

  return (
    <div
      ref={boxRef}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: '#FFFFFF',
      }}
    >
      <canvas
        ref={canvasRef}
        data-key={dataKey}
        tabIndex={0}
        aria-label={label}
        onFocus={() => inputRef.current?.focus({ preventScroll: true })}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerMove={onPointerMove}
        onWheel={onWheel}
        onContextMenu={(e) => e.preventDefault()}
        style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', outline: 'none' }}
      />
      <input
        ref={inputRef}
        aria-hidden="true"
        tabIndex={-1}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        style={hiddenInput}
        onKeyDown={onKey('keyDown')}
        onKeyUp={onKey('keyUp')}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={(e) => {
          composing.current = false;
          sendText(e.currentTarget);
        }}
        onInput={(e) => {
          // Emptying the field in the middle of a composition would disturb it, so the text waits
          // for the composition's end.
          if (!composing.current) sendText(e.currentTarget);
        }}
      />
    </div>
  );
}
