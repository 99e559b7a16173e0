import { useSyncExternalStore } from 'react';

import { MAX_DEVICES } from '../models/device_config';
import type { Observable } from '../providers/observable';
import type { GatewayProvider } from '../providers/gateway_provider';
import { useAppServices } from './app_services';

/**
 * Re-renders the caller after a notification only when `select` now gives another value,
 * compared with `Object.is`. The engine replaces every array and record it changes, so
 * selecting one of them by reference is enough; a derived value must be a primitive.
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

/** Whether another device may be added: fewer devices than listed SIM subscriptions. */
export const canAddDevice = (gateway: GatewayProvider): boolean =>
  gateway.devices.length < gateway.simSubscriptions.length;

/** Why no device can be added now, in the owner's words; undefined when one can. */
export function whyNoNewDevice(gateway: GatewayProvider): string | undefined {
  if (gateway.devices.length >= MAX_DEVICES) {
    return 'Both SIM slots are in use: delete a device to add another';
  }
  if (gateway.simSubscriptions.length === 0) {
    return 'No SIM card found: a device needs a SIM card in the phone';
  }
  if (!canAddDevice(gateway)) return 'Each SIM card has its device already';
  return undefined;
}
