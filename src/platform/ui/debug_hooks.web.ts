import type { LogType } from '../../models/log_entry';
import type { DebugTarget } from '../ports/ui_platform';

/** The screens whose log lists a benchmark may have drawn in full for comparison. */
export type LogListOwner = 'activity' | 'dashboard';

/** What a page served from this machine offers its scripts (benchmarks, the sandbox). */
export interface DebugHooks {
  /** The engine's own `addLog`, for filling the log without a broker. */
  addLog(message: string, type: LogType, simSlot?: number): void;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

// A page served from elsewhere is someone's gateway, not a test bench: it gets no hooks.
const servedLocally = (): boolean =>
  typeof location !== 'undefined' && LOOPBACK.test(location.hostname);

/**
 * Puts `__ovixmsgDebug` on the window of a page served from this machine. The engine is looked
 * up at each call, so installing the hooks does not create it ahead of the first frame.
 */
export function installDebugHooks(engine: () => DebugTarget): void {
  if (!servedLocally()) return;
  const hooks: DebugHooks = {
    addLog: (message, type, simSlot) => engine().addLog(message, type, simSlot),
  };
  (window as unknown as { __ovixmsgDebug: DebugHooks }).__ovixmsgDebug = hooks;
}

/**
 * `?plainLists=activity,dashboard` on a locally served page draws those screens' log lists in
 * full, without virtualisation: the benchmark's side-by-side comparison.
 */
export function plainLogLists(owner: LogListOwner): boolean {
  if (!servedLocally()) return false;
  const listed = new URLSearchParams(location.search).get('plainLists');
  return listed?.split(',').includes(owner) ?? false;
}
