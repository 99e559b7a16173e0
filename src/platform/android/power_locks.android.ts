import { TurboModuleRegistry, type TurboModule } from 'react-native';

import type { PowerLocks } from './notifee_runner';

/** The native module `OvixPowerLocks` (Kotlin, under android-native/). */
export interface OvixPowerLocksNativeModule extends TurboModule {
  /** Takes the partial wake lock and/or the Wi-Fi lock; a lock already held stays held. */
  acquire(wake: boolean, wifi: boolean): Promise<void>;
  /** Lets go of both. */
  release(): Promise<void>;
}

function nativeModule(): OvixPowerLocksNativeModule {
  return TurboModuleRegistry.getEnforcing<OvixPowerLocksNativeModule>('OvixPowerLocks');
}

export const nativePowerLocks: PowerLocks = {
  // A missing module becomes a rejected promise, like any other failure of the locks.
  acquire: (wake, wifi) => Promise.resolve().then(() => nativeModule().acquire(wake, wifi)),
  release: () => Promise.resolve().then(() => nativeModule().release()),
};
