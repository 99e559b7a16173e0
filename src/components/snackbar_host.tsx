import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a message bar stays, in ms, unless it says otherwise. */
export const SNACKBAR_DURATION_MS = 4000;
/** Above the bottom bar (80 units) with a margin. */
const ABOVE_TAB_BAR = 88;

export interface SnackbarMessage {
  text: string;
  /** In ms; default `SNACKBAR_DURATION_MS`. */
  durationMs?: number;
  /** An "Undo" action; pressing it runs this instead of `onGone`. */
  onUndo?: () => void;
  /** Runs once the bar is gone without Undo: timed out, or replaced by the next message. */
  onGone?: () => void;
}

export interface SnackbarHost {
  show: (message: SnackbarMessage) => void;
}

const SnackbarContext = createContext<SnackbarHost | null>(null);

interface Shown {
  message: SnackbarMessage;
  serial: number;
  /** Set once the message has been undone or is gone, so it ends exactly once. */
  ended: boolean;
}

/** One message bar for the whole app, above the bottom bar; a new message replaces the old. */
export function SnackbarHostProvider(props: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const current = useRef<Shown | null>(null);
  const serial = useRef(0);

  const end = useCallback((entry: Shown | null, undone: boolean) => {
    if (!entry || entry.ended) return;
    entry.ended = true;
    if (undone) entry.message.onUndo?.();
    else entry.message.onGone?.();
  }, []);

  const show = useCallback(
    (message: SnackbarMessage) => {
      end(current.current, false);
      const next = { message, serial: ++serial.current, ended: false };
      current.current = next;
      setShown(next);
    },
    [end],
  );

  const dismiss = useCallback(() => {
    end(current.current, false);
    current.current = null;
    setShown(null);
  }, [end]);

  const host = useMemo(() => ({ show }), [show]);
  const message = shown?.message;
  return (
    <SnackbarContext.Provider value={host}>
      {props.children}
      <Snackbar
        key={shown?.serial}
        visible={shown !== null}
        onDismiss={dismiss}
        duration={message?.durationMs ?? SNACKBAR_DURATION_MS}
        wrapperStyle={styles.wrapper}
        action={
          message?.onUndo
            ? {
                label: 'Undo',
                accessibilityLabel: 'Undo',
                onPress: () => {
                  end(current.current, true);
                },
              }
            : undefined
        }
        accessibilityLiveRegion="polite"
        role="alert"
        testID="app-snackbar"
      >
        {message?.text ?? ''}
      </Snackbar>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarHost {
  const host = useContext(SnackbarContext);
  if (!host) throw new Error('useSnackbar needs a SnackbarHostProvider above it');
  return host;
}

const styles = StyleSheet.create({
  wrapper: { bottom: ABOVE_TAB_BAR },
});
