/**
 * The platform's battery optimisation, which defers a background app's network and timers while
 * the phone lies idle (Android's Doze and app standby), and the owner's way to exempt the gateway.
 */
export interface BatteryOptimization {
  /** Whether the gateway is exempt; null where the platform has no battery optimisation. */
  isExempt(): Promise<boolean | null>;
  /**
   * Asks the owner to exempt the gateway (the system's own dialog). Resolves once it is shown;
   * the answer shows in `isExempt` afterwards.
   */
  requestExemption(): Promise<void>;
  /**
   * Where the platform takes the permissions of apps nobody opens and hibernates them (Android 11
   * and later), opens the system page with the switch that exempts the gateway.
   */
  openUnusedAppSettings?(): Promise<void>;
}
