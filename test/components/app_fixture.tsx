import { render, type RenderResult } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import {
  AppHolders,
  AppServicesProvider,
  type AppServices,
} from '../../src/components/app_services';
import { SheetHostProvider, useSheetHost, type SheetHost } from '../../src/components/sheet_host';
import { OvixMsgGatewayApp } from '../../src/main';
import type { SimSubscription } from '../../src/models/sms_records';
import { nodeTlsTransport } from '../../src/platform/node/mqtt_tls_transport';
import {
  RecordingForegroundRunner,
  RecordingNotificationShade,
} from '../../src/platform/recording_notifications';
import { DEFAULT_SIMS, SimulatedPhone } from '../../src/platform/sim/simulated_phone';
import { TestClock } from '../../src/platform/test_clock';
import { RecordingBatteryOptimization } from '../../src/platform/ui/recording_battery_optimization';
import {
  ManualAppLifecycle,
  RecordingPermissionRequester,
  RecordingUrlOpener,
  ScriptedScannerFactory,
} from '../../src/platform/ui/recording_ports';
import { GatewayProvider } from '../../src/providers/gateway_provider';
import { SettingsProvider } from '../../src/providers/settings_provider';
import { NotificationService } from '../../src/services/notification_service';
import { lightTheme } from '../../src/theme/app_theme';
import { TestPhoneStore } from '../support/preferences';

export const BROKER_HOST = 'mqtt.example.test';
export const PRIVACY_URL = 'https://example.test/privacy';

/** One installation of the app on a test phone: its store, SIMs and recorded platform calls. */
export class AppFixture {
  readonly clock = new TestClock();
  readonly phone: SimulatedPhone;
  readonly runner = new RecordingForegroundRunner();
  readonly shade = new RecordingNotificationShade();
  readonly permissions = new RecordingPermissionRequester();
  readonly scanners = new ScriptedScannerFactory();
  readonly urls = new RecordingUrlOpener();
  readonly battery = new RecordingBatteryOptimization();
  readonly lifecycle = new ManualAppLifecycle();
  readonly services: AppServices;

  constructor(
    readonly store: TestPhoneStore = new TestPhoneStore(),
    sims: readonly SimSubscription[] = DEFAULT_SIMS,
  ) {
    this.phone = new SimulatedPhone({ clock: this.clock, sims: [...sims] });
    const preferences = store.context();
    const notifications = new NotificationService({
      runner: this.runner,
      notifications: this.shade,
      preferences,
    });
    this.services = {
      platform: {
        engine: {
          preferences,
          sms: this.phone,
          transport: nodeTlsTransport,
          clock: this.clock,
          broker: { host: BROKER_HOST, port: 1 },
          foregroundRunner: this.runner,
          localNotifications: this.shade,
        },
        permissions: this.permissions,
        scanner: this.scanners,
        urlOpener: this.urls,
        batteryOptimization: this.battery,
        lifecycle: this.lifecycle,
        config: { brokerHost: BROKER_HOST, privacyPolicyUrl: PRIVACY_URL },
        setIdentity: () => undefined,
      },
      holders: new AppHolders({
        settings: () => new SettingsProvider(preferences),
        gateway: () =>
          new GatewayProvider({
            preferences,
            sms: this.phone,
            transport: nodeTlsTransport,
            clock: this.clock,
            broker: { host: BROKER_HOST, port: 1 },
            notifications,
          }),
      }),
    };
  }

  get gateway(): GatewayProvider {
    return this.services.holders.gateway;
  }

  get settings(): SettingsProvider {
    return this.services.holders.settings;
  }

  /** Starts the app's interface, as the start-up does once its steps are done. */
  render(): Promise<RenderResult> {
    return render(
      <AppServicesProvider services={this.services}>
        <OvixMsgGatewayApp />
      </AppServicesProvider>,
    );
  }
}

/**
 * Just the place sheets open in, without the tab screens: what a screen hands to a sheet's
 * `show`, for tests of the sheets themselves.
 */
export async function renderSheetHost(app: AppFixture): Promise<SheetHost> {
  let host: SheetHost | null = null;
  function Grab() {
    host = useSheetHost();
    return null;
  }
  await render(
    <AppServicesProvider services={app.services}>
      <PaperProvider theme={lightTheme}>
        <SheetHostProvider>
          <Grab />
        </SheetHostProvider>
      </PaperProvider>
    </AppServicesProvider>,
  );
  if (!host) throw new Error('the sheet host did not render');
  return host;
}

/** A store in which the disclosure was accepted at an earlier start. */
export function acceptedStore(extra: Record<string, boolean> = {}): TestPhoneStore {
  return new TestPhoneStore({ disclosure_accepted: true, ...extra });
}
