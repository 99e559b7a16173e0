import type { BatteryOptimization } from '../ports/battery_optimization';
import { RecordingBatteryOptimization } from './recording_battery_optimization';

export const batteryOptimization: BatteryOptimization = new RecordingBatteryOptimization();
