import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter } from 'react-native';

import { main } from '../main';
import type { GatewayPermission } from '../platform/ports/permissions';
import type { PlatformRoot, UiPlatform } from '../platform/ports/ui_platform';
import type { AppLifecycleState } from '../platform/ports/app_lifecycle';
import { GatewayProvider } from '../providers/gateway_provider';
import { darkPalette, lightPalette } from '../theme/app_theme';
import { darkIcon, lightIcon } from '../components/premium_app_bar';
import { AppFixture, BROKER_HOST, acceptedStore } from '../../test/components/app_fixture';
import { TestPhoneStore } from '../../test/support/preferences';

const ALL_PERMISSIONS: GatewayPermission[] = ['sms', 'phone', 'camera', 'notifications'];

afterEach(() => jest.restoreAllMocks());

/** A second start of the app on the same phone: a new process over the same store. */
function restart(previous: AppFixture): AppFixture {
  const next = new TestPhoneStore();
  for (const [k, v] of previous.store.backend.raw) next.backend.raw.set(k, v);
  return new AppFixture(next);
}

// The tab bar's items answer clicks as well as touches; a click is one event to send.
async function selectTab(name: string): Promise<void> {
  await fireEvent(screen.getByTestId(`tab-${name}`), 'click');
}

function flatStyle(testId: string): Record<string, unknown> {
  // Tabs in the background are hidden from accessibility but mounted.
  const style: unknown = screen.getByTestId(testId, { includeHiddenElements: true }).props.style;
  const flatten = (s: unknown): Record<string, unknown> =>
    Array.isArray(s)
      ? (Object.assign({}, ...(s as unknown[]).map(flatten)) as Record<string, unknown>)
      : ((s as Record<string, unknown>) ?? {});
  return flatten(style);
}

describe('the disclosure on the first start', () => {
  it('names the configured broker host and shows every permission row', async () => {
    await new AppFixture().render();
    expect(await screen.findByText('Privacy & Permissions')).toBeOnTheScreen();
    expect(
      screen.getByText('Ovixmsg SMS Automation requires permissions to function:'),
    ).toBeOnTheScreen();
    for (const [title, description] of [
      ['SMS Access', 'Receive and send SMS for your automation rules.'],
      ['Phone State', 'Identify SIM slots for message routing.'],
      ['Camera', 'Scan configuration QR codes.'],
      ['Notifications', 'Get status updates and message transmission reports.'],
    ]) {
      expect(screen.getByText(title!)).toBeOnTheScreen();
      expect(screen.getByText(description!)).toBeOnTheScreen();
    }
    expect(
      screen.getByText(
        `Data Usage: Your SMS data is transmitted only to ${BROKER_HOST}. We do not share data with third parties.`,
      ),
    ).toBeOnTheScreen();
  });

  it.each([
    ['DENY', () => fireEvent.press(screen.getByText('DENY'))],
    ['the back key', () => DeviceEventEmitter.emit('hardwareBackPress')],
  ])('%s requests nothing, stores nothing, and the next start asks again', async (_, refuse) => {
    const app = new AppFixture();
    await app.render();
    await screen.findByText('Privacy & Permissions');
    await act(refuse);
    await waitFor(() => expect(screen.queryByText('Privacy & Permissions')).toBeNull());
    expect(app.permissions.requests).toEqual([]);
    expect(app.store.backend.raw.has('disclosure_accepted')).toBe(false);
    await screen.unmount();

    await restart(app).render();
    expect(await screen.findByText('Privacy & Permissions')).toBeOnTheScreen();
  });

  it('AGREE & CONTINUE stores the answer before asking for the permissions; later starts only ask', async () => {
    const app = new AppFixture();
    const storedWhenAsked: unknown[] = [];
    jest.spyOn(app.permissions, 'request').mockImplementation((permissions) => {
      storedWhenAsked.push(app.store.backend.raw.get('disclosure_accepted'));
      app.permissions.requests.push([...permissions]);
      return Promise.resolve();
    });
    await app.render();
    await fireEvent.press(await screen.findByText('AGREE & CONTINUE'));
    await waitFor(() => expect(app.permissions.requests).toEqual([ALL_PERMISSIONS]));
    expect(storedWhenAsked).toEqual([true]);
    await waitFor(() => expect(screen.queryByText('Privacy & Permissions')).toBeNull());
    await screen.unmount();

    const again = restart(app);
    await again.render();
    await waitFor(() => expect(again.permissions.requests).toEqual([ALL_PERMISSIONS]));
    expect(screen.queryByText('Privacy & Permissions')).toBeNull();
  });

  it('auto-starts once per process, also when the interface opens again', async () => {
    const autoStart = jest.spyOn(GatewayProvider.prototype, 'initAutoStart');
    const app = new AppFixture(acceptedStore());
    await app.render();
    await waitFor(() => expect(app.permissions.requests).toHaveLength(1));
    await screen.unmount();
    await app.render();
    await waitFor(() => expect(app.permissions.requests).toHaveLength(2));
    expect(autoStart).toHaveBeenCalledTimes(1);
  });

  it('lets the engine auto-start at once, while the disclosure is still open', async () => {
    const autoStart = jest.spyOn(GatewayProvider.prototype, 'initAutoStart');
    await new AppFixture().render();
    await screen.findByText('Privacy & Permissions');
    await waitFor(() => expect(autoStart).toHaveBeenCalledTimes(1));
    expect(screen.getByText('AGREE & CONTINUE')).toBeOnTheScreen();
  });
});

describe('closing the interface', () => {
  async function startedApp(runInBackground?: boolean) {
    const app = new AppFixture(
      acceptedStore(runInBackground === undefined ? {} : { runInBackground }),
    );
    const cleanup = jest.spyOn(GatewayProvider.prototype, 'cleanupForAppExit');
    // The foreground service runs, as it does while a device runs with the background switch on.
    app.runner.configure(app.runner.settings ?? ({} as never));
    app.runner.running = true;
    await app.render();
    await waitFor(() => expect(app.permissions.requests).toHaveLength(1));
    return { app, cleanup };
  }

  it.each([
    ['never set', undefined, 1],
    ['false', false, 1],
    ['true', true, 0],
  ])(
    'with "runInBackground" %s (stored %p), detached cleans up %i times',
    async (_, flag, times) => {
      const { app, cleanup } = await startedApp(flag);
      await act(() => app.lifecycle.emit('detached'));
      await waitFor(() => expect(cleanup).toHaveBeenCalledTimes(times));
      await act(async () => undefined);
      expect(app.runner.running).toBe(times === 0);
    },
  );

  it('ignores every other state', async () => {
    const { app, cleanup } = await startedApp(false);
    const others: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];
    for (const state of others) await act(() => app.lifecycle.emit(state));
    await act(async () => undefined);
    expect(cleanup).not.toHaveBeenCalled();
    expect(app.runner.running).toBe(true);
  });

  it('does nothing once the shell is gone', async () => {
    const { app, cleanup } = await startedApp(false);
    await screen.unmount();
    app.lifecycle.emit('detached');
    await act(async () => undefined);
    expect(cleanup).not.toHaveBeenCalled();
  });
});

describe('dark mode', () => {
  it('restyles every tab at once, swaps the header icon and keeps the selected tab', async () => {
    const app = new AppFixture(acceptedStore());
    await app.render();
    await selectTab('Settings');
    await waitFor(() =>
      expect(screen.getByTestId('tab-Settings').props.accessibilityState).toMatchObject({
        selected: true,
      }),
    );
    expect(flatStyle('home-screen').backgroundColor).toBe(lightPalette.screenBackground);

    await fireEvent(screen.getByTestId('switch-Dark Mode'), 'valueChange', true);

    for (const tab of ['home-screen', 'devices-screen', 'logs-screen', 'settings-screen']) {
      await waitFor(() =>
        expect(flatStyle(tab).backgroundColor).toBe(darkPalette.screenBackground),
      );
    }
    expect(app.store.backend.raw.get('isDarkMode')).toBe(true);
    for (const icon of screen.getAllByTestId('app-bar-icon', { includeHiddenElements: true }))
      expect(icon.props.source).toBe(darkIcon);
    expect(screen.getByTestId('about-icon').props.source).toBe(darkIcon);
    expect(screen.getByTestId('tab-Settings').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('tab-Home').props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  it('starts light on a fresh install', async () => {
    const app = new AppFixture(acceptedStore());
    await app.render();
    await act(() => app.settings.loaded);
    await selectTab('Settings');
    expect(flatStyle('settings-screen').backgroundColor).toBe(lightPalette.screenBackground);
    expect(screen.getByTestId('about-icon').props.source).toBe(lightIcon);
  });
});

describe('main', () => {
  /** A platform root over a fixture's ports, with registrations that may fail. */
  function rootFor(app: AppFixture, failing: string[] = []): PlatformRoot {
    const registered: string[] = [];
    return {
      registrations: ['local notifications', 'preference store', 'URL opener'].map((component) => ({
        component,
        register: () => {
          registered.push(component);
          if (failing.includes(component)) throw new Error(`${component} is missing`);
        },
      })),
      createUiPlatform: () => ({ ...app.services.platform, registered }) as UiPlatform,
      registerBackgroundEntry: () => undefined,
    };
  }

  async function start(app: AppFixture, root: PlatformRoot) {
    let Root: (() => ReactElement | null) | null = null;
    const services = await main(root, { startInterface: (component) => (Root = component) });
    expect(Root).not.toBeNull();
    const Mounted = Root!;
    await render(<Mounted />);
    return services;
  }

  it('prints a failed registration and a failed notification set-up, and starts all the same', async () => {
    const app = new AppFixture();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(app.shade, 'initialize').mockRejectedValue(new Error('no shade'));
    const root = rootFor(app, ['preference store']);

    await start(app, root);

    expect(await screen.findByText('Privacy & Permissions')).toBeOnTheScreen();
    expect((root.createUiPlatform() as unknown as { registered: string[] }).registered).toEqual([
      'local notifications',
      'preference store',
      'URL opener',
    ]);
    expect(errors.mock.calls.map((c) => String(c[0]))).toContain(
      'Platform registration of preference store failed:',
    );
    const initLine = logs.mock.calls
      .map((c) => String(c[0]))
      .find((l) => l.includes('NotificationService'));
    expect(initLine).toMatch(/^NotificationService init failed: Error: no shade\n.*no shade/s);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'closing the interface with "runInBackground" %s cleans up %i times, the shell still mounted',
    async (runInBackground, times) => {
      const app = new AppFixture(acceptedStore({ runInBackground }));
      const cleanup = jest.spyOn(GatewayProvider.prototype, 'cleanupForAppExit');
      const services = await start(app, rootFor(app));
      await waitFor(() => expect(app.permissions.requests).toHaveLength(1));
      // The manual lifecycle reports detached when the root goes, as Android's adapter does.
      await screen.unmount();
      expect(cleanup).toHaveBeenCalledTimes(times);
      // The engine outlives the interface: it is the process's, not the React tree's.
      expect(services.holders.created).toEqual({ settings: true, gateway: true });
    },
  );
});
