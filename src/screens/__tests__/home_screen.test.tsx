// The Android preset resolves mqtt to its browser build, which speaks WebSocket only; the
// engine's Node transport needs the Node build to reach the test broker.
jest.mock('mqtt', () => jest.requireActual<object>('mqtt/index'));

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { DeviceConfig } from '../../models/device_config';
import { LogType } from '../../models/log_entry';
import { DEFAULT_SIMS } from '../../platform/sim/simulated_phone';
import { UNDO_WINDOW_MS } from '../../components/held_actions';
import { BRAND_TEAL, lightPalette } from '../../theme/app_theme';
import { CANNOT_REACH, SIGN_IN_REFUSED } from '../../engine/link/failure_reason';
import {
  addLog,
  brokerFor,
  closedPort,
  flatStyle,
  isDisabled,
  isMarkedSelected,
  openApp,
  setLocalTime,
  silentBroker,
  type Endpoint,
} from './screen_fixture';

// Undoes spies after each test; the mqtt replacement above is not a spy and remains.
afterEach(() => jest.restoreAllMocks());

/**
 * The API key follows from the id, so device '1' connects with the password 'api-1' that the
 * broker below is given.
 */
const device = (id: string, key: string, slot: number, label: string) =>
  new DeviceConfig(id, key, `api-${id}`, slot, label);

/**
 * With a single SIM, one device already reaches the limit for adding more.
 */
const ONE_SIM = DEFAULT_SIMS.slice(0, 1);

/**
 * Finds the tile's text made of digits only and returns it as a string. A grouped number such as
 * '12,345' would not match, so the lookup itself would throw.
 */
const statValue = (label: string) =>
  within(screen.getByTestId(`stat-${label}`)).getAllByText(/^\d+$/)[0]!.props.children as string;

describe('a device card', () => {
  // The `broker` column decides how far the device gets: with 'none' it is never started, with
  // 'silent' it stays at connecting, and with 'real' it subscribes.
  it.each([
    {
      state: 'not running',
      broker: 'none',
      text: 'Offline',
      dot: '#F44336',
      colour: lightPalette.offlineText,
    },
    {
      state: 'running, not yet subscribed',
      broker: 'silent',
      text: 'Connecting...',
      dot: BRAND_TEAL,
      colour: lightPalette.amberText,
    },
    {
      state: 'running and subscribed',
      broker: 'real',
      text: 'Subscribed (SIM 2)',
      dot: BRAND_TEAL,
      colour: lightPalette.tealText,
    },
  ] as const)('$state: "$text" with its dot and text colours', async (c) => {
    const endpoint: Endpoint | null =
      c.broker === 'silent'
        ? await silentBroker()
        : c.broker === 'real'
          ? await brokerFor([{ username: 'key-1', password: 'api-1' }])
          : null;
    try {
      const app = await openApp({ devices: [device('1', 'key-1', 2, 'Work')] });
      // Without an endpoint the device is left alone, which is the 'Offline' case.
      if (endpoint) await fireEvent.press(screen.getByLabelText('Start Work'));
      // Connecting takes real time, so the text is awaited for up to five seconds; 'Offline' is
      // there from the start.
      const text = await screen.findByText(c.text, {}, { timeout: 5000 });
      const card = screen.getByTestId('device-card-1');
      expect(flatStyle(text).color).toBe(c.colour);
      // The dot tells only running from stopped, being teal in both running states; the text
      // colour is what separates connecting from subscribed.
      expect(flatStyle(within(card).getByTestId('device-state-dot')).backgroundColor).toBe(c.dot);
      // Running, connected or not, counts as active.
      expect(statValue('Active Devices')).toBe(endpoint ? '1' : '0');
      if (endpoint) {
        await fireEvent.press(screen.getByLabelText('Stop Work'));
        expect(await screen.findByText('Offline')).toBeOnTheScreen();
        expect(app.gateway.isDeviceRunning('1')).toBe(false);
      }
    } finally {
      // The endpoint is null in the 'none' row, hence the optional call.
      await endpoint?.close();
    }
  });

  it.each([
    {
      kind: 'the broker refuses the password',
      broker: () => brokerFor([{ username: 'key-1', password: 'another-password' }]),
      reason: SIGN_IN_REFUSED,
    },
    {
      kind: 'nothing answers at the address',
      broker: () => closedPort(),
      reason: CANNOT_REACH,
    },
  ])(
    'when $kind: "Failed", the reason, and Retry and Edit',
    async (c) => {
      const endpoint = await c.broker();
      try {
        const app = await openApp({ devices: [device('1', 'key-1', 1, 'Work')] });
        await fireEvent.press(screen.getByLabelText('Start Work'));
        const card = screen.getByTestId('device-card-1');
        expect(await within(card).findByText('Failed', {}, { timeout: 15000 })).toBeOnTheScreen();
        expect(within(card).getByTestId('device-problem')).toHaveTextContent(c.reason);
        // Retry is a start, as the play button's.
        const start = jest.spyOn(app.gateway, 'startDevice');
        await fireEvent.press(within(card).getByLabelText('Retry Work now'));
        expect(start).toHaveBeenCalledWith('1');
        expect(await within(card).findByText('Failed', {}, { timeout: 15000 })).toBeOnTheScreen();
        await fireEvent.press(within(card).getByLabelText('Edit Work'));
        expect(await screen.findByTestId('device-config-sheet')).toBeOnTheScreen();
      } finally {
        await endpoint.close();
      }
    },
    40_000,
  );

  it('a device that was never started is "Offline" with no reason and no Retry', async () => {
    await openApp({ devices: [device('1', 'key-1', 1, 'Work')] });
    const card = screen.getByTestId('device-card-1');
    expect(within(card).getByText('Offline')).toBeOnTheScreen();
    expect(within(card).queryByTestId('device-problem')).toBeNull();
    expect(within(card).queryByLabelText('Retry Work now')).toBeNull();
  });

  it('says when its slot holds no SIM and which SIM sends instead', async () => {
    await openApp({ sims: ONE_SIM, devices: [device('1', 'key-1', 2, 'Work')] });
    expect(
      within(screen.getByTestId('device-card-1')).getByTestId('device-no-sim'),
    ).toHaveTextContent('No SIM in slot 2: sending through SIM 1');
  });

  it('names a device without a label by its SIM slot', async () => {
    await openApp({ devices: [device('1', 'key-1', 2, '')] });
    expect(within(screen.getByTestId('device-card-1')).getByText('SIM Slot 2')).toBeOnTheScreen();
  });
});

describe('a device retrying after a loss', () => {
  it('stays on between retries, names the next try or the one under way, and stops', async () => {
    const broker = await brokerFor([{ username: 'key-1', password: 'api-1' }]);
    let silent: Endpoint | undefined;
    try {
      const app = await openApp({
        devices: [device('1', 'key-1', 1, 'Work')],
        stored: { reconnectAutomatically: true },
      });
      await fireEvent.press(screen.getByLabelText('Start Work'));
      const card = screen.getByTestId('device-card-1');
      await within(card).findByText('Subscribed (SIM 1)', {}, { timeout: 5000 });
      // From now on a retry reaches a listener that never answers: it stays under way.
      jest.restoreAllMocks();
      silent = await silentBroker();
      await broker.close();
      const nextTry = /^Attempt (\d) · next try at \d\d:\d\d:\d\d$/;
      expect(await within(card).findByText(nextTry, {}, { timeout: 10000 })).toHaveTextContent(
        /^Attempt 1 /,
      );
      // Waiting for its retry, the device is still on: Stop, and counted as active.
      expect(within(card).getByLabelText('Stop Work')).toBeOnTheScreen();
      expect(statValue('Active Devices')).toBe('1');

      await act(() => app.clock.advance(1000));
      expect(await within(card).findByText('Attempt 1 · trying now')).toBeOnTheScreen();
      // The listener goes: the retry fails and the next one is named.
      await silent.close();
      silent = undefined;
      expect(await within(card).findByText(nextTry)).toHaveTextContent(/^Attempt 2 /);

      await fireEvent.press(within(card).getByLabelText('Stop Work'));
      expect(await within(card).findByText('Offline')).toBeOnTheScreen();
      expect(within(card).queryByText(/^Attempt/)).toBeNull();
      expect(statValue('Active Devices')).toBe('0');
      expect(app.gateway.retries.has('1')).toBe(false);
    } finally {
      await silent?.close();
      await broker.close();
    }
  }, 30_000);
});

describe('the add buttons', () => {
  // Adding is possible only while devices are fewer than SIMs. Without a SIM it is disabled even
  // though no device exists yet.
  it.each([
    { sims: [], devices: 0, enabled: false },
    { sims: ONE_SIM, devices: 0, enabled: true },
    { sims: ONE_SIM, devices: 1, enabled: false },
    { sims: DEFAULT_SIMS, devices: 1, enabled: true },
    { sims: DEFAULT_SIMS, devices: 2, enabled: false },
  ])(
    '$sims.length SIM(s), $devices device(s): enabled $enabled',
    async ({ sims, devices, enabled }) => {
      await openApp({
        sims,
        devices: [device('1', 'key-1', 1, 'One'), device('2', 'key-2', 2, 'Two')].slice(0, devices),
      });
      const buttons = [screen.getByTestId('home-add-device')];
      // The second button belongs to the empty state, so looking it up when a device exists would
      // throw.
      if (devices === 0) buttons.push(screen.getByTestId('configure-first-device'));
      for (const button of buttons) {
        expect(isDisabled(button)).toBe(!enabled);
        // Pressed in the disabled rows too, where the sheet must stay closed.
        await fireEvent.press(button);
        expect(screen.queryByTestId('device-config-sheet') !== null).toBe(enabled);
        // Closes the sheet so that the next button in the loop starts without one and has to open
        // its own.
        if (enabled) await fireEvent.press(screen.getByLabelText('Dismiss'));
      }
    },
  );

  it('shows the empty state without devices, and enables "Add Device" again after a delete', async () => {
    const app = await openApp({
      devices: [device('1', 'key-1', 1, 'One'), device('2', 'key-2', 2, 'Two')],
    });
    expect(screen.queryByText('No devices configured')).toBeNull();
    expect(isDisabled(screen.getByTestId('home-add-device'))).toBe(true);
    // The engine is called directly, so the button can only change if the screen follows the
    // engine's device list.
    await act(async () => app.gateway.deleteDevice('2'));
    expect(isDisabled(screen.getByTestId('home-add-device'))).toBe(false);
    await act(async () => app.gateway.deleteDevice('1'));
    expect(screen.getByText('No devices configured')).toBeOnTheScreen();
  });
});

describe('the counters', () => {
  it('show the stored values without grouping; refresh zeroes them at once and stores it once Undo is gone', async () => {
    // Gives the device something to connect to, so that it counts as active while the message
    // counters are reset.
    const silent = await silentBroker();
    try {
      const app = await openApp({
        devices: [device('1', 'key-1', 1, 'Work')],
        stored: { totalSent: 12345, totalReceived: 7, failedMessages: 2 },
      });
      expect(['Sent', 'Received', 'Failed'].map(statValue)).toEqual(['12345', '7', '2']);
      await fireEvent.press(screen.getByLabelText('Start Work'));
      expect(statValue('Active Devices')).toBe('1');

      // A function and not an array, so each call reads the engine's counters as they are at that
      // moment.
      const stored = () => [
        app.gateway.totalSent,
        app.gateway.totalReceived,
        app.gateway.failedMessages,
      ];
      await fireEvent.press(screen.getByTestId('reset-stats'));
      // The three message counters drop to zero on screen, while the active devices reflect what
      // is running and stay at 1.
      expect(['Sent', 'Received', 'Failed', 'Active Devices'].map(statValue)).toEqual([
        '0',
        '0',
        '0',
        '1',
      ]);
      // Held while Undo is offered: the engine still has the counts.
      expect(stored()).toEqual([12345, 7, 2]);
      // Undo drops the pending reset, so the screen returns to the counts that the engine never
      // gave up.
      await fireEvent.press(screen.getByText('Undo'));
      expect(['Sent', 'Received', 'Failed'].map(statValue)).toEqual(['12345', '7', '2']);
      expect(stored()).toEqual([12345, 7, 2]);

      await fireEvent.press(screen.getByTestId('reset-stats'));
      // Waits out the undo window in real time with 500 ms to spare; act lets the updates that
      // follow reach the screen.
      await act(() => new Promise((resolve) => setTimeout(resolve, UNDO_WINDOW_MS + 500)));
      expect(stored()).toEqual([0, 0, 0]);
      expect(statValue('Active Devices')).toBe('1');
      await fireEvent.press(screen.getByLabelText('Stop Work'));
    } finally {
      await silent.close();
    }
  });
});

/**
 * getByText throws unless exactly one text matches, so this also requires each tab to show a
 * single non-empty title.
 */
const tabTitle = (i: number) =>
  within(screen.getByTestId(`log-tab-${i}`)).getByText(/.+/).props.children as string;
// Pages beside the selected one are hidden from readers; these tests read every page's content.
const page = (i: number) => {
  const scope = within(screen.getByTestId(`log-page-${i}`, { includeHiddenElements: true }));
  // The option is repeated in each query because it applies per query: finding a hidden page does
  // not make its contents findable.
  return {
    getByText: (text: string) => scope.getByText(text, { includeHiddenElements: true }),
    queryAllByTestId: (id: string) => scope.queryAllByTestId(id, { includeHiddenElements: true }),
    getAllByTestId: (id: string) => scope.getAllByTestId(id, { includeHiddenElements: true }),
    queryByText: (text: string) => scope.queryByText(text, { includeHiddenElements: true }),
  };
};
const isSelected = (i: number) => isMarkedSelected(screen.getByTestId(`log-tab-${i}`));

describe('the log tabs', () => {
  // Unlabelled devices are numbered by position and not by slot: in the third row the device on
  // slot 2 comes first and is titled 'Device 1'.
  it.each([
    { devices: [], titles: ['All Activity', 'Empty', 'Empty'] },
    { devices: [device('a', 'ka', 1, 'Work')], titles: ['All Activity', 'Work', 'Empty'] },
    {
      devices: [device('a', 'ka', 2, ''), device('b', 'kb', 1, '')],
      titles: ['All Activity', 'Device 1', 'Device 2'],
    },
    {
      devices: [device('a', 'ka', 1, 'Work'), device('b', 'kb', 2, '')],
      titles: ['All Activity', 'Work', 'Device 2'],
    },
  ])('tabs $titles', async ({ devices, titles }) => {
    await openApp({ devices });
    expect([0, 1, 2].map(tabTitle)).toEqual(titles);
    // An empty log: every tab with a device says so; a tab without one waits for it.
    expect(page(0).getByText('No activity logs yet')).toBeOnTheScreen();
    for (const i of [1, 2]) {
      // Page i belongs to the i-th device, as page 0 is "All Activity". With one device, page 1
      // has an empty log while page 2 waits for a device.
      const hasDevice = devices.length >= i;
      expect(page(i).queryByText('No activity logs yet') !== null).toBe(hasDevice);
      expect(page(i).queryByText('Waiting for device config') !== null).toBe(!hasDevice);
    }
  });

  it('lists each device its own slot\'s lines, newest first; lines without a slot only under "All Activity"', async () => {
    // The first device sits on slot 2, the second on slot 1: tabs follow positions, not slots.
    const app = await openApp({
      devices: [device('a', 'ka', 2, 'First'), device('b', 'kb', 1, 'Second')],
    });
    // Months count from 0, so this is 5 March, 21:05:03. Advancing by 1 second and then by 59
    // gives 21:05:04 and 21:06:03.
    await setLocalTime(app, new Date(2025, 2, 5, 21, 5, 3));
    await addLog(app, 'no slot', LogType.status);
    await act(() => app.clock.advance(1000));
    await addLog(app, 'slot 1 line', LogType.outbound, 1);
    await act(() => app.clock.advance(59_000));
    await addLog(app, 'slot 2 line', LogType.error, 2);
    // Has the same time as the line before it, so only the order of adding can put it on top.
    await addLog(app, 'slot 2 newest', LogType.inbound, 2);

    // Joins the texts of each row with spaces, so time and message are compared as one string, in
    // the order shown.
    const rows = (i: number) =>
      page(i)
        .getAllByTestId('log-row')
        .map((row) =>
          within(row)
            .getAllByText(/.+/, { includeHiddenElements: true })
            .map((t) => t.props.children as string)
            .join(' '),
        );
    expect(rows(0)).toEqual([
      '[21:06:03] slot 2 newest',
      '[21:06:03] slot 2 line',
      '[21:05:04] slot 1 line',
      '[21:05:03] no slot',
    ]);
    // The first device is on slot 2, so its page holds the slot 2 lines. The line without a slot
    // appears on neither device page.
    expect(rows(1)).toEqual(['[21:06:03] slot 2 newest', '[21:06:03] slot 2 line']);
    expect(rows(2)).toEqual(['[21:05:04] slot 1 line']);
  });

  // Info is the plain case, faint and of normal weight; the other four types share weight 500 and
  // differ only in colour.
  it.each([
    { type: LogType.info, colour: lightPalette.faintText, weight: 'normal' },
    { type: LogType.inbound, colour: lightPalette.tealText, weight: '500' },
    { type: LogType.outbound, colour: lightPalette.blueText, weight: '500' },
    { type: LogType.error, colour: lightPalette.redText, weight: '500' },
    { type: LogType.status, colour: lightPalette.amberText, weight: '500' },
  ])('draws a $type line in its text tone, weight $weight', async (c) => {
    const app = await openApp();
    await addLog(app, 'the line', c.type);
    const style = flatStyle(page(0).getByText('the line'));
    expect(style.color).toBe(c.colour);
    expect(style.fontWeight).toBe(c.weight);
  });

  it('keeps the selected tab through rebuilds: new lines, an edited device, dark mode, other tabs', async () => {
    const app = await openApp({ devices: [device('a', 'ka', 1, 'Work')] });
    expect(isSelected(0)).toBe(true);
    await fireEvent.press(screen.getByTestId('log-tab-1'));
    const selection = () => [0, 1, 2].map(isSelected);
    expect(selection()).toEqual([false, true, false]);

    await addLog(app, 'a new line', LogType.status, 1);
    expect(selection()).toEqual([false, true, false]);

    const work = app.gateway.devices[0]!;
    work.label = 'Office';
    await act(async () => app.gateway.updateDevice(work));
    // The new title proves that the tabs were rebuilt; without that, the selection check after it
    // would show nothing.
    expect(tabTitle(1)).toBe('Office');
    expect(selection()).toEqual([false, true, false]);

    await act(() => app.settings.setDarkMode(true));
    // Leaving for another tab and coming back must not return the log to "All Activity".
    await fireEvent(screen.getByTestId('tab-Logs'), 'click');
    await fireEvent(screen.getByTestId('tab-Home'), 'click');
    expect(selection()).toEqual([false, true, false]);
  });

  it('selects the tab whose page a swipe brings into view', async () => {
    await openApp();
    const pager = screen.getByTestId('log-pager');
    // The test renderer does no layout, so the pager is told its width by hand before any
    // scrolling. Pages are then 300 wide.
    await fireEvent(pager, 'layout', { nativeEvent: { layout: { width: 300, height: 300 } } });
    // 600 is exactly two page widths, which is page 2.
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 600, y: 0 } } });
    expect([0, 1, 2].map(isSelected)).toEqual([false, false, true]);
    // 310 is slightly past the start of page 1, so a page need not be perfectly aligned to be
    // selected.
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 310, y: 0 } } });
    expect([0, 1, 2].map(isSelected)).toEqual([false, true, false]);
  });
});
