import type { DeviceConfig } from '../models/device_config';
import type { SheetHost } from './sheet_host';

/**
 * Opens the device sheet (see `DeviceConfigModal.show`) once its code is there. The sheet and
 * what only it uses (Paper's text fields, menu and dialog, the scanner's frame) are about a
 * sixteenth of the page's script and wait until a device is first added or edited; the fetch
 * takes a moment on the first open only. A failed fetch is reported and tried again on the
 * next open.
 */
export function showDeviceConfig(host: SheetHost, options: { device?: DeviceConfig } = {}): void {
  import('./device_config_modal').then(
    (module) => module.DeviceConfigModal.show(host, options),
    (error: unknown) => console.error('The device sheet could not be loaded:', error),
  );
}
