import type { BatteryOptimization } from '../ports/battery_optimization';

/** A browser has no battery optimisation to exempt the sandbox from. */
export const batteryOptimization: BatteryOptimization = {
  isExempt: () => Promise.resolve(null),
  requestExemption: () => Promise.resolve(),
};
