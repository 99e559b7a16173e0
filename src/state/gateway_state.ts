import { useSyncExternalStore } from 'react';

import type { LogEntry } from '../models/log_entry';
import type { Observable } from '../providers/observable';
import type { GatewayProvider } from '../providers/gateway_provider';
import { useAppServices } from './app_services';
import { logKey } from '../components/log_type_style';

/**
 * Re-renders the caller after a notification only when `select` now gives another value
 * (compared with `Object.is`), so it must give a primitive. The caller reads what it shows from
 * the holder itself while it renders; the selected value only says when to.
 */
export function useObservableSelector<T extends Observable, V>(
  holder: T,
  select: (holder: T) => V,
): V {
  const read = () => select(holder);
  return useSyncExternalStore(holder.subscribe, read, read);
}

/** The engine, unobserved: for its operations, and for reading during a render. */
export function useGatewayHolder(): GatewayProvider {
  return useAppServices().holders.gateway;
}

/** The engine's state as `select` sees it; see `useObservableSelector`. */
export function useGatewayState<V>(select: (gateway: GatewayProvider) => V): V {
  return useObservableSelector(useGatewayHolder(), select);
}

/**
 * Changes whenever a list of log lines does. Lines are only ever added at the front, the whole
 * list cleared or replaced, so its length and first line tell every change apart.
 */
export function logSignature(logs: readonly LogEntry[]): string {
  const first = logs[0];
  return `${logs.length}:${first ? logKey(first) : ''}`;
}

/** Changes whenever a device is added, removed, reordered, or has its shown fields edited. */
export function devicesSignature(gateway: GatewayProvider): string {
  return gateway.devices
    .map((d) => [d.id, d.label, d.deviceKey, d.simSlot].join('\u0000'))
    .join('\u0001');
}

/** Changes whenever the listed SIM subscriptions do, in what the screens show of them. */
export function simsSignature(gateway: GatewayProvider): string {
  return (
    gateway.simSubscriptions.map((s) => `${s.displayName ?? ''}`).join('\u0001') +
    `#${gateway.simSubscriptions.length}`
  );
}
