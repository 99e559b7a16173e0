import type { DebugTarget } from '../ports/ui_platform';

/** The screens whose log lists a benchmark may have drawn in full for comparison. */
export type LogListOwner = 'activity' | 'dashboard';

/** Only the browser build offers debugging hooks; a phone has none. */
export function installDebugHooks(_engine: () => DebugTarget): void {}

/** Whether a screen draws its log list in full instead of lazily; never on a phone. */
export function plainLogLists(_owner: LogListOwner): boolean {
  return false;
}
