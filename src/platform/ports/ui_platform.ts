import type { AppLifecycle } from './app_lifecycle';
import type { BackgroundGrace } from './background_grace';
import type { EnginePlatform } from './engine_platform';
import type { BarcodeScannerFactory } from './barcode_scanner';
import type { BatteryOptimization } from './battery_optimization';
import type { PermissionRequester } from './permissions';
import type { LogType } from '../../models/log_entry';
import type { BackgroundSmsHandler } from './background_platform';
import type { UrlOpener } from './url_opener';
import type { FileSharer } from './file_sharer';

/** Build-time settings the interface shows. */
export interface InterfaceConfig {
  /** Named in the disclosure's data-usage sentence. */
  brokerHost: string;
  privacyPolicyUrl: string;
}

/** Everything the interface is given of the platform; each platform's root builds one. */
export interface UiPlatform {
  engine: EnginePlatform;
  permissions: PermissionRequester;
  scanner: BarcodeScannerFactory;
  urlOpener: UrlOpener;
  /** Where an export goes: the share sheet, or a download. */
  fileSharer: FileSharer;
  batteryOptimization: BatteryOptimization;
  lifecycle: AppLifecycle;
  /**
   * Where a minimised app's timers stop (Android without the foreground service), what keeps
   * them going for the grace before its devices go offline. Absent: the devices stay online
   * while the interface is hidden (the browser sandbox's tab keeps running).
   */
  backgroundGrace?: BackgroundGrace;
  config: InterfaceConfig;
  /** Tells the platform the app's title and locale where it has a place for them. */
  setIdentity(title: string, locale: string): void;
}

/**
 * One named step of the platform registration. A failing step is printed and the next one runs;
 * what it should have provided then fails where it is used.
 */
export interface PlatformRegistration {
  component: string;
  register(): void;
}

/** What a platform's root module offers the start-up. */
export interface PlatformRoot {
  /** The registration steps, run one after the other before any start-up step. */
  registrations: readonly PlatformRegistration[];
  /** Assembles the platform once the registrations have run. */
  createUiPlatform(): UiPlatform;
  /**
   * Hands the platform the entry point for SMS that arrive while no engine can take them. It is
   * called as the bundle loads: a background SMS can start the runtime with no interface.
   */
  registerBackgroundEntry(handler: BackgroundSmsHandler): void;
}

/** The part of the engine that a locally served page's debugging hooks drive. */
export interface DebugTarget {
  addLog(message: string, type: LogType, simSlot?: number): void;
}
