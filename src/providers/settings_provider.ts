import { readFlag } from '../engine/keeping/flags';
import { StoreKeys } from '../models/store_keys';
import type { PreferenceContext } from '../platform/ports/preference_store';
import { Observable } from './observable';

type SettingKey =
  | typeof StoreKeys.runAllOnStartup
  | typeof StoreKeys.runInBackground
  | typeof StoreKeys.enableNotifications
  | typeof StoreKeys.isDarkMode
  | typeof StoreKeys.reconnectAutomatically
  | typeof StoreKeys.startAfterReboot;

/**
 * The user's four switches, held for the interface. The preference keys are the contract: the
 * engine and the services read them from the store, never from here, so a setter changes its
 * own field and key and nothing else.
 */
export class SettingsProvider extends Observable {
  runAllOnStartup = false;
  runInBackground = false;
  enableNotifications = false;
  isDarkMode = false;
  /** Off by default: a lost link then stays down until the user starts the device again. */
  reconnectAutomatically = false;
  /** Off by default; counts only with "Run in background" on, since it starts the service. */
  startAfterReboot = false;

  /** Settles when the stored values have been applied. */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferenceContext) {
    super();
    this.loaded = this._loadSettings().catch((error: unknown) => {
      // An unreadable store leaves every switch off; the interface still starts.
      console.error('SettingsProvider: loading the settings failed', error);
    });
  }

  async _loadSettings(): Promise<void> {
    const store = await this.preferences.open();
    this.runAllOnStartup = readFlag(store, StoreKeys.runAllOnStartup);
    this.runInBackground = readFlag(store, StoreKeys.runInBackground);
    this.enableNotifications = readFlag(store, StoreKeys.enableNotifications);
    this.isDarkMode = readFlag(store, StoreKeys.isDarkMode);
    this.reconnectAutomatically = readFlag(store, StoreKeys.reconnectAutomatically);
    this.startAfterReboot = readFlag(store, StoreKeys.startAfterReboot);
    this.notifyListeners();
  }

  setRunAllOnStartup(value: boolean): Promise<void> {
    this.runAllOnStartup = value;
    return this.store(StoreKeys.runAllOnStartup, value);
  }

  setRunInBackground(value: boolean): Promise<void> {
    this.runInBackground = value;
    return this.store(StoreKeys.runInBackground, value);
  }

  setEnableNotifications(value: boolean): Promise<void> {
    this.enableNotifications = value;
    return this.store(StoreKeys.enableNotifications, value);
  }

  setDarkMode(value: boolean): Promise<void> {
    this.isDarkMode = value;
    return this.store(StoreKeys.isDarkMode, value);
  }

  setReconnectAutomatically(value: boolean): Promise<void> {
    this.reconnectAutomatically = value;
    return this.store(StoreKeys.reconnectAutomatically, value);
  }

  setStartAfterReboot(value: boolean): Promise<void> {
    this.startAfterReboot = value;
    return this.store(StoreKeys.startAfterReboot, value);
  }

  /** After this no observer is notified again. */
  dispose(): void {
    this.releaseListeners();
  }

  // The field is already changed; observers hear of it only once the write has landed, and a
  // failed write reaches the caller with the observers not notified.
  private async store(key: SettingKey, value: boolean): Promise<void> {
    const store = await this.preferences.open();
    await store.setBool(key, value);
    this.notifyListeners();
  }
}
