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
  /** The device the owner picked, in the list or the request form; the form follows it. */
  selected: '',
  /** The device whose revoke waits for its confirmation. */
  confirming: '',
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

/** A button that copies `text` and says so for a moment. */
function copyButton(text: string, what: string): HTMLButtonElement {
  const button = el(
    'button',
    { type: 'button', class: 'quiet copy', 'aria-label': `Copy ${what}` },
    'copy',
  );
  button.addEventListener('click', () => {
    navigator.clipboard.writeText(text).then(
      () => (button.textContent = 'copied'),
      () => (button.textContent = 'copy failed'),
    );
    setTimeout(() => (button.textContent = 'copy'), 1500);
  });
  return button;
}

/** The request form sends for this device from now on. */
function select(key: string): void {
  state.selected = key;
  renderDevices();
}

/** Revoke, or while it waits for its answer "Revoke <key>?" with Yes and Cancel. */
function revokeControl(key: string): HTMLElement {
  if (state.confirming !== key) {
    const revoke = el('button', { type: 'button', class: 'quiet' }, 'revoke');
    revoke.addEventListener('click', () => {
      state.confirming = key;
      renderDevices();
    });
    return revoke;
  }
  const yes = el('button', { type: 'button', class: 'quiet danger' }, 'yes, revoke');
  yes.addEventListener('click', () => {
    state.confirming = '';
    void call('DELETE', `/api/devices/${encodeURIComponent(key)}`);
    renderDevices();
  });
  const no = el('button', { type: 'button', class: 'quiet' }, 'cancel');
  no.addEventListener('click', () => {
    state.confirming = '';
    renderDevices();
  });
  return el(
    'span',
    { class: 'confirm', role: 'group', 'aria-label': `Revoke ${key}?` },
    `Revoke ${key}? Its phone is thrown off the broker.`,
    yes,
    no,
  );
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
  // The picked device while it is listed, else the newest issued, else the first.
  const target =
    [state.selected, state.newest].find((k) => k !== '' && keys.includes(k)) ?? keys[0] ?? '';
  if (state.confirming !== '' && !keys.includes(state.confirming)) state.confirming = '';
  fill(
    byId('devices'),
    keys.length === 0
      ? [el('li', { class: 'faint' }, 'None issued yet.')]
      : keys.map((key) => {
          const issued = state.issued.find((d) => d.deviceKey === key);
          const live = state.liveness.get(key);
          const status = live?.state ?? 'not seen';
          const use = el(
            'button',
            { type: 'button', class: 'quiet', 'aria-pressed': String(key === target) },
            key === target ? 'requests go here' : 'send requests here',
          );
          use.addEventListener('click', () => select(key));
          return el(
            'li',
            {
              'data-testid': 'device',
              'data-device-key': key,
              'data-state': status,
              'aria-current': String(key === target),
            },
            el('code', {}, key),
            copyButton(key, `device key ${key}`),
            issued?.label ? ` ${issued.label} ` : ' ',
            el(
              'span',
              { class: `badge ${live?.state ?? ''}`, 'data-testid': 'device-state' },
              status,
            ),
            use,
            issued && revokeControl(key),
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
  const picker = byId('request').querySelector<HTMLSelectElement>('select[name=deviceKey]')!;
  setOptions(
    picker,
    keys.map((k) => [k, k]),
    target,
  );
  // The form follows the pick, also one made in the list.
  if (target !== '') picker.value = target;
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
      el(
        'dd',
        {},
        el('code', { 'data-testid': 'issued-device-key' }, issued.device.deviceKey),
        copyButton(issued.device.deviceKey, 'the device key'),
      ),
      el('dt', {}, 'API key'),
      el(
        'dd',
        {},
        el('code', { 'data-testid': 'issued-api-key' }, issued.apiKey),
        copyButton(issued.apiKey, 'the API key'),
      ),
      el('dt', {}, 'Headless phone'),
      el(
        'dd',
        {},
        el('code', {}, `--device ${issued.device.deviceKey}:${issued.apiKey}:1`),
        copyButton(
          `--device ${issued.device.deviceKey}:${issued.apiKey}:1`,
          'the headless phone option',
        ),
      ),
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
        state.selected = issued.device.deviceKey;
        issue.reset();
        showIssued(issued);
        renderDevices();
      })
      .catch((e: unknown) => (error.textContent = String(e instanceof Error ? e.message : e)));
  });

  const request = byId<HTMLFormElement>('request');
  request
    .querySelector<HTMLSelectElement>('select[name=deviceKey]')!
    .addEventListener('change', (event) => select((event.target as HTMLSelectElement).value));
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
