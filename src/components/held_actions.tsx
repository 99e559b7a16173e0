import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { useSnackbar } from './snackbar_host';
import { useGatewayHolder } from '../state/gateway_state';

/** How long an action can be undone, in ms: the life of its message bar. */
export const UNDO_WINDOW_MS = 5000;

/** The destructive actions that wait for their Undo window before they reach the engine. */
export type HeldKind = 'clearLogs' | 'resetCounters';

const TEXTS: Record<HeldKind, string> = {
  clearLogs: 'Logs cleared',
  resetCounters: 'Counters reset',
};

export interface HeldActions {
  /** Whether the action waits in its Undo window; screens show its effect meanwhile. */
  isHeld: (kind: HeldKind) => boolean;
  /** Shows the message bar with Undo; the engine is asked only once the bar is gone. */
  request: (kind: HeldKind) => void;
}

const HeldActionsContext = createContext<HeldActions | null>(null);

/**
 * Clearing the log and resetting the counters are held back while their message bar offers
 * Undo: the stored state changes only when the bar is gone. Until then the screens show the
 * effect; Undo simply lets go of it.
 */
export function HeldActionsProvider(props: { children: ReactNode }) {
  const gateway = useGatewayHolder();
  const snackbar = useSnackbar();
  const [held, setHeld] = useState<ReadonlySet<HeldKind>>(new Set());

  const release = useCallback((kind: HeldKind) => {
    setHeld((now) => {
      const next = new Set(now);
      next.delete(kind);
      return next;
    });
  }, []);

  const request = useCallback(
    (kind: HeldKind) => {
      setHeld((now) => new Set(now).add(kind));
      snackbar.show({
        text: TEXTS[kind],
        durationMs: UNDO_WINDOW_MS,
        onUndo: () => release(kind),
        onGone: () => {
          if (kind === 'clearLogs') gateway.clearLogs();
          else void gateway.resetStats();
          release(kind);
        },
      });
    },
    [gateway, snackbar, release],
  );

  const value = useMemo(
    () => ({ isHeld: (kind: HeldKind) => held.has(kind), request }),
    [held, request],
  );
  return <HeldActionsContext.Provider value={value}>{props.children}</HeldActionsContext.Provider>;
}

export function useHeldActions(): HeldActions {
  const actions = useContext(HeldActionsContext);
  if (!actions) throw new Error('useHeldActions needs a HeldActionsProvider above it');
  return actions;
}
