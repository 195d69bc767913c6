/**
 * The snack bar: one short message at the bottom of the screen for a few seconds, over every page.
 * One host sits at the root of the app; a view shows a message through `useSnackBar`. Only one
 * message shows at a time, and a new one replaces the one showing.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface SnackBar {
  /** Shows `text` for `durationMs` (4 s unless given), replacing the message showing. */
  show(text: string, durationMs?: number): void;
}

/** How long a message shows unless told otherwise, in ms. */
export const snackBarDefaultMs = 4000;

/** Outside a host there is nowhere to show a message. */
const noSnackBar: SnackBar = Object.freeze({ show: () => undefined });

const SnackBarContext = createContext<SnackBar>(noSnackBar);

/** The snack bar of the host around this view. */
export function useSnackBar(): SnackBar {
  return useContext(SnackBarContext);
}

interface Message {
  readonly id: number;
  readonly text: string;
}

/** Holds the app's one snack bar and draws its message over `children`. */
export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const snackBar = useMemo<SnackBar>(
    () => ({
      show(text, durationMs = snackBarDefaultMs) {
        clearTimeout(timer.current);
        const id = nextId.current++;
        setMessage({ id, text });
        timer.current = setTimeout(() => {
          setMessage((shown) => (shown?.id === id ? null : shown));
        }, durationMs);
      },
    }),
    [],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <SnackBarContext.Provider value={snackBar}>
      {children}
      {message !== null && (
        <div
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 'calc(80px + env(safe-area-inset-bottom))',
            display: 'flex',
            justifyContent: 'center',
            padding: '0 16px',
            pointerEvents: 'none',
            zIndex: 1000,
          }}
        >
          <div
            key={message.id}
            role="status"
            data-key="snack-bar"
            style={{
              maxWidth: 728,
              width: '100%',
              boxSizing: 'border-box',
              padding: '14px 16px',
              borderRadius: 8,
              background: '#2B2D32',
              color: '#F4F4F6',
              fontSize: 14,
              lineHeight: 1.4,
              boxShadow: '0 4px 16px rgba(0, 0, 0, 0.45)',
              pointerEvents: 'auto',
            }}
          >
            {message.text}
          </div>
        </div>
      )}
    </SnackBarContext.Provider>
  );
}
