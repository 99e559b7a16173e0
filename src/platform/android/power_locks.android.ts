import { TurboModuleRegistry, type TurboModule } from 'react-native';

import type { PowerLocks } from './notifee_runner';

/** The native module `OvixPowerLocks` (Kotlin, under android-native/). */
export interface OvixPowerLocksNativeModule extends TurboModule {
  /**
   * Takes the partial wake lock and/or the Wi-Fi lock; a lock already held stays held. The wake
   * lock lets go by itself after `wakeTimeoutMs` unless it is taken again before.
   */
  acquire(wake: boolean, wifi: boolean, wakeTimeoutMs: number): Promise<void>;
  /** Lets go of both. */
  release(): Promise<void>;
}

function nativeModule(): OvixPowerLocksNativeModule {
  return TurboModuleRegistry.getEnforcing<OvixPowerLocksNativeModule>('OvixPowerLocks');
}

/**
 * Two and a half repeat periods of the foreground service (60 s each), which renews the lock at
 * every repeat: a hung runtime loses it after two missed beats.
 */
export const WAKE_LOCK_TIMEOUT_MS = 150_000;

export const nativePowerLocks: PowerLocks = {
  // A missing module becomes a rejected promise, like any other failure of the locks.
  acquire: (wake, wifi) =>
    Promise.resolve().then(() => nativeModule().acquire(wake, wifi, WAKE_LOCK_TIMEOUT_MS)),
  release: () => Promise.resolve().then(() => nativeModule().release()),
};
