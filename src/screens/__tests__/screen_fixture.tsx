import net from 'node:net';

import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DeviceConfig } from '../../models/device_config';
import type { LogType } from '../../models/log_entry';
import type { SimSubscription } from '../../models/sms_records';
import { nodeTlsTransport } from '../../platform/node/mqtt_tls_transport';
import type { StoredValue } from '../../platform/ports/preference_store';
import { DEFAULT_SIMS } from '../../platform/sim/simulated_phone';
import { AppFixture, acceptedStore } from '../../../test/components/app_fixture';
import { startTestBroker } from '../../../test/support/broker';

/** A rendered host element, as the queries return it. */
export type Element = ReturnType<typeof screen.getByTestId>;

export interface ScreenSetup {
  sims?: readonly SimSubscription[];
  devices?: DeviceConfig[];
  /** Values stored before the start, sealed as the engine stores them. */
  stored?: Record<string, StoredValue>;
  tab?: 'Home' | 'Devices' | 'Logs';
}

/** The app after an earlier start (disclosure accepted), its engine loaded, on one tab. */
export async function openApp(setup: ScreenSetup = {}): Promise<AppFixture> {
  const store = acceptedStore();
  for (const [key, value] of Object.entries(setup.stored ?? {})) await store.sealed(key, value);
  const app = new AppFixture(store, setup.sims ?? DEFAULT_SIMS);
  await app.render();
  await act(async () => {
    await app.gateway.loaded;
    await app.gateway._updateSimInfo();
    for (const d of setup.devices ?? []) app.gateway.addDevice(d);
  });
  if (setup.tab && setup.tab !== 'Home') {
    await fireEvent(screen.getByTestId(`tab-${setup.tab}`), 'click');
  }
  return app;
}

/** Moves the test clock to a local wall-clock time, so log lines get a known stamp. */
export async function setLocalTime(app: AppFixture, local: Date): Promise<void> {
  await act(() => app.clock.advance(local.getTime() - app.clock.now()));
}

export async function addLog(
  app: AppFixture,
  message: string,
  type: LogType,
  simSlot?: number,
): Promise<void> {
  await act(async () => app.gateway.addLog(message, type, simSlot));
}

/** An element's style with every array and nesting folded into one object. */
export function flatStyle(element: Element): Record<string, unknown> {
  const flatten = (s: unknown): Record<string, unknown> =>
    Array.isArray(s)
      ? (Object.assign({}, ...s.map(flatten)) as Record<string, unknown>)
      : ((s as Record<string, unknown> | null) ?? {});
  return flatten(element.props.style as unknown);
}

/** Whether the element, or the first pressable around it, is disabled for touch and for readers. */
export function isDisabled(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parent) {
    const state = node.props.accessibilityState as { disabled?: boolean } | undefined;
    if (state?.disabled !== undefined) return state.disabled;
    const aria: unknown = node.props['aria-disabled'];
    if (aria !== undefined) return aria === true;
  }
  return false;
}

/** Whether the element tells assistive technology that it is the selected one. */
export function isMarkedSelected(element: Element): boolean {
  const aria: unknown = element.props['aria-selected'];
  const state = element.props.accessibilityState as { selected?: boolean } | undefined;
  return (aria ?? state?.selected) === true;
}

export interface Endpoint {
  close(): Promise<void>;
}

/**
 * Sends the engine's broker connections to `target` instead of the app's configured broker.
 * The transport is the engine's own; only the address it is given changes.
 */
function redirectConnections(target: { host: string; port: number; ca?: string }): void {
  const open = nodeTlsTransport.open.bind(nodeTlsTransport);
  jest
    .spyOn(nodeTlsTransport, 'open')
    .mockImplementation((_endpoint, options) => open(target, options));
}

/** A real broker that knows these device accounts, with the engine pointed at it. */
export async function brokerFor(
  accounts: { username: string; password: string }[],
): Promise<Endpoint> {
  const broker = await startTestBroker(accounts);
  redirectConnections({ host: broker.host, port: broker.port, ca: broker.pki.ca.cert });
  return { close: () => broker.stop() };
}

/**
 * A listener that takes connections and never answers, with the engine pointed at it: a device
 * started now stays in its connection attempt until it is stopped.
 */
export async function silentBroker(): Promise<Endpoint> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  redirectConnections({ host: '127.0.0.1', port });
  return {
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address where nothing listens, with the engine pointed at it: every start is refused. */
export async function closedPort(): Promise<Endpoint> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  redirectConnections({ host: '127.0.0.1', port });
  return { close: () => Promise.resolve() };
}
