/*
 * Renders a modal dialog into document.body through a portal and manages the keyboard focus around
 * it. An effect on mount remembers the focused element and moves the focus to an action button or
 * the dialog box, and its cleanup hands the focus back. Key presses inside bubble to the outer
 * layer, where Escape dismisses and Tab wraps at both ends. The component keeps no open state:
 * button taps and dismissals only call back, so the dialog stays until its owner stops rendering
 * it.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { LorvekButtonStyles, LorvekColors } from '../core/theme';

export interface LorvekDialogAction {
  /**
   * Doubles as the React key of the button, so labels must be unique within one dialog.
   */
  readonly label: string;
  readonly onPressed: () => void;
  readonly dataKey?: string;
}

export interface LorvekDialogProps {
  title: string;
  /**
   * Only undefined leaves the content block out; null still renders an empty block that describes
   * the dialog.
   */
  content?: ReactNode;
  /** The buttons at the bottom, in order; the last one takes the focus when the dialog opens. */
  actions: readonly LorvekDialogAction[];
  /** Called on Escape and on a tap outside the dialog. */
  onDismiss: () => void;
  dataKey?: string;
}

const focusableSelector =
  'button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog over the whole screen: a title, its content and a row of text buttons. Escape
 * or a tap on the dimmed barrier dismisses it; the focus stays inside while it is open and goes
 * back to where it was when it closes.
 */
export function LorvekDialog({ title, content, actions, onDismiss, dataKey }: LorvekDialogProps) {
  const titleId = useId();
  const contentId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  // Reassigned on every render, so Escape and the barrier reach the newest callback.
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  useEffect(() => {
    // Must be read before the focus moves below, or the dialog would remember its own button.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const buttons = dialogRef.current?.querySelectorAll<HTMLElement>('[data-dialog-action]');
    // Without actions the box itself takes the focus, which its tabIndex of -1 permits.
    const initial = buttons && buttons.length > 0 ? buttons[buttons.length - 1] : dialogRef.current;
    initial?.focus();
    return () => {
      // The opener may have left the page meanwhile; then the focus is not moved back.
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // React events bubble through portals to the component ancestors, so an enclosing dialog
      // would otherwise handle the same Escape.
      event.stopPropagation();
      dismissRef.current();
      return;
    }
    if (event.key !== 'Tab' || !dialogRef.current) return;
    // Queried afresh on each Tab, because the content and the disabled states can change while the
    // dialog is open.
    const focusable = [...dialogRef.current.querySelectorAll<HTMLElement>(focusableSelector)];
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    // With just Cancel and OK, Shift+Tab on Cancel goes to OK and Tab on OK goes to Cancel;
    // preventDefault stops the browser from then moving one step further.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 40px',
      }}
    >
      <div
        data-dialog-barrier=""
        aria-hidden="true"
        onClick={() => dismissRef.current()}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={content === undefined ? undefined : contentId}
        data-key={dataKey}
        tabIndex={-1}
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 560,
          minWidth: 280,
          padding: '24px 24px 16px',
          borderRadius: 28,
          background: LorvekColors.surface,
          color: LorvekColors.text,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
          outline: 'none',
        }}
      >
        <h2 id={titleId} style={{ margin: 0, fontSize: 22, fontWeight: 400, lineHeight: 1.3 }}>
          {title}
        </h2>
        {content !== undefined && (
          <div
            id={contentId}
            style={{ marginTop: 16, fontSize: 14, lineHeight: 1.5, color: LorvekColors.muted }}
          >
            {content}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              data-dialog-action=""
              data-key={action.dataKey}
              onClick={() => action.onPressed()}
              style={LorvekButtonStyles.text}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
