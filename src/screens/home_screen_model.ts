/**
 * What the dashboard derives from the engine's state, as plain functions of it: the device
 * cards' states, the count of active devices and the three log tabs.
 */
import type { LinkState } from '../engine/link/device_link';
import type { RetryProgress } from '../engine/link/reconnect_policy';
import type { DeviceConfig } from '../models/device_config';
import type { LogEntry } from '../models/log_entry';
import type { SimSubscription } from '../models/sms_records';
import { formatDate } from '../components/date_format';
import { Accents, BRAND_TEAL, type AppPalette } from '../theme/app_theme';

/** Red of a stopped device's tile and state, darker than the accent that marks errors. */
export const OFFLINE_RED = '#F44336';

export interface DeviceState {
  text: string;
  /** The dot's hue. */
  dot: string;
  /** The text's tone of its hue. */
  colour: string;
}

/**
 * What a device card says about its connection, and in which colours: running, connecting (or
 * reconnecting, while retries are scheduled), stopped, or failed when a start failed or the
 * connection was lost and nothing brings it back by itself.
 */
export function deviceState(
  state: LinkState | undefined,
  device: DeviceConfig,
  palette: AppPalette,
  failed = false,
  retrying = false,
): DeviceState {
  if (retrying) return { text: 'Reconnecting...', dot: Accents.amber, colour: palette.amberText };
  if (state === 'connecting')
    return { text: 'Connecting...', dot: BRAND_TEAL, colour: palette.amberText };
  if (state === 'subscribed')
    return {
      text: `Subscribed (SIM ${device.simSlot})`,
      dot: BRAND_TEAL,
      colour: palette.tealText,
    };
  if (failed || state === 'lost')
    return { text: 'Failed', dot: OFFLINE_RED, colour: palette.offlineText };
  return { text: 'Offline', dot: OFFLINE_RED, colour: palette.offlineText };
}

/**
 * "Attempt 3 · next try at 04:12:05" while the third retry waits, "Attempt 3 · trying now"
 * while it is under way.
 */
export function retryLine(progress: RetryProgress): string {
  if (progress.nextTryAt === null) return `Attempt ${progress.attempts} · trying now`;
  return `Attempt ${progress.attempts + 1} · next try at ${formatDate(progress.nextTryAt, 'HH:mm:ss')}`;
}

/**
 * The line for a device whose slot holds no SIM: it sends through the phone's first SIM, as
 * the dispatcher does. Undefined when its slot has a SIM, or when the phone lists none.
 */
export function missingSimLine(
  device: DeviceConfig,
  sims: readonly SimSubscription[],
): string | undefined {
  if (sims.length === 0 || sims.some((s) => s.slotIndex === device.simSlot - 1)) return undefined;
  const first = (sims[0]!.slotIndex ?? 0) + 1;
  return `No SIM in slot ${device.simSlot}: sending through SIM ${first}`;
}

export interface LogTab {
  title: string;
  /** `null`: no device for this tab. */
  entries: readonly LogEntry[] | null;
}

// The first and second device in the engine's order have a tab; a third shows only in the first.
function deviceTab(
  devices: readonly DeviceConfig[],
  logs: readonly LogEntry[],
  position: 0 | 1,
): LogTab {
  const device = devices[position];
  if (!device) return { title: 'Empty', entries: null };
  return {
    title: device.label === '' ? `Device ${position + 1}` : device.label,
    entries: logs.filter((l) => l.simSlot === device.simSlot),
  };
}

/** Whether two lists hold the same entries in the same order. */
function sameEntries(a: readonly LogEntry[] | null, b: readonly LogEntry[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((entry, i) => entry === b[i]);
}

/**
 * Everything, then the first and the second device's lines. A tab whose lines did not change
 * keeps its previous array, so a new line rebuilds only the lists it joins.
 */
export function logTabs(
  devices: readonly DeviceConfig[],
  logs: readonly LogEntry[],
  previous: readonly LogTab[] = [],
): LogTab[] {
  const next: LogTab[] = [
    { title: 'All Activity', entries: logs },
    deviceTab(devices, logs, 0),
    deviceTab(devices, logs, 1),
  ];
  return next.map((tab, i) => {
    const before = previous[i];
    return before !== undefined && sameEntries(before.entries, tab.entries)
      ? { ...tab, entries: before.entries }
      : tab;
  });
}
