import type { BatteryOptimization } from '../ports/battery_optimization';

/** A phone's battery optimisation whose state a test sets; requests are counted. */
export class RecordingBatteryOptimization implements BatteryOptimization {
  requests = 0;
  /** Times the page for unused apps' restrictions was opened. */
  unusedAppSettingsOpened = 0;

  /** What the owner answers the next request: the state that follows it. */
  answer: boolean | null = true;

  constructor(public exempt: boolean | null = false) {}

  isExempt(): Promise<boolean | null> {
    return Promise.resolve(this.exempt);
  }

  openUnusedAppSettings(): Promise<void> {
    this.unusedAppSettingsOpened++;
    return Promise.resolve();
  }

  requestExemption(): Promise<void> {
    this.requests++;
    this.exempt = this.answer;
    return Promise.resolve();
  }
}
