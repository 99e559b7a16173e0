/**
 * The service console: issues devices, publishes requests and shows what the devices publish.
 * The broker connection is the sandbox server's; the page reads its event stream and calls its
 * small JSON API, so no broker password ever reaches the page.
 */
import type { IssuedDevice } from '../device_registry';
import type { SandboxInfo } from '../sandbox_server';
import type { ConnectionState, DeviceLiveness, TrafficEntry } from '../service_console';
import { byId, clock, el, field, fill, setOptions } from './dom';
import {
  NO_FILTER,
  TRAFFIC_KEPT,
  TrafficList,
  passesFilter,
  trafficDevice,
  type TrafficKind,
} from './traffic_list';

type ServerEvent =
  | {
      kind: 'snapshot';
      info: SandboxInfo;
      connection: { state: ConnectionState; error?: string };
      devices: IssuedDevice[];
      liveness: DeviceLiveness[];
      traffic: TrafficEntry[];
    }
  | { kind: 'traffic'; entry: TrafficEntry }
  | { kind: 'liveness'; device: DeviceLiveness }
  | { kind: 'connection'; state: ConnectionState; error?: string }
  | { kind: 'devices'; devices: IssuedDevice[] };

interface Issued {
  device: IssuedDevice;
  apiKey: string;
  qrText: string;
  qrSvg: string;
}

const state = {
  info: null as SandboxInfo | null,
  issued: [] as IssuedDevice[],
  liveness: new Map<string, DeviceLiveness>(),
  newest: '',
  traffic: new TrafficList(),
  filter: NO_FILTER,
};

async function call(method: string, url: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  const value: unknown = text === '' ? null : JSON.parse(text);
  if (!response.ok) {
    throw new Error((value as { error?: string } | null)?.error ?? `HTTP ${response.status}`);
  }
  return value;
}

function ago(ms: number): string {
  const seconds = Math.max(0, Math.round((Date.now() - ms) / 1000));
  return seconds < 60 ? `${seconds} s ago` : `${Math.round(seconds / 60)} min ago`;
}

function renderSetup(info: SandboxInfo): void {
  const broker = info.mode === 'embedded' ? 'Embedded broker' : 'Broker';
  byId('setup').textContent =
    `${broker} ${info.brokerTls}${info.caFile ? ` (CA ${info.caFile})` : ''} · ` +
    `the browser app connects to ${info.brokerWs} · console account "${info.consoleUser}"`;
}

function renderConnection(connection: { state: ConnectionState; error?: string }): void {
  const badge = byId('console-state');
  badge.className = `badge ${connection.state}`;
  badge.textContent = connection.state + (connection.error ? `: ${connection.error}` : '');
}

function renderDevices(): void {
  const keys = [
    ...state.issued.map((d) => d.deviceKey),
    ...[...state.liveness.keys()].filter((k) => !state.issued.some((d) => d.deviceKey === k)),
  ];
  fill(
    byId('devices'),
    keys.length === 0
      ? [el('li', { class: 'faint' }, 'None issued yet.')]
      : keys.map((key) => {
          const issued = state.issued.find((d) => d.deviceKey === key);
          const live = state.liveness.get(key);
          const status = live?.state ?? 'not seen';
          const revoke = issued && el('button', { type: 'button', class: 'quiet' }, 'revoke');
          revoke?.addEventListener(
            'click',
            () => void call('DELETE', `/api/devices/${encodeURIComponent(key)}`),
          );
          return el(
            'li',
            { 'data-testid': 'device', 'data-device-key': key, 'data-state': status },
            el('code', {}, key),
            issued?.label ? ` ${issued.label} ` : ' ',
            el(
              'span',
              { class: `badge ${live?.state ?? ''}`, 'data-testid': 'device-state' },
              status,
            ),
            revoke,
            el(
              'div',
              { class: 'faint' },
              [
                live?.lastHeartbeat === undefined
                  ? 'no heartbeat yet'
                  : `heartbeat ${ago(live.lastHeartbeat)}`,
                live?.sim === undefined ? '' : `SIM slot ${live.sim + 1}`,
                issued ? '' : 'not issued here',
              ]
                .filter(Boolean)
                .join(' · '),
            ),
          );
        }),
  );
  setOptions(
    byId('request').querySelector<HTMLSelectElement>('select[name=deviceKey]')!,
    keys.map((k) => [k, k]),
    state.newest,
  );
  const seen = [...new Set([...keys, ...state.traffic.entries.map(trafficDevice)])];
  setOptions(
    byId<HTMLSelectElement>('traffic-device'),
    [['', 'all devices'], ...seen.map((k): [string, string] => [k, k])],
    '',
  );
}

function trafficLine(entry: TrafficEntry): HTMLLIElement {
  return el(
    'li',
    {
      class: entry.direction,
      'data-testid': 'traffic-entry',
      'data-topic': entry.topic,
      'data-direction': entry.direction,
    },
    el('span', { class: 'faint' }, `${clock(entry.at)} ${entry.direction === 'in' ? '←' : '→'} `),
    el('span', { class: 'topic' }, entry.topic),
    el('div', { class: 'mono', 'data-testid': 'traffic-text' }, entry.text),
    el('div', { class: 'mono hex', 'data-testid': 'traffic-hex' }, entry.hex),
    entry.alternatives.length > 0 &&
      el(
        'div',
        { class: 'alt', 'data-testid': 'traffic-alternatives' },
        'Also readable: ' +
          entry.alternatives
            .map((a) => `${a.hex} as "${a.alternative}" instead of "${a.taken}"`)
            .join('; '),
      ),
    entry.direction === 'in' &&
      entry.json === undefined &&
      el('div', { class: 'alt' }, 'not a JSON object as the phone writes one'),
  );
}

function showTrafficCount(shown: number): void {
  byId('traffic-count').textContent =
    `${shown} of ${state.traffic.entries.length} kept (at most ${TRAFFIC_KEPT})`;
}

/** Draws the kept lines that pass the filter, newest first. */
function renderTraffic(): void {
  const shown = state.traffic.shown(state.filter);
  fill(byId('traffic'), shown.reverse().map(trafficLine));
  showTrafficCount(shown.length);
}

function addTraffic(entries: TrafficEntry[]): void {
  const { added, dropped } = state.traffic.add(entries);
  // Lines that went past the bound may be anywhere in the filtered list: draw it anew.
  if (dropped > 0) return renderTraffic();
  const list = byId('traffic');
  for (const entry of added)
    if (passesFilter(entry, state.filter)) list.prepend(trafficLine(entry));
  showTrafficCount(list.children.length);
}

function showIssued(issued: Issued): void {
  const box = byId('issued');
  const close = el('button', { type: 'button', class: 'quiet' }, 'hide');
  close.addEventListener('click', () => (box.hidden = true));
  const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(issued.qrSvg)}`;
  const external = state.info?.mode === 'external';
  fill(box, [
    el('img', { src, alt: 'QR code of the device key and API key', 'data-testid': 'issued-qr' }),
    el(
      'dl',
      {},
      el('dt', {}, 'Device key'),
      el('dd', {}, el('code', { 'data-testid': 'issued-device-key' }, issued.device.deviceKey)),
      el('dt', {}, 'API key'),
      el('dd', {}, el('code', { 'data-testid': 'issued-api-key' }, issued.apiKey)),
      el('dt', {}, 'Headless phone'),
      el('dd', {}, el('code', {}, `--device ${issued.device.deviceKey}:${issued.apiKey}:1`)),
      el(
        'dd',
        { class: 'faint' },
        external
          ? 'Add this account to your broker; the sandbox cannot. '
          : 'Shown once: the sandbox keeps only a hash of the API key. ',
        close,
      ),
    ),
  ]);
  box.hidden = false;
}

function handle(event: ServerEvent): void {
  switch (event.kind) {
    case 'snapshot':
      state.info = event.info;
      state.issued = event.devices;
      state.liveness = new Map(event.liveness.map((d) => [d.deviceKey, d]));
      renderSetup(event.info);
      renderConnection(event.connection);
      state.traffic.replace(event.traffic);
      renderTraffic();
      break;
    case 'traffic':
      addTraffic([event.entry]);
      return;
    case 'liveness':
      state.liveness.set(event.device.deviceKey, event.device);
      break;
    case 'connection':
      renderConnection(event);
      return;
    case 'devices':
      state.issued = event.devices;
      break;
  }
  renderDevices();
}

function showRequestFields(form: HTMLFormElement): void {
  const kind = field(form, 'kind');
  for (const label of form.querySelectorAll<HTMLElement>('[data-for]')) {
    label.hidden = !(label.dataset.for ?? '').split(' ').includes(kind);
  }
}

export function attachConsole(): void {
  // EventSource reconnects by itself; each new stream starts with a full snapshot.
  new EventSource('/api/events').onmessage = (message: MessageEvent<string>) =>
    handle(JSON.parse(message.data) as ServerEvent);
  setInterval(renderDevices, 1000);

  const trafficForm = byId<HTMLFormElement>('traffic-filter');
  trafficForm.addEventListener('change', () => {
    state.filter = {
      device: field(trafficForm, 'device'),
      kind: field(trafficForm, 'kind') as TrafficKind | '',
    };
    renderTraffic();
  });
  byId('traffic-clear').addEventListener('click', () => {
    state.traffic.clear();
    renderTraffic();
  });

  const issue = byId<HTMLFormElement>('issue');
  issue.addEventListener('submit', (event) => {
    event.preventDefault();
    const error = byId('issue-error');
    error.textContent = '';
    call('POST', '/api/devices', {
      label: field(issue, 'label'),
      deviceKey: field(issue, 'deviceKey'),
    })
      .then((value) => {
        const issued = value as Issued;
        state.newest = issued.device.deviceKey;
        issue.reset();
        showIssued(issued);
        renderDevices();
      })
      .catch((e: unknown) => (error.textContent = String(e instanceof Error ? e.message : e)));
  });

  const request = byId<HTMLFormElement>('request');
  request
    .querySelector('select[name=kind]')!
    .addEventListener('change', () => showRequestFields(request));
  showRequestFields(request);
  request.addEventListener('submit', (event) => {
    event.preventDefault();
    const error = byId('request-error');
    error.textContent = '';
    const body: Record<string, unknown> = { idAsNumber: field(request, 'idAsNumber') === 'on' };
    for (const name of ['deviceKey', 'kind', 'number', 'content', 'status', 'id', 'raw']) {
      body[name] = field(request, name);
    }
    call('POST', '/api/requests', body).catch(
      (e: unknown) => (error.textContent = String(e instanceof Error ? e.message : e)),
    );
  });
}
