import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DeviceConfig } from '../../models/device_config';
import { DeviceConfigModal } from '../device_config_modal';
import { slotChoices } from '../device_config_rules';
import type { SheetHost } from '../sheet_host';
import type { SimSubscription } from '../../models/sms_records';
import { DEFAULT_SIMS } from '../../platform/sim/simulated_phone';
import { AppFixture, acceptedStore, renderSheetHost } from '../../../test/components/app_fixture';

const ONE_SIM: SimSubscription[] = [
  { subscriptionId: 1, slotIndex: 0, displayName: 'Ovix Mobile' },
];

let host: SheetHost;

/** A phone with these SIMs and devices, its engine loaded, and a place for sheets to open. */
async function appWith(sims: readonly SimSubscription[], devices: DeviceConfig[] = []) {
  const app = new AppFixture(acceptedStore(), sims);
  host = await renderSheetHost(app);
  await act(async () => {
    await app.gateway.loaded;
    await app.gateway._updateSimInfo();
    for (const d of devices) app.gateway.addDevice(d);
  });
  return app;
}

const device = (id: string, key: string, slot: number, label = `Device ${id}`) =>
  new DeviceConfig(id, key, `api-${id}`, slot, label, id === 'b');

async function openAdd(): Promise<void> {
  await act(() => DeviceConfigModal.show(host));
  await screen.findByTestId('device-config-sheet');
}

async function openEdit(device: DeviceConfig): Promise<void> {
  await act(() => DeviceConfigModal.show(host, { device }));
  await screen.findByTestId('device-config-sheet');
}

async function fill(fields: { label?: string; key?: string; api?: string }): Promise<void> {
  if (fields.label !== undefined) {
    await fireEvent.changeText(screen.getByTestId('field-label'), fields.label);
  }
  if (fields.key !== undefined) {
    await fireEvent.changeText(screen.getByTestId('field-device-key'), fields.key);
  }
  if (fields.api !== undefined) {
    await fireEvent.changeText(screen.getByTestId('field-api-key'), fields.api);
  }
}

const fieldValue = (testId: string): unknown => screen.getByTestId(testId).props.value;

async function submit(): Promise<void> {
  await fireEvent.press(screen.getByTestId('submit-device'));
}

describe('the slot area when adding', () => {
  it.each([
    {
      phone: 'two SIMs, no device',
      sims: DEFAULT_SIMS,
      devices: [],
      shows: 'chooser',
      text: 'SIM Slot 1',
      savedSlot: 1,
    },
    {
      phone: 'two SIMs, one device on slot 1',
      sims: DEFAULT_SIMS,
      devices: [device('a', 'KEY-A', 1)],
      shows: 'note',
      text: 'Auto-assigned: SIM Slot 2',
      savedSlot: 2,
    },
    {
      phone: 'two SIMs, one device on slot 2',
      sims: DEFAULT_SIMS,
      devices: [device('a', 'KEY-A', 2)],
      shows: 'note',
      text: 'Auto-assigned: SIM Slot 1',
      savedSlot: 1,
    },
    { phone: 'one SIM', sims: ONE_SIM, devices: [], shows: 'nothing', savedSlot: 1 },
    { phone: 'no SIM', sims: [], devices: [], shows: 'nothing', savedSlot: 1 },
  ])('$phone: $shows, and the new device gets slot $savedSlot', async (c) => {
    const app = await appWith(c.sims, c.devices);
    await openAdd();
    expect(screen.getByText('Add Device')).toBeOnTheScreen();
    expect(screen.queryByTestId('slot-note') !== null).toBe(c.shows === 'note');
    expect(screen.queryByTestId('slot-chooser') !== null).toBe(c.shows === 'chooser');
    if (c.text) expect(screen.getByText(c.text)).toBeOnTheScreen();

    await fill({ label: 'New', key: 'NEW-KEY', api: 'secret' });
    await submit();
    await waitFor(() => expect(screen.queryByTestId('device-config-sheet')).toBeNull());
    const added = app.gateway.devices.find((d) => d.deviceKey === 'NEW-KEY')!;
    expect(added).toMatchObject({ simSlot: c.savedSlot, isEnabled: false, label: 'New' });
    expect(added.id).toMatch(/^\d{13}$/);
  });

  it('with devices on both slots, preselects nothing', async () => {
    await appWith(DEFAULT_SIMS, [device('a', 'KEY-A', 1), device('b', 'KEY-B', 2)]);
    await openAdd();
    expect(screen.queryByTestId('slot-note')).toBeNull();
    expect(screen.getByText('SIM Slot 1')).toBeOnTheScreen();
  });

  it('a third device says both slots are in use, keeps the sheet open and adds nothing', async () => {
    const app = await appWith(DEFAULT_SIMS, [device('a', 'KEY-A', 1), device('b', 'KEY-B', 2)]);
    await openAdd();
    await fill({ label: 'Third', key: 'KEY-C', api: 'c' });
    await submit();
    expect(await screen.findByText('Both SIM slots are in use')).toBeOnTheScreen();
    expect(screen.getByTestId('device-config-sheet')).toBeOnTheScreen();
    expect(app.gateway.devices.map((d) => d.deviceKey)).toEqual(['KEY-A', 'KEY-B']);
  });
});

describe('the slot items', () => {
  const a = device('a', 'KEY-A', 1);
  const b = device('b', 'KEY-B', 2);
  const far = device('f', 'KEY-F', 3);

  it.each([
    { when: 'adding, no device', count: 2, devices: [], edited: undefined, used: [] },
    { when: 'adding, a device on 1', count: 2, devices: [a], edited: undefined, used: [1] },
    {
      when: 'adding, both slots taken',
      count: 2,
      devices: [a, b],
      edited: undefined,
      used: [1, 2],
    },
    { when: 'editing the device on 1', count: 2, devices: [a, b], edited: 'a', used: [2] },
    { when: 'editing the only device', count: 2, devices: [a], edited: 'a', used: [] },
    { when: 'a device beyond the SIMs', count: 2, devices: [far], edited: undefined, used: [] },
    { when: 'three SIMs', count: 3, devices: [far], edited: undefined, used: [3] },
  ])('$when: used $used', ({ count, devices, edited, used }) => {
    const choices = slotChoices(count, devices, edited);
    expect(choices.map((c) => c.slot)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(choices.filter((c) => c.used).map((c) => c.slot)).toEqual(used);
    for (const c of choices) {
      expect(c.title).toBe(c.used ? `SIM Slot ${c.slot} (Used)` : `SIM Slot ${c.slot}`);
    }
  });
});

describe('submitting', () => {
  /** What each field says under it, by field; a field without a problem is absent. */
  const problemsShown = () =>
    Object.fromEntries(
      (['label', 'device-key', 'api-key'] as const).flatMap((field) => {
        const shown = screen.queryByTestId(`problem-${field}`);
        return shown ? [[field, shown.props.children as string]] : [];
      }),
    );

  it.each([
    {
      why: 'an empty label and a taken key',
      label: '',
      key: 'KEY-A',
      api: 'x',
      problems: {
        label: 'Enter a label for the device',
        'device-key': 'Device Key must be unique',
      },
    },
    {
      why: 'blanks everywhere',
      label: '   ',
      key: ' \t ',
      api: ' ',
      problems: {
        label: 'Enter a label for the device',
        'device-key': 'Enter the device key',
        'api-key': 'Enter the API key',
      },
    },
    {
      why: 'a taken key with blanks',
      label: 'L',
      key: ' KEY-A ',
      api: 'x',
      problems: { 'device-key': 'Device Key must be unique' },
    },
    {
      why: 'a device key with é',
      label: 'L',
      key: 'clé-1',
      api: 'x',
      problems: { 'device-key': 'The device key may hold only ASCII characters' },
    },
    {
      why: 'a device key with an emoji',
      label: 'L',
      key: 'dev\u{1F600}',
      api: 'x',
      problems: { 'device-key': 'The device key may hold only ASCII characters' },
    },
    {
      why: 'a device key one longer than the engine takes',
      label: 'L',
      key: 'k'.repeat(129),
      api: 'x',
      problems: { 'device-key': 'The device key is longer than 128 characters' },
    },
    ...['#', '+', '/'].map((c) => ({
      why: `a device key with "${c}"`,
      label: 'L',
      key: `dev${c}1`,
      api: 'x',
      problems: {
        'device-key': 'The device key may not hold "#", "+" or "/", which MQTT topics reserve',
      },
    })),
    {
      why: 'a device key with a control character inside',
      label: 'L',
      key: 'dev\u0001key',
      api: 'x',
      problems: { 'device-key': 'The device key may not hold a control character' },
    },
    {
      why: 'an API key with a character just above 127',
      label: 'L',
      key: 'NEW',
      api: 'pass\u0080word',
      problems: { 'api-key': 'The API key may hold only ASCII characters' },
    },
    {
      why: 'an API key longer than an MQTT string',
      label: 'L',
      key: 'NEW',
      api: 'a'.repeat(65_536),
      problems: {
        'api-key': 'The API key is too long: the broker takes at most 65,535 characters',
      },
    },
  ])('refuses $why, saying so under each field, keeping the sheet and the texts', async (c) => {
    const app = await appWith(DEFAULT_SIMS, [device('a', 'KEY-A', 1)]);
    await openAdd();
    await fill(c);
    await submit();
    await waitFor(() => expect(problemsShown()).toEqual(c.problems));
    // Never echoing the API key, which is a password.
    for (const text of Object.values(c.problems)) expect(text).not.toContain(c.api.trim() || '\0');
    expect(screen.getByTestId('device-config-sheet')).toBeOnTheScreen();
    expect(fieldValue('field-device-key')).toBe(c.key);
    expect(fieldValue('field-label')).toBe(c.label);
    expect(app.gateway.devices.map((d) => d.deviceKey)).toEqual(['KEY-A']);
    // Typing in a field takes its message away, and only its own.
    if (c.problems['device-key'] !== undefined) {
      await fireEvent.changeText(screen.getByTestId('field-device-key'), 'typed');
      expect(screen.queryByTestId('problem-device-key')).toBeNull();
    }
  });

  it.each([
    { why: 'the longest device key', key: 'k'.repeat(128), api: 'x' },
    { why: 'the longest API key', key: 'NEW', api: 'a'.repeat(65_535) },
    {
      why: 'every printable ASCII character but the reserved three',
      key: ' !"$%&\'()*,-.09:;<=>?@AZ[\\]^_`az{|}~',
      api: '\u007f~',
    },
  ])('takes $why', async (c) => {
    const app = await appWith(DEFAULT_SIMS);
    await openAdd();
    await fill({ label: 'L', key: c.key, api: c.api });
    await submit();
    await waitFor(() => expect(app.gateway.devices).toHaveLength(1));
    expect(app.gateway.devices[0]).toMatchObject({ deviceKey: c.key.trim(), apiKey: c.api });
    expect(screen.queryByTestId('device-config-message')).toBeNull();
  });

  it('refuses a non-ASCII key when editing too, leaving the record as it was', async () => {
    const app = await appWith(DEFAULT_SIMS, [device('a', 'KEY-A', 1)]);
    await openEdit(app.gateway.devices[0]!);
    await fill({ key: 'KEY-Ö' });
    await submit();
    expect(
      await screen.findByText('The device key may hold only ASCII characters'),
    ).toBeOnTheScreen();
    expect(app.gateway.devices[0]!.deviceKey).toBe('KEY-A');
  });

  it('takes a key that differs only in letter case, and saves trimmed texts', async () => {
    const app = await appWith(DEFAULT_SIMS, [device('a', 'KEY-A', 1)]);
    await openAdd();
    await fill({ label: '  Work SIM ', key: ' key-a ', api: '\tsecret ' });
    await submit();
    await waitFor(() => expect(app.gateway.devices).toHaveLength(2));
    expect(app.gateway.devices[1]).toMatchObject({
      label: 'Work SIM',
      deviceKey: 'key-a',
      apiKey: 'secret',
      simSlot: 2,
      isEnabled: false,
    });
    expect(screen.queryByText('Device Key must be unique')).toBeNull();
  });
});

describe('editing', () => {
  async function editFirst() {
    const a = device('a', 'KEY-A', 1, 'Alpha');
    const b = device('b', 'KEY-B', 2, 'Beta');
    const app = await appWith(DEFAULT_SIMS, [a, b]);
    await openEdit(a);
    return { app, a };
  }

  it('starts from the record, with the chooser on its slot', async () => {
    await editFirst();
    expect(screen.getByText('Edit Device')).toBeOnTheScreen();
    expect(screen.getByText('UPDATE DEVICE')).toBeOnTheScreen();
    expect(fieldValue('field-label')).toBe('Alpha');
    expect(fieldValue('field-device-key')).toBe('KEY-A');
    expect(fieldValue('field-api-key')).toBe('api-a');
    expect(screen.queryByTestId('slot-note')).toBeNull();
    expect(screen.getByText('SIM Slot 1')).toBeOnTheScreen();
  });

  it('keeping its own key passes; a new record takes its place, id and flag kept', async () => {
    const { app, a } = await editFirst();
    await fill({ label: ' Alpha Prime ', api: 'new-api' });
    await submit();
    await waitFor(() => expect(screen.queryByTestId('device-config-sheet')).toBeNull());
    expect(app.gateway.devices[0]).not.toBe(a);
    expect(app.gateway.devices[0]).toMatchObject({
      id: 'a',
      label: 'Alpha Prime',
      deviceKey: 'KEY-A',
      apiKey: 'new-api',
      simSlot: 1,
      isEnabled: false,
    });
  });

  it("refuses the other device's key", async () => {
    const { a } = await editFirst();
    await fill({ key: 'KEY-B' });
    await submit();
    expect(await screen.findByText('Device Key must be unique')).toBeOnTheScreen();
    expect(a.deviceKey).toBe('KEY-A');
  });
});

describe('the QR scan', () => {
  async function scan(...captures: { barcodes: { rawValue?: string | null }[] }[]) {
    const app = await appWith(DEFAULT_SIMS);
    await openAdd();
    await fill({ label: 'Keep', key: 'old-key', api: 'old-api' });
    await fireEvent.press(screen.getByTestId('scan-button'));
    expect(await screen.findByText('Scan QR Code')).toBeOnTheScreen();
    const scanner = app.scanners.current!;
    await act(async () => {
      for (const capture of captures) scanner.detect(capture);
    });
    await waitFor(() => expect(screen.queryByTestId('scanner-view')).toBeNull());
    await waitFor(() => expect(scanner.stopped).toBe(true));
    return app;
  }

  const unchanged = { key: 'old-key', api: 'old-api' };

  it.each([
    [
      'a JSON object, strings untrimmed',
      '{"deviceKey":" dk ","apiKey":"ak"}',
      { key: ' dk ', api: 'ak' },
    ],
    ['a number member, the other missing', '{"deviceKey":12345}', { key: '12345', api: '' }],
    ['a null member', '{"deviceKey":null,"apiKey":"ak"}', { key: '', api: 'ak' }],
    ['an object without either member', '{"other":1}', { key: '', api: '' }],
    ['colon pairs, trimmed, extra pieces ignored', ' k1 : a1 :extra', { key: 'k1', api: 'a1' }],
    ['one colon and nothing after it', 'k1:', { key: 'k1', api: '' }],
    ['text without a colon', 'no separator here', unchanged],
    ['a JSON array', '["k","a"]', unchanged],
    ['a JSON string holding a colon', '"k:a"', unchanged],
    ['a JSON number', '42', unchanged],
    ['JSON null', 'null', unchanged],
    [
      'a colon pair whose key is a URL-safe word',
      'https-key:secret',
      { key: 'https-key', api: 'secret' },
    ],
  ])('%s: %j', async (_, text, expected) => {
    await scan({ barcodes: [{ rawValue: text }] });
    expect(fieldValue('field-device-key')).toBe(expected.key);
    expect(fieldValue('field-api-key')).toBe(expected.api);
    expect(fieldValue('field-label')).toBe('Keep');
    expect(screen.queryByTestId('device-config-message')).toBeNull();
  });

  it.each(['https://example.com/setup?k=1', 'HTTP://x', ' otpauth://totp/a:b'])(
    'refuses the web address %j with a message, leaving the keys alone',
    async (text) => {
      await scan({ barcodes: [{ rawValue: text }] });
      expect(
        await screen.findByText(
          'This QR code holds a web address, not device keys: scan the code from your service',
        ),
      ).toBeOnTheScreen();
      expect(fieldValue('field-device-key')).toBe(unchanged.key);
      expect(fieldValue('field-api-key')).toBe(unchanged.api);
    },
  );

  it('reads only the first code of a detection and skips detections without text', async () => {
    await scan(
      { barcodes: [] },
      { barcodes: [{ rawValue: null }, { rawValue: 'second:code' }] },
      { barcodes: [{ rawValue: 'first:code' }, { rawValue: 'other:code' }] },
      { barcodes: [{ rawValue: 'late:code' }] },
    );
    expect(fieldValue('field-device-key')).toBe('first');
    expect(fieldValue('field-api-key')).toBe('code');
  });

  it('CANCEL changes nothing, stops the camera and leaves the sheet open', async () => {
    const app = await appWith(DEFAULT_SIMS);
    await openAdd();
    await fill({ label: 'Keep', key: 'old-key', api: 'old-api' });
    await fireEvent.press(screen.getByTestId('scan-button'));
    await screen.findByText('Scan QR Code');
    await fireEvent.press(screen.getByText('CANCEL'));
    await waitFor(() => expect(app.scanners.current!.stopped).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('scanner-view')).toBeNull());
    expect(screen.getByTestId('device-config-sheet')).toBeOnTheScreen();
    expect(fieldValue('field-device-key')).toBe('old-key');
    expect(fieldValue('field-api-key')).toBe('old-api');
    // A detection after the view closed reaches nobody.
    await act(async () => app.scanners.current!.detect({ barcodes: [{ rawValue: 'x:y' }] }));
    expect(fieldValue('field-device-key')).toBe('old-key');
  });

  it('each scan gets a scanner of its own', async () => {
    const app = await appWith(DEFAULT_SIMS);
    await openAdd();
    for (let i = 0; i < 2; i++) {
      await fireEvent.press(screen.getByTestId('scan-button'));
      await screen.findByText('Scan QR Code');
      await fireEvent.press(screen.getByText('CANCEL'));
      await waitFor(() => expect(screen.queryByTestId('scanner-view')).toBeNull());
    }
    expect(app.scanners.made).toHaveLength(2);
    expect(app.scanners.made.every((s) => s.stopped)).toBe(true);
  });
});
