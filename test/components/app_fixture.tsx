import { render, type RenderResult } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { SheetHostProvider, useSheetHost, type SheetHost } from '../../src/components/sheet_host';
import { SnackbarHostProvider } from '../../src/components/snackbar_host';
import { OvixMsgGatewayApp } from '../../src/main';
import type { SimSubscription } from '../../src/models/sms_records';
import {
  createNodeEnginePlatform,
  type NodeEnginePlatform,
} from '../../src/platform/node/engine_platform';
import type {
  RecordingForegroundRunner,
  RecordingNotificationShade,
} from '../../src/platform/shared/recording_notifications';
import { DEFAULT_SIMS, type SimulatedPhone } from '../../src/platform/sim/simulated_phone';
import { RecordingBatteryOptimization } from '../../src/platform/ui/recording_battery_optimization';
import {
  ManualAppLifecycle,
  RecordingPermissionRequester,
  RecordingUrlOpener,
  RecordingFileSharer,
  ScriptedScannerFactory,
} from '../../src/platform/ui/recording_ports';
import { createGateway } from '../../src/providers/create_gateway';
import type { GatewayProvider } from '../../src/providers/gateway_provider';
import type { SettingsProvider } from '../../src/providers/settings_provider';
import { lightTheme } from '../../src/theme/app_theme';
import { TestPhoneStore } from '../support/preferences';
import { TestClock } from '../support/test_clock';

export const BROKER_HOST = 'mqtt.example.test';
export const PRIVACY_URL = 'https://example.test/privacy';

/** One installation of the app on a test phone: its store, SIMs and recorded platform calls. */
export class AppFixture {
  readonly clock = new TestClock();
  readonly platform: NodeEnginePlatform;
  readonly phone: SimulatedPhone;
  readonly runner: RecordingForegroundRunner;
  readonly shade: RecordingNotificationShade;
  readonly permissions = new RecordingPermissionRequester();
  readonly scanners = new ScriptedScannerFactory();
  readonly urls = new RecordingUrlOpener();
  readonly files = new RecordingFileSharer();
  readonly battery = new RecordingBatteryOptimization();
  readonly lifecycle = new ManualAppLifecycle();
  readonly services: AppServices;

  constructor(
    readonly store: TestPhoneStore = new TestPhoneStore(),
    sims: readonly SimSubscription[] = DEFAULT_SIMS,
  ) {
    this.platform = createNodeEnginePlatform({
      broker: { host: BROKER_HOST, port: 1 },
      clock: this.clock,
      store,
      sims,
    });
    this.phone = this.platform.sms;
    this.runner = this.platform.foregroundRunner;
    this.shade = this.platform.localNotifications;
    this.services = {
      platform: {
        engine: this.platform,
        permissions: this.permissions,
        scanner: this.scanners,
        urlOpener: this.urls,
        fileSharer: this.files,
        batteryOptimization: this.battery,
        lifecycle: this.lifecycle,
        config: { brokerHost: BROKER_HOST, privacyPolicyUrl: PRIVACY_URL },
        setIdentity: () => undefined,
      },
      holders: createGateway(this.platform),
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
        <SnackbarHostProvider>
          <SheetHostProvider>
            <Grab />
          </SheetHostProvider>
        </SnackbarHostProvider>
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
