import { AppRegistry, TurboModuleRegistry, type TurboModule } from 'react-native';

import type { BackgroundGrace } from '../ports/background_grace';

/** The headless task that carries the grace (OvixGraceService.TASK_NAME). */
export const GRACE_TASK = 'OvixGatewayGrace';

interface GraceModule extends TurboModule {
  /** Starts a headless task that keeps the JS timers running for `maxMs` at most. */
  holdGrace(maxMs: number): Promise<void>;
}

interface Hold {
  released: boolean;
  finish: (() => void) | null;
}

let current: Hold | null = null;

/** The task's body: pending until the hold is released (the native side ends it at `maxMs`). */
function graceTask(): Promise<void> {
  const hold = current;
  if (!hold || hold.released) return Promise.resolve();
  return new Promise<void>((resolve) => (hold.finish = resolve));
}

/**
 * A minimised app's timers stop with its activity; a running headless task keeps them going.
 * The task is started while the app is leaving the foreground, which Android still allows.
 */
export const androidBackgroundGrace: BackgroundGrace = {
  hold(maxMs) {
    current?.finish?.();
    const hold: Hold = { released: false, finish: null };
    current = hold;
    void Promise.resolve()
      .then(() =>
        TurboModuleRegistry.getEnforcing<GraceModule>('OvixGatewayService').holdGrace(maxMs),
      )
      .catch(() => undefined);
    return {
      release() {
        hold.released = true;
        hold.finish?.();
        if (current === hold) current = null;
      },
    };
  },
};

AppRegistry.registerHeadlessTask(GRACE_TASK, () => graceTask);
