// The Android preset resolves mqtt to its browser build, which speaks WebSocket only; the
// engine's Node transport needs the Node build to reach the test broker.
jest.mock('mqtt', () => jest.requireActual<object>('mqtt/index'));

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { ringShapes, type RingSection } from '../../components/ring_geometry';
import { DeviceConfig } from '../../models/device_config';
import type { SimSubscription } from '../../models/sms_records';
import { DEFAULT_SIMS } from '../../platform/sim/simulated_phone';
import { Accents, BRAND_TEAL, lightPalette } from '../../theme/app_theme';
import { RING, percent } from '../devices_screen';
import { brokerFor, flatStyle, isDisabled, openApp, type Element } from './screen_fixture';

afterEach(() => jest.restoreAllMocks());

const device = (id: string, key: string, slot: number, label: string) =>
  new DeviceConfig(id, key, `api-${id}`, slot, label);

describe('traffic analytics', () => {
  it.each([
    { sent: 0, received: 0, failed: 0, sections: [], labels: [] },
    { sent: 5, received: 0, failed: 1, sections: ['sent', 'failed'], labels: ['5', '1'] },
    { sent: 0, received: 0, failed: 3, sections: ['failed'], labels: ['3'] },
    {
      sent: 2,
      received: 30,
      failed: 4,
      sections: ['sent', 'received', 'failed'],
      labels: ['2', '30', '4'],
    },
  ])(
    'sent $sent, received $received, failed $failed: sections $sections',
    async ({ sent, received, failed, sections, labels }) => {
      await openApp({
        tab: 'Devices',
        stored: { totalSent: sent, totalReceived: received, failedMessages: failed },
      });
      const card = within(screen.getByTestId('traffic-card'));
      expect(card.queryByText('No traffic data yet') !== null).toBe(sections.length === 0);
      for (const key of ['sent', 'received', 'failed']) {
        const shown = sections.includes(key);
        expect(card.queryByTestId(`ring-section-${key}`) !== null).toBe(shown);
        expect(card.queryByTestId(`ring-label-${key}`) !== null).toBe(shown);
      }
      const labelText = sections.map((key) => labelOf(card.getByTestId(`ring-label-${key}`)));
      expect(labelText).toEqual(labels);
      // The legend stays, chart or not, with the numbers and their shares.
      const total = sent + received + failed;
      const share = (n: number) => (total === 0 ? '' : ` (${percent(n, total)})`);
      expect(
        within(screen.getByTestId('ring-legend'))
          .getAllByText(/^(Sent|Received|Failed) /)
          .map((t) => t.props.children as string),
      ).toEqual([
        `Sent ${sent}${share(sent)}`,
        `Received ${received}${share(received)}`,
        `Failed ${failed}${share(failed)}`,
      ]);
    },
  );

  it('follows the counters when the engine resets them', async () => {
    const app = await openApp({ tab: 'Devices', stored: { failedMessages: 2 } });
    expect(screen.getByTestId('ring-section-failed')).toBeOnTheScreen();
    await act(() => app.gateway.resetStats());
    expect(screen.getByText('No traffic data yet')).toBeOnTheScreen();
  });
});

// An SVG text's string sits in a text span somewhere below it.
function labelOf(node: Element): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : labelOf(child)))
    .concat(typeof node.props.content === 'string' ? [node.props.content] : [])
    .join('');
}

describe('the ring', () => {
  const sections = (sent: number, received: number, failed: number): RingSection[] => [
    { key: 'sent', value: sent, colour: BRAND_TEAL, label: String(sent) },
    { key: 'received', value: received, colour: Accents.blue, label: String(received) },
    { key: 'failed', value: failed, colour: Accents.red, label: String(failed) },
  ];
  const points = (path: string) =>
    [...path.matchAll(/(-?[\d.]+) (-?[\d.]+)(?= [AL]| Z)/g)].map((m) => [+m[1]!, +m[2]!]);
  const angleOf = (x: number, y: number) => (Math.atan2(y, x) * 180) / Math.PI;
  const distance = ([ax, ay]: number[], [bx, by]: number[]) => Math.hypot(ax! - bx!, ay! - by!);

  it('gives each section its share, clockwise from the top, with its label at the middle', () => {
    const [sent, failed] = ringShapes(sections(5, 0, 1), RING);
    expect([sent?.key, failed?.key, sent?.colour, failed?.colour]).toEqual([
      'sent',
      'failed',
      BRAND_TEAL,
      Accents.red,
    ]);
    // Sent takes five sixths from the top (-90°), so its middle lies at 60°; failed's at -120°.
    expect(angleOf(sent!.labelX, sent!.labelY)).toBeCloseTo(60, 1);
    expect(angleOf(failed!.labelX, failed!.labelY)).toBeCloseTo(-120, 1);
    for (const shape of [sent!, failed!]) {
      expect(distance([shape.labelX, shape.labelY], [0, 0])).toBeCloseTo(75, 3);
    }
  });

  it('keeps consecutive sections 8 apart at the inner and the outer edge', () => {
    const shapes = ringShapes(sections(2, 3, 4), RING);
    expect(shapes).toHaveLength(3);
    for (let i = 0; i < shapes.length; i++) {
      // Each path runs: outer start, outer end, inner end, inner start.
      const [, outerEnd, innerEnd] = points(shapes[i]!.path);
      const [outerStart, , , innerStart] = points(shapes[(i + 1) % shapes.length]!.path);
      expect(distance(outerEnd!, outerStart!)).toBeCloseTo(8, 2);
      expect(distance(innerEnd!, innerStart!)).toBeCloseTo(8, 2);
      expect(distance(outerEnd!, [0, 0])).toBeCloseTo(90, 2);
      expect(distance(innerEnd!, [0, 0])).toBeCloseTo(60, 2);
    }
  });

  it('draws one section alone as the whole ring, without a gap', () => {
    const [only, ...rest] = ringShapes(sections(0, 0, 7), RING);
    expect(rest).toEqual([]);
    expect(only?.path).toBe(
      'M 90 0 A 90 90 0 1 1 -90 0 A 90 90 0 1 1 90 0 Z M 60 0 A 60 60 0 1 1 -60 0 A 60 60 0 1 1 60 0 Z',
    );
    expect(only?.label).toBe('7');
  });

  it('draws a share too small for its size at the shortest visible arc, with its number in the legend', () => {
    const arcAt = (path: string, radius: number) => {
      const [outerStart, outerEnd, innerEnd, innerStart] = points(path);
      const [start, end] = radius === 60 ? [innerStart!, innerEnd!] : [outerStart!, outerEnd!];
      return 2 * radius * Math.asin(distance(start, end) / (2 * radius));
    };
    const [, tiny] = ringShapes(sections(999, 1, 0), RING);
    // 1 in 1,000 would be well under a unit of arc; it is drawn 8 long at the inner edge.
    expect(arcAt(tiny!.path, 60)).toBeCloseTo(8, 1);
    // A share that shows at its size keeps it.
    const [, third] = ringShapes(sections(2, 1, 0), RING);
    expect(arcAt(third!.path, 60)).toBeCloseTo((2 * Math.PI * 60) / 3 - 8, 0);
    // Without a shortest arc, such a share still shrinks to a sliver, never inside out.
    const [, sliver] = ringShapes(sections(999, 1, 0), { ...RING, minArc: 0 });
    expect(arcAt(sliver!.path, 60)).toBeCloseTo(0, 3);
  });

  it.each([
    [1, 1000, '<1%'],
    [999, 1000, '>99%'],
    [0, 5, '0%'],
    [5, 5, '100%'],
    [1, 3, '33%'],
  ])('writes %i of %i as %s', (part, total, text) => {
    expect(percent(part, total)).toBe(text);
  });
});

describe('configured devices', () => {
  it('lists each device with its name, key and SIM badge, never its API key', async () => {
    await openApp({
      tab: 'Devices',
      devices: [device('1', 'key-one', 1, 'Work'), device('2', 'key-two', 3, '')],
    });
    const item = (id: string) => within(screen.getByTestId(`device-item-${id}`));
    expect(item('1').getByText('Work')).toBeOnTheScreen();
    expect(item('1').getByText('Device Key: key-one')).toBeOnTheScreen();
    expect(item('1').getByText('SIM 1')).toBeOnTheScreen();
    expect(item('2').getByText('Unnamed Device')).toBeOnTheScreen();
    expect(item('2').getByText('SIM 3')).toBeOnTheScreen();
    expect(screen.queryByText(/api-/, { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('No devices added yet.')).toBeNull();
  });

  it('says so when there is none', async () => {
    await openApp({ tab: 'Devices' });
    expect(screen.getByText('No devices added yet.')).toBeOnTheScreen();
  });

  it('opens the dialog in edit mode for the device whose pencil is tapped', async () => {
    await openApp({
      tab: 'Devices',
      devices: [device('1', 'key-one', 1, 'Work'), device('2', 'key-two', 2, 'Home')],
    });
    await fireEvent.press(screen.getByLabelText('Edit Home'));
    const sheet = within(await screen.findByTestId('device-config-sheet'));
    expect(sheet.getByText('Edit Device')).toBeOnTheScreen();
    expect(sheet.getByTestId('field-device-key').props.value).toBe('key-two');
  });

  it.each([
    {
      sims: [],
      devices: 0,
      enabled: false,
      why: 'No SIM card found: a device needs a SIM card in the phone',
    },
    { sims: DEFAULT_SIMS, devices: 1, enabled: true, why: null },
    {
      sims: DEFAULT_SIMS.slice(0, 1),
      devices: 1,
      enabled: false,
      why: 'Each SIM card has its device already',
    },
    {
      sims: DEFAULT_SIMS,
      devices: 2,
      enabled: false,
      why: 'Both SIM slots are in use: delete a device to add another',
    },
  ])(
    '$sims.length SIM(s), $devices device(s): "Add Device" enabled $enabled, saying why not; the header button always',
    async ({ sims, devices, enabled, why }) => {
      await openApp({
        tab: 'Devices',
        sims,
        devices: [device('1', 'k1', 1, 'One'), device('2', 'k2', 2, 'Two')].slice(0, devices),
      });
      const button = screen.getByTestId('devices-add-device');
      expect(isDisabled(button)).toBe(!enabled);
      expect(screen.queryByTestId('devices-add-why')?.props.children ?? null).toBe(why);
      await fireEvent.press(button);
      expect(screen.queryByTestId('device-config-sheet') !== null).toBe(enabled);
      if (enabled) await fireEvent.press(screen.getByLabelText('Dismiss'));

      // Enabled always: at two devices it says why no third can be added, and opens nothing.
      await fireEvent.press(screen.getByTestId('add-device'));
      if (devices === 2) {
        const bar = await screen.findByTestId('app-snackbar');
        expect(within(bar).getByText(why!)).toBeOnTheScreen();
        expect(screen.queryByTestId('device-config-sheet')).toBeNull();
      } else {
        expect(await screen.findByTestId('device-config-sheet')).toBeOnTheScreen();
      }
    },
  );

  it("shows a failed device's reason in one line, and none once it is stopped", async () => {
    const app = await openApp({ tab: 'Devices', devices: [device('1', 'k1', 1, 'One')] });
    await act(async () => app.gateway.startDevice('1'));
    // The app's broker address is not reachable from the test: the start fails.
    const problem = await screen.findByTestId('item-problem', {}, { timeout: 15_000 });
    expect(problem.props.children).toMatch(/^(Cannot reach the broker|The broker does not answer)/);
    await act(async () => app.gateway.stopDevice('1'));
    expect(screen.queryByTestId('item-problem')).toBeNull();
  }, 30_000);
});

describe('deleting a device', () => {
  async function askToDelete() {
    const app = await openApp({
      tab: 'Devices',
      devices: [device('1', 'key-one', 1, 'Work'), device('2', 'key-two', 2, 'Home')],
    });
    await fireEvent.press(screen.getByLabelText('Delete Work'));
    const dialog = within(await screen.findByTestId('delete-confirmation'));
    return { app, dialog };
  }

  it('asks first, in these words', async () => {
    const { dialog } = await askToDelete();
    expect(dialog.getByText('Delete Device')).toBeOnTheScreen();
    expect(
      dialog.getByText(
        'Are you sure you want to remove this device config? This will stop any active gateway for this SIM slot.',
      ),
    ).toBeOnTheScreen();
    expect(dialog.getByText('CANCEL')).toBeOnTheScreen();
    expect(dialog.getByText('DELETE')).toBeOnTheScreen();
  });

  it.each([
    ['CANCEL', () => fireEvent.press(screen.getByText('CANCEL'))],
    ['the back key', () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('%s closes it and keeps every device', async (_, answer) => {
    const { app } = await askToDelete();
    await answer();
    await waitFor(() => expect(screen.queryByTestId('delete-confirmation')).toBeNull());
    expect(app.gateway.devices.map((d) => d.id)).toEqual(['1', '2']);
    expect(screen.getByTestId('device-item-1')).toBeOnTheScreen();
  });

  it('DELETE removes that device only, stopping it first when it runs', async () => {
    const broker = await brokerFor([{ username: 'key-one', password: 'api-1' }]);
    try {
      const { app } = await askToDelete();
      await act(() => app.gateway.startDevice('1'));
      expect(app.gateway.isDeviceSubscribed('1')).toBe(true);
      await fireEvent.press(screen.getByText('DELETE'));
      await waitFor(() => expect(screen.queryByTestId('delete-confirmation')).toBeNull());
      expect(app.gateway.devices.map((d) => d.id)).toEqual(['2']);
      expect(app.gateway.isDeviceRunning('1')).toBe(false);
      expect(screen.queryByTestId('device-item-1')).toBeNull();
    } finally {
      await broker.close();
    }
  });
});

describe('hardware slots', () => {
  const NAMELESS: SimSubscription[] = [
    { subscriptionId: 1, slotIndex: 0, displayName: 'Ovix Mobile' },
    { subscriptionId: 2, slotIndex: 1 },
  ];

  it('says "No SIM cards detected." when the phone lists none', async () => {
    await openApp({ tab: 'Devices', sims: [] });
    expect(screen.getByText('No SIM cards detected.')).toBeOnTheScreen();
    expect(screen.queryByTestId('slot-card-1')).toBeNull();
  });

  it.each([
    { case: 'no device', devices: [], badges: [null, null] },
    {
      case: 'a lower-case label',
      devices: [device('1', 'k1', 1, 'work sim')],
      badges: ['WORK SIM', null],
    },
    {
      case: 'an empty label, stopped',
      devices: [device('1', 'k1', 2, '')],
      badges: [null, 'CONNECTED'],
    },
    {
      case: 'two devices on one slot',
      devices: [device('1', 'k1', 1, 'first'), device('2', 'k2', 1, 'second')],
      badges: ['FIRST', null],
    },
    {
      case: 'a slot beyond the SIMs',
      devices: [device('1', 'k1', 3, 'far')],
      badges: [null, null],
    },
  ])('$case: badges $badges', async ({ devices, badges }) => {
    await openApp({ tab: 'Devices', sims: NAMELESS, devices });
    for (const [i, badge] of badges.entries()) {
      const slot = i + 1;
      const card = within(screen.getByTestId(`slot-card-${slot}`));
      expect(card.getByText(`Slot ${slot}`)).toBeOnTheScreen();
      expect(card.queryByTestId(`slot-badge-${slot}`)?.props.children ?? null).toBe(badge);
      expect(flatStyle(card.getByTestId('slot-icon')).color).toBe(
        badge === null ? lightPalette.disabled : BRAND_TEAL,
      );
    }
    expect(within(screen.getByTestId('slot-card-1')).getByText('Ovix Mobile')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('slot-card-2')).getByText('Unknown Operator'),
    ).toBeOnTheScreen();
  });
});
