import type { NotificationService } from '../services/notification_service';
import type { GatewayProvider } from './gateway_provider';
import type { SettingsProvider } from './settings_provider';

/**
 * The two shared state holders, one of each per process, each built on first use, and the
 * notification service they share. They live as long as the process rather than the React
 * tree: on Android the tree is torn down when the interface closes, while the engine may go on
 * running in the background.
 */
export class AppHolders {
  private settingsHolder: SettingsProvider | null = null;
  private gatewayHolder: GatewayProvider | null = null;
  private autoStartClaimed = false;
  readonly notifications: NotificationService;

  constructor(
    private readonly make: {
      notifications: NotificationService;
      settings: () => SettingsProvider;
      gateway: () => GatewayProvider;
    },
  ) {
    this.notifications = make.notifications;
  }

  get settings(): SettingsProvider {
    this.settingsHolder ??= this.make.settings();
    return this.settingsHolder;
  }

  get gateway(): GatewayProvider {
    this.gatewayHolder ??= this.make.gateway();
    return this.gatewayHolder;
  }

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
