// The Android preset resolves mqtt to its browser build, which speaks WebSocket only; the
// engine's Node transport needs the Node build to reach the test broker.
jest.mock('mqtt', () => jest.requireActual<object>('mqtt/index'));

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { DeviceConfig } from '../../models/device_config';
import { LogType } from '../../models/log_entry';
import { keyedRequest } from '../../engine/outbound/handled_requests';
import type { AppFixture } from '../../../test/components/app_fixture';
import { brokerFor, isMarkedSelected, openApp, type Endpoint } from './screen_fixture';

afterEach(() => jest.restoreAllMocks());

const shop = new DeviceConfig('1', 'key-1', 'api-1', 1, 'Shop');
const office = new DeviceConfig('2', 'key-2', 'api-2', 2, 'Office');

let broker: Endpoint;
beforeEach(async () => {
  broker = await brokerFor([
    { username: 'key-1', password: 'api-1' },
    { username: 'key-2', password: 'api-2' },
  ]);
});
afterEach(() => broker.close());

/** A day of traffic: a send that goes out, two that fail, and two SMS received. */
async function dayOfTraffic(app: AppFixture): Promise<void> {
  await act(async () => {
    await app.gateway.startDevice(shop.id);
    await app.gateway.startDevice(office.id);
  });
  const send = (device: DeviceConfig, id: string, number: string) =>
    act(() =>
      app.gateway.dispatch.sendSMS(
        device,
        keyedRequest({ deviceKey: device.deviceKey, id, number, content: `text ${id}` }),
      ),
    );
  app.phone.scriptSends(
    { kind: 'sent' },
    { kind: 'error', message: 'radio off' },
    { kind: 'no-report' },
  );
  await send(shop, '1', '+4930111');
  await act(() => app.clock.advance(4000));
  await send(office, '2', '=HYPERLINK("x")');
  await send(shop, '3', '+1 555 0100');
  await act(() => app.clock.advance(20_000));
  await act(async () => {
    await app.phone.deliver({ address: '+4930222', body: 'hi', subscriptionId: 1 }, 'foreground');
    await app.phone.deliver({ address: '@evil', body: 'yo', subscriptionId: 2 }, 'foreground');
  });
}

const rows = () =>
  screen.getAllByTestId('message-row').map((row) => ({
    number: within(row).getByTestId('message-number').props.children as string,
    state: within(row).getByTestId('message-state').props.children as string,
  }));

describe('the message history', () => {
  it('keeps every message of the day in view after 2,000 log lines, with a failure badge until seen', async () => {
    const app = await openApp({ devices: [shop, office] });
    await dayOfTraffic(app);
    await act(async () => {
      for (let i = 0; i < 2000; i++) app.gateway.addLog(`line ${i}`, LogType.status);
    });
    // Today's counts beside the totals.
    expect(screen.getByTestId('today-Sent')).toHaveTextContent('Today: 1');
    expect(screen.getByTestId('today-Failed')).toHaveTextContent('Today: 2');
    expect(screen.getByTestId('today-Received')).toHaveTextContent('Today: 2');

    expect(screen.getByLabelText('Logs, 2 new failures')).toBeOnTheScreen();
    await fireEvent(screen.getByTestId('tab-Logs'), 'click');
    // The log view shows the badge on the messages tab, and the log's own lines.
    expect(screen.getByTestId('failure-badge')).toHaveTextContent('2');
    await fireEvent.press(screen.getByTestId('activity-view-messages'));
    expect(rows()).toEqual([
      { number: 'From @evil', state: 'Received' },
      { number: 'From +4930222', state: 'Received' },
      { number: 'To +1 555 0100', state: 'Failed' },
      { number: 'To =HYPERLINK("x")', state: 'Failed' },
      { number: 'To +4930111', state: 'Sent' },
    ]);
    // Seen now: the badges are gone.
    expect(screen.queryByTestId('failure-badge')).toBeNull();
    expect(screen.queryByLabelText('Logs, 2 new failures')).toBeNull();
    expect(app.gateway.history.unseenFailures).toBe(0);
    expect(screen.getAllByTestId('message-reason').map((r) => r.props.children as string)).toEqual([
      'The phone did not confirm the send within 20 seconds',
      'The phone could not send it: radio off',
    ]);
  }, 60_000);

  it.each([
    { state: 'Failed', device: null, shown: ['To +1 555 0100', 'To =HYPERLINK("x")'] },
    { state: 'Sent', device: null, shown: ['To +4930111'] },
    { state: 'Received', device: 'Office', shown: ['From @evil'] },
    { state: 'All', device: 'Shop', shown: ['From +4930222', 'To +1 555 0100', 'To +4930111'] },
    { state: 'Waiting', device: null, shown: [] },
  ])(
    'filters by state "$state" and device $device',
    async (c) => {
      const app = await openApp({ devices: [shop, office] });
      await dayOfTraffic(app);
      await fireEvent(screen.getByTestId('tab-Logs'), 'click');
      await fireEvent.press(screen.getByTestId('activity-view-messages'));
      await fireEvent.press(screen.getByTestId(`filter-${c.state}`));
      if (c.device) await fireEvent.press(screen.getByTestId(`filter-${c.device}`));
      expect(isMarkedSelected(screen.getByTestId(`filter-${c.state}`))).toBe(true);
      if (c.shown.length === 0) {
        expect(screen.getByText('No messages matching filter')).toBeOnTheScreen();
      } else {
        expect(rows().map((r) => r.number)).toEqual(c.shown);
      }
    },
    60_000,
  );

  it('exports the shown rows as CSV that a spreadsheet cannot run', async () => {
    const app = await openApp({ devices: [shop, office] });
    await dayOfTraffic(app);
    await fireEvent(screen.getByTestId('tab-Logs'), 'click');
    await fireEvent.press(screen.getByTestId('activity-view-messages'));
    await fireEvent.press(screen.getByLabelText('Export the shown messages as CSV'));
    const [file] = app.files.shared;
    expect(file).toMatchObject({ mimeType: 'text/csv' });
    expect(file!.name).toMatch(/^message-history-\d{4}-\d\d-\d\d\.csv$/);
    const lines = file!.text.trimEnd().split('\r\n');
    // The time column varies with the clock; the rest is fixed.
    expect(lines.map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,/, 'T,'))).toEqual([
      'Time,Direction,Device,SIM slot,Number,State,Reason',
      "T,received,Office,2,'@evil,Received,",
      'T,received,Shop,1,+4930222,Received,',
      "T,sent,Shop,1,'+1 555 0100,Failed,The phone did not confirm the send within 20 seconds",
      `T,sent,Office,2,"'=HYPERLINK(""x"")",Failed,The phone could not send it: radio off`,
      'T,sent,Shop,1,+4930111,Sent,',
    ]);
  }, 60_000);
});
