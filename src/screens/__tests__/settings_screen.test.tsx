import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  BATTERY_EXEMPT,
  BATTERY_OPTIMISED,
  BATTERY_WHY,
  UNUSED_APPS_WHY,
} from '../../components/battery_optimization_card';
import { AppFixture, PRIVACY_URL, acceptedStore } from '../../../test/components/app_fixture';

/**
 * Pairs the title on screen with the key it is stored under. The table feeds both the parametrised
 * test and the list of keys that test filters by.
 */
const SWITCHES = [
  ['Run all if app started', 'runAllOnStartup'],
  ['Run in background', 'runInBackground'],
  ['Enable Status Notifications', 'enableNotifications'],
  ['Dark Mode', 'isDarkMode'],
] as const;

// Android's switch shows its state in the `on` prop of the native view.
const isOn = (title: string): unknown => screen.getByTestId(`switch-${title}`).props.on;

async function settingsTab(app: AppFixture): Promise<void> {
  await app.render();
  // The settings load asynchronously; waiting inside act lets the stored values reach the
  // components before a switch is read.
  await act(() => app.settings.loaded);
  await fireEvent(screen.getByTestId('tab-Settings'), 'click');
}

describe('the settings screen', () => {
  it('shows the sections in order and every switch off on a fresh install', async () => {
    await settingsTab(new AppFixture(acceptedStore()));
    // Matches texts made up of capitals, spaces and "&" alone. That picks out the section headers
    // and passes over titles such as "Dark Mode".
    const headers = screen.getAllByText(/^[A-Z &]+$/).map((t) => t.props.children as string);
    expect(headers).toEqual(['STARTUP & BACKGROUND', 'NOTIFICATIONS', 'APPEARANCE', 'ABOUT']);
    for (const [title] of SWITCHES) {
      expect(isOn(title)).toBe(false);
    }
    expect(screen.getByText('OvixMsg Gateway v1.0.0')).toBeOnTheScreen();
  });

  it.each(SWITCHES)('"%s" stores "%s" and only that key', async (title, key) => {
    const app = new AppFixture(acceptedStore());
    await settingsTab(app);
    await fireEvent(screen.getByTestId(`switch-${title}`), 'valueChange', true);
    // Waiting for the switch to show its new state comes before the look at the store.
    await waitFor(() => expect(isOn(title)).toBe(true));
    expect(app.store.backend.raw.get(key)).toBe(true);
    const settingKeys = SWITCHES.map(([, k]) => k as string);
    // The store can hold keys that are not settings, so the check narrows them to the four setting
    // keys before it expects exactly one.
    const stored = [...app.store.backend.raw.keys()].filter((k) => settingKeys.includes(k));
    expect(stored).toEqual([key]);
  });

  it('toggles from a tap anywhere on the row, there and back', async () => {
    const app = new AppFixture(acceptedStore());
    await settingsTab(app);
    const row = screen.getByTestId('switch-target-Run in background');
    // A tap on the row's text, not on the switch.
    await fireEvent.press(screen.getByText('Run in background'));
    await waitFor(() => expect(isOn('Run in background')).toBe(true));
    await fireEvent.press(row);
    await waitFor(() => expect(isOn('Run in background')).toBe(false));
    expect(app.store.backend.raw.get('runInBackground')).toBe(false);
  });

  it('shows stored settings as they were left', async () => {
    const app = new AppFixture(acceptedStore({ runInBackground: true, enableNotifications: true }));
    await settingsTab(app);
    expect(isOn('Run in background')).toBe(true);
    expect(isOn('Enable Status Notifications')).toBe(true);
    expect(isOn('Dark Mode')).toBe(false);
  });

  it('offers "Start after reboot" only while "Run in background" is on, off by default', async () => {
    const app = new AppFixture(acceptedStore());
    await settingsTab(app);
    expect(screen.queryByText('Start after reboot')).toBeNull();
    await fireEvent(screen.getByTestId('switch-Run in background'), 'valueChange', true);
    await waitFor(() => expect(isOn('Start after reboot')).toBe(false));
    await fireEvent(screen.getByTestId('switch-Start after reboot'), 'valueChange', true);
    await waitFor(() => expect(isOn('Start after reboot')).toBe(true));
    expect(app.store.backend.raw.get('startAfterReboot')).toBe(true);
    await fireEvent(screen.getByTestId('switch-Run in background'), 'valueChange', false);
    await waitFor(() => expect(screen.queryByText('Start after reboot')).toBeNull());
  });

  it('opens the configured privacy-policy page in the app', async () => {
    const app = new AppFixture(acceptedStore());
    await settingsTab(app);
    await fireEvent.press(screen.getByText('Privacy Policy'));
    expect(app.urls.opened).toEqual([PRIVACY_URL]);
  });

  it('offers the battery exemption with the reason, and shows the state the system reports', async () => {
    const app = new AppFixture(acceptedStore());
    await settingsTab(app);
    expect(await screen.findByText(BATTERY_OPTIMISED)).toBeOnTheScreen();
    expect(screen.getByText(BATTERY_WHY)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Allow background use'));
    // One press makes one request; the text that follows must then change without the screen being
    // opened again.
    expect(app.battery.requests).toBe(1);
    expect(await screen.findByText(BATTERY_EXEMPT)).toBeOnTheScreen();
    expect(screen.queryByText('Allow background use')).toBeNull();
  });

  it('opens the system page that keeps the permissions of an app nobody opens', async () => {
    const app = new AppFixture(acceptedStore());
    await settingsTab(app);
    expect(await screen.findByText(UNUSED_APPS_WHY)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Keep permissions if unused'));
    expect(app.battery.unusedAppSettingsOpened).toBe(1);
  });

  it('reads the state again when the app returns from the system dialog', async () => {
    const app = new AppFixture(acceptedStore());
    await settingsTab(app);
    expect(await screen.findByText(BATTERY_OPTIMISED)).toBeOnTheScreen();
    // The owner exempted the gateway in the system settings, away from the app.
    app.battery.exempt = true;
    // Setting the flag above tells the screen nothing. The resume event is what makes it read the
    // state again.
    await act(() => app.lifecycle.emit('resumed'));
    expect(await screen.findByText(BATTERY_EXEMPT)).toBeOnTheScreen();
  });

  it('shows no battery card where the platform has no battery optimisation', async () => {
    const app = new AppFixture(acceptedStore());
    // Null stands for a platform without the feature, unlike false, which would still show the
    // card.
    app.battery.exempt = null;
    await settingsTab(app);
    expect(screen.queryByTestId('battery-optimization')).toBeNull();
    // A row that must be there proves that the screen was rendered, so the missing card is not the
    // result of a blank tab.
    expect(screen.getByText('Dark Mode')).toBeOnTheScreen();
  });
});
