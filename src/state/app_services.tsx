/*
 * Hands one set of app-wide services down the React tree through a context, and gives components
 * hooks to reach it. The settings and gateway hooks go a step further: each picks its holder out
 * of that set and subscribes the calling component to it through useObservable.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { AppHolders } from '../providers/app_holders';
import type { GatewayProvider } from '../providers/gateway_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import type { UiPlatform } from '../platform/ports/ui_platform';
import { useObservable } from './use_observable';

export interface AppServices {
  platform: UiPlatform;
  holders: AppHolders;
}

/**
 * Null by default, so that a missing provider is caught by the check in useAppServices.
 */
const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      {props.children}
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}

/** The settings holder, observed: the caller re-renders after every notification. */
export function useSettings(): SettingsProvider {
  return useObservable(useAppServices().holders.settings);
}

/** The engine, observed: the caller re-renders after every notification. */
export function useGateway(): GatewayProvider {
  return useObservable(useAppServices().holders.gateway);
}
