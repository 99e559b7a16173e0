import { createContext, useContext, type ReactNode } from 'react';

import type { GatewayProvider } from '../providers/gateway_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import type { UiPlatform } from '../platform/ports/ui_platform';
import { useObservable } from './use_observable';

/**
 * The two shared state holders, one of each per process, each built on first use. They live as
 * long as the process rather than the React tree: on Android the tree is torn down when the
 * interface closes, while the engine may go on running in the background.
 */
export class AppHolders {
  private settingsHolder: SettingsProvider | null = null;
  private gatewayHolder: GatewayProvider | null = null;

  constructor(
    private readonly make: {
      settings: () => SettingsProvider;
      gateway: () => GatewayProvider;
    },
  ) {}

  get settings(): SettingsProvider {
    this.settingsHolder ??= this.make.settings();
    return this.settingsHolder;
  }

  get gateway(): GatewayProvider {
    this.gatewayHolder ??= this.make.gateway();
    return this.gatewayHolder;
  }

  private autoStartClaimed = false;

  /**
   * True the first time only. A shell mounted again in the same process (Android recreates the
   * activity while the engine ran on in the background) must not start running devices twice.
   */
  claimAutoStart(): boolean {
    if (this.autoStartClaimed) return false;
    this.autoStartClaimed = true;
    return true;
  }

  /** Whether a holder has been asked for yet. */
  get created(): { settings: boolean; gateway: boolean } {
    return { settings: this.settingsHolder !== null, gateway: this.gatewayHolder !== null };
  }

  dispose(): void {
    this.gatewayHolder?.dispose();
    this.settingsHolder?.dispose();
  }
}

export interface AppServices {
  platform: UiPlatform;
  holders: AppHolders;
}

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
