import type { PreferenceContext } from '../platform/ports/preference_store';
import type { GatewayNotices } from '../platform/ports/notifications';
import { readFlag } from './keeping/flags';
import { StoreKeys } from '../models/store_keys';

/** The persistent notification's text for this many running devices. */
export function routingText(running: number): string {
  return `${running} ${running >= 2 ? 'devices' : 'device'} currently routing messages`;
}

/**
 * The foreground service with its persistent notification: up while a device runs and the user
 * keeps the gateway running in the background, down otherwise. The setting is read from the
 * store at each update, never from the interface's settings holder.
 */
export class ForegroundNotice {
  constructor(
    private readonly preferences: PreferenceContext,
    private readonly notifications: GatewayNotices,
  ) {}

  async update(running: number): Promise<void> {
    let runInBackground = false;
    try {
      runInBackground = readFlag(await this.preferences.open(), StoreKeys.runInBackground);
    } catch {
      // Without the setting the service is stopped.
    }
    if (running > 0 && runInBackground) {
      await this.notifications.startForegroundTask(routingText(running));
    } else {
      await this.notifications.stopForegroundTask();
    }
  }
}
