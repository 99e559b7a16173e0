import { TurboModuleRegistry, type TurboModule } from 'react-native';

import type { BatteryOptimization } from '../ports/battery_optimization';

/** The native module `OvixBatteryOptimization` (Kotlin, under android-native/). */
interface OvixBatteryOptimizationNativeModule extends TurboModule {
  isExempt(): Promise<boolean>;
  requestExemption(): Promise<void>;
  openUnusedAppSettings(): Promise<void>;
}

function nativeModule(): OvixBatteryOptimizationNativeModule {
  return TurboModuleRegistry.getEnforcing<OvixBatteryOptimizationNativeModule>(
    'OvixBatteryOptimization',
  );
}

export const batteryOptimization: BatteryOptimization = {
  isExempt: () => Promise.resolve().then(() => nativeModule().isExempt()),
  requestExemption: () => Promise.resolve().then(() => nativeModule().requestExemption()),
  openUnusedAppSettings: () => Promise.resolve().then(() => nativeModule().openUnusedAppSettings()),
};
