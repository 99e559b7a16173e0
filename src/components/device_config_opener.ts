import { DeviceConfigModal } from './device_config_modal';

/**
 * Opens the device sheet (see `DeviceConfigModal.show`). The app's own bundle holds the sheet
 * already; the web build fetches it on the first open instead.
 */
export const showDeviceConfig = DeviceConfigModal.show;
