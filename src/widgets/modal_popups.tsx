/**
 * Two small modal popups: a bottom sheet and a drop-down menu. Both cover the screen with a
 * barrier that closes them on a tap, close on Escape, keep the focus inside while open and give
 * it back when they close.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { LorvekColors } from '../core/theme';

const focusableSelector =
  'button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Escape anywhere closes the popup (also when the focus was lost to the page), the focus moves
 * into it when it opens and back to where it was when it closes.
 */
function useModal(surface: RefObject<HTMLElement | null>, onClose: () => void, focusSelected: boolean): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const selected = focusSelected
      ? surface.current?.querySelector<HTMLElement>('[aria-checked="true"]')
      : null;
    (selected ?? surface.current)?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (previous?.isConnected) previous.focus();
    };
  }, [surface, focusSelected]);
}

/** Tab and Shift-Tab go round the popup's own controls. */
function trapFocus(event: KeyboardEvent<HTMLElement>, surface: HTMLElement | null): void {
  if (event.key !== 'Tab' || !surface) return;
  const focusable = [...surface.querySelectorAll<HTMLElement>(focusableSelector)];
  if (focusable.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  if (event.shiftKey && (document.activeElement === first || document.activeElement === surface)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

const layer: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1000 };

export interface BottomSheetProps {
  /** The sheet's accessible name (its title, when it shows one). */
  readonly label: string;
  readonly children: ReactNode;
  /** Called on Escape and on a tap on the barrier. */
  readonly onClose: () => void;
  readonly dataKey?: string;
}

/** A modal sheet rising from the bottom edge, over a dimmed barrier; at most 85 % of the screen high. */
export function BottomSheet({ label, children, onClose, dataKey }: BottomSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  useModal(sheet, onClose, false);
  return createPortal(
    <div style={layer} onKeyDown={(e) => trapFocus(e, sheet.current)}>
      <div
        data-popup-barrier=""
        aria-hidden="true"
        onClick={onClose}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-key={dataKey}
        tabIndex={-1}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '85dvh',
          overflowY: 'auto',
          margin: '0 auto',
          maxWidth: 640,
          paddingBottom: 'env(safe-area-inset-bottom)',
          borderRadius: '20px 20px 0 0',
          background: LorvekColors.surface,
          color: LorvekColors.text,
          boxShadow: '0 -4px 24px rgba(0, 0, 0, 0.5)',
          outline: 'none',
        }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface DropDownItem<T> {
  readonly label: string;
  readonly value: T;
}

export interface DropDownMenuProps<T> {
  /** The button the menu hangs from. */
  readonly anchor: RefObject<HTMLElement | null>;
  readonly label: string;
  readonly items: readonly DropDownItem<T>[];
  /** The current value, marked in the list. */
  readonly selected: T | undefined;
  readonly onSelected: (value: T) => void;
  /** Called on Escape, on a tap outside and after a choice. */
  readonly onClose: () => void;
}

/** A list of choices below its anchor (above it when there is no room below), over a clear barrier. */
export function DropDownMenu<T>({
  anchor,
  label,
  items,
  selected,
  onSelected,
  onClose,
}: DropDownMenuProps<T>) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({ visibility: 'hidden' });
  useLayoutEffect(() => {
    const box = anchor.current?.getBoundingClientRect();
    const height = menu.current?.offsetHeight ?? 0;
    if (!box) return setPlace({ left: 0, top: 0 });
    const below = box.bottom + 4;
    const top =
      below + height > window.innerHeight && box.top - 4 - height >= 0 ? box.top - 4 - height : below;
    setPlace({
      left: Math.max(0, Math.min(box.left, window.innerWidth - (menu.current?.offsetWidth ?? 0))),
      top,
    });
  }, [anchor]);
  useModal(menu, onClose, true);
  return createPortal(
    <div style={layer} onKeyDown={(e) => trapFocus(e, menu.current)}>
      <div
        data-popup-barrier=""
        aria-hidden="true"
        onClick={onClose}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        ref={menu}
        role="menu"
        aria-label={label}
        tabIndex={-1}
        style={{
          position: 'absolute',
          ...place,
          minWidth: 120,
          maxHeight: '60dvh',
          overflowY: 'auto',
          padding: '8px 0',
          borderRadius: 12,
          background: LorvekColors.surfaceHighest,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
          outline: 'none',
        }}
      >
        {items.map((item) => {
          const on = Object.is(item.value, selected);
          return (
            <button
              key={String(item.value)}
              type="button"
              role="menuitemradio"
              aria-checked={on}
              onClick={() => {
                onSelected(item.value);
                onClose();
              }}
              style={{
                display: 'block',
                width: '100%',
                minHeight: 40,
                padding: '0 20px',
                margin: 0,
                border: 'none',
                textAlign: 'left',
                background: on ? 'rgba(255, 217, 35, 0.12)' : 'transparent',
                color: on ? LorvekColors.accent : LorvekColors.text,
                fontSize: 14,
                fontWeight: on ? 700 : 400,
                cursor: 'pointer',
                whiteSpace: 'nowrap',
              }}
            >
              {item.label}
            </button>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}
