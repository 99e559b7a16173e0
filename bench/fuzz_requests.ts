/**
 * A bounded fuzz run of the request reader and the dispatcher's decision: `npm run fuzz:requests
 * [-- COUNT [SEED]]` (default 100 000 requests, seed 12). Each random request is made with its
 * expected fate known by construction (sent, answered "accept", ignored, or refused as not a
 * request), handed to the real `OutboundDispatch.handleOutbound`, and what the dispatcher did
 * (publish, send call, log line) is compared with that fate. Printed: crashes, valid requests
 * dropped, replies to invalid or ignored ones, and disagreements with JSON.parse about which
 * texts are JSON (checked where the nesting is shallow enough for it); all should be 0.
 */
import { MessageHistory } from '../src/engine/keeping/message_history';
import type { BrokerConnection } from '../src/engine/link/broker_connection';
import { encodePayload } from '../src/wire/byte_rule';
import { requestStatePayload } from '../src/wire/payloads';
import type { EngineHost } from '../src/engine/engine_host';
import { HandledRequests } from '../src/engine/outbound/handled_requests';
import { InboundOutbox } from '../src/engine/inbound/inbound_outbox';
import { OutboundDispatch } from '../src/engine/outbound/outbound_dispatch';
import { decideRequest } from '../src/engine/outbound/request_decision';
import { SendJournal } from '../src/engine/outbound/send_journal';
import { StatusOutbox } from '../src/engine/outbound/status_outbox';
import { ContextPreferences } from '../src/platform/shared/context_preferences';
import { MemoryPreferenceBackend } from '../src/platform/shared/memory_preference_backend';
import { DeviceConfig } from '../src/models/device_config';
import type { SendSmsRequest } from '../src/platform/ports/sms_service';
import type { NotificationService } from '../src/services/notification_service';

type Fate =
  | { kind: 'send'; number: string; content: string; id: string }
  | { kind: 'accept'; id: string }
  | { kind: 'ignore' }
  | { kind: 'refuse' };

interface Case {
  text: string;
  fate: Fate;
  /** Whether JSON.parse can judge the text (deep nesting overflows some engines' parsers). */
  shallow: boolean;
  /** Whether the text is JSON at all; a refused request may still be JSON of the wrong shape. */
  isJson: boolean;
}

// ---- a seeded generator ----------------------------------------------------------------------

let seed = 12;
function random(): number {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const below = (n: number): number => Math.floor(random() * n);
const chance = (p: number): boolean => random() < p;
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;

const ALPHABET = [
  ...'abcXYZ0123456789 +-()/:,.{}[]"\\',
  'é',
  'ß',
  'ü',
  '€',
  '中',
  '\u0000',
  '\u001f',
  '\n',
  '\t',
  '\u2028',
  '\ud83d\ude00',
  '\ud800', // a lone surrogate: legal in a JSON string
];

function randomText(min: number, max: number): string {
  let out = '';
  const length = min + below(max - min + 1);
  for (let i = 0; i < length; i++) out += pick(ALPHABET);
  return out;
}

/** A JSON string literal for `value`, escaped in one of the ways JSON allows. */
function stringLiteral(value: string): string {
  let out = '"';
  for (const unit of value.split('')) {
    const code = unit.charCodeAt(0);
    if (unit === '"' || unit === '\\') out += '\\' + unit;
    else if (code < 0x20 || chance(0.05)) out += '\\u' + code.toString(16).padStart(4, '0');
    else if (unit === '/' && chance(0.5)) out += '\\/';
    else out += unit;
  }
  return out + '"';
}

const ws = (): string => (chance(0.7) ? '' : pick([' ', '\n', '\t', '\r\n  ']));

const NONZERO_NUMBERS = [
  '1',
  '-1',
  '42',
  '12345678901234567890',
  '9'.repeat(400),
  '-' + '1'.repeat(40),
  '1e400',
  '1e-400',
  '0.5',
  '-0.001',
  '1E+2',
  '3.14159e-10',
  '0.0000001',
];
const ZERO_NUMBERS = ['0', '-0', '0.0', '0e5', '-0.000E-7', '0E+0'];

/** Any JSON value, nested up to `depth`, compact. */
function randomValue(depth: number): string {
  const roll = below(depth > 0 ? 8 : 5);
  switch (roll) {
    case 0:
      return stringLiteral(randomText(0, 8));
    case 1:
      return pick([...NONZERO_NUMBERS, ...ZERO_NUMBERS]);
    case 2:
      return pick(['true', 'false', 'null']);
    case 3:
      return stringLiteral('');
    case 4:
      return pick(['[]', '{}']);
    case 5:
    case 6: {
      const n = 1 + below(3);
      const items = Array.from({ length: n }, () => randomValue(depth - 1));
      return '[' + items.join(',') + ']';
    }
    default: {
      const n = 1 + below(3);
      const members = Array.from(
        { length: n },
        () => stringLiteral(randomText(0, 4)) + ':' + randomValue(depth - 1),
      );
      return '{' + members.join(',') + '}';
    }
  }
}

/** A member nested far deeper than any recursive parser's stack allows. */
function deepValue(): string {
  const depth = pick([1_000, 1_000, 5_000, 5_000, 20_000, 100_000]);
  if (chance(0.5)) return '['.repeat(depth) + ']'.repeat(depth);
  return '{"a":'.repeat(depth) + '0' + '}'.repeat(depth);
}

interface Member {
  name: string;
  value: string;
}

function objectText(members: Member[]): string {
  const parts = members.map((m) => ws() + stringLiteral(m.name) + ws() + ':' + ws() + m.value);
  // No whitespace after the closing brace: every proper prefix is then not JSON.
  return ws() + '{' + parts.join(',') + ws() + '}';
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = below(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

const IGNORED_NAMES = ['x', 'ids', 'Number', 'é', 'meta', '__proto__', 'constructor', ''];

/** Members the reader ignores, some deeply nested. */
function extras(): { members: Member[]; deep: boolean } {
  const members: Member[] = [];
  let deep = false;
  const n = below(4);
  for (let i = 0; i < n; i++) {
    if (chance(0.15)) {
      deep = true;
      members.push({ name: pick(IGNORED_NAMES), value: deepValue() });
    } else {
      members.push({ name: pick(IGNORED_NAMES), value: randomValue(3) });
    }
  }
  return { members, deep };
}

/** A non-zero id, its source text and its expected text form. */
function nonZeroId(): { source: string; text: string } {
  switch (below(5)) {
    case 0: {
      let text = randomText(1, 10);
      if (text === '0') text = '00';
      return { source: stringLiteral(text), text };
    }
    case 1:
    case 2: {
      const source = pick(NONZERO_NUMBERS);
      return { source, text: source };
    }
    case 3: {
      const source = pick(['true', 'false']);
      return { source, text: source };
    }
    default: {
      const source = chance(0.5) ? '{"a":' + randomValue(2) + '}' : '[' + randomValue(2) + ']';
      return { source, text: source };
    }
  }
}

function zeroId(): string | undefined {
  return pick([undefined, 'null', '"0"', ...ZERO_NUMBERS]);
}

function validCase(): Case {
  const { members, deep } = extras();
  const number = randomText(1, 16);
  const content = randomText(1, 40);
  const id = nonZeroId();
  const status = pick([undefined, 'null', '""', stringLiteral(randomText(1, 6))]);
  members.push({ name: 'number', value: stringLiteral(number) });
  members.push({ name: 'content', value: stringLiteral(content) });
  members.push({ name: 'id', value: id.source });
  if (status !== undefined) members.push({ name: 'status', value: status });
  const statusGiven = status !== undefined && status !== 'null' && status !== '""';
  // Some service libraries write a byte-order mark first; the phone strips it.
  const mark = chance(0.02) ? '\ufeff' : '';
  return {
    text: mark + objectText(shuffle(members)),
    fate: statusGiven
      ? { kind: 'accept', id: id.text }
      : { kind: 'send', number, content, id: id.text },
    shallow: !deep,
    isJson: mark === '',
  };
}

function ignoredCase(): Case {
  const { members, deep } = extras();
  const missing = below(3);
  const emptyOr = (value: string, missingHere: boolean): string | undefined =>
    missingHere ? pick([undefined, 'null', '""']) : stringLiteral(value);
  const number = emptyOr(randomText(1, 12), missing === 0);
  const content = emptyOr(randomText(1, 12), missing === 1);
  const id = missing === 2 ? zeroId() : nonZeroId().source;
  if (number !== undefined) members.push({ name: 'number', value: number });
  if (content !== undefined) members.push({ name: 'content', value: content });
  if (id !== undefined) members.push({ name: 'id', value: id });
  if (chance(0.3)) members.push({ name: 'status', value: pick(['null', '""']) });
  return {
    text: objectText(shuffle(members)),
    fate: { kind: 'ignore' },
    shallow: !deep,
    isJson: true,
  };
}

/** Texts that are not a request: not JSON, not an object, or a member of the wrong type. */
function invalidCase(): Case {
  const base = validCase();
  const refuse = { kind: 'refuse' } as const;
  switch (below(9)) {
    case 0: {
      const text = base.text.trimStart();
      return { ...base, text: text.slice(0, below(text.length)), fate: refuse, isJson: false };
    }
    case 1: {
      const field = pick(['number', 'content', 'status']);
      const value = pick(['5551234', 'true', '{}', '[]', '0', '[' + deepValue() + ']']);
      const text = objectText([...extras().members, { name: field, value }]);
      return { text, fate: refuse, shallow: !value.startsWith('[['), isJson: true };
    }
    case 2: {
      const value = chance(0.3) ? deepValue() : randomValue(3);
      if (value.startsWith('{'))
        return { ...base, text: '[' + value + ']', fate: refuse, isJson: true };
      return {
        text: ws() + value + ws(),
        fate: refuse,
        shallow: value.length < 1000,
        isJson: true,
      };
    }
    case 3:
      // A trailing comma.
      return { ...base, text: base.text.replace(/}$/, ',}'), fate: refuse, isJson: false };
    case 4:
      // A closing bracket of the wrong kind.
      return { ...base, text: base.text.replace(/}$/, ']'), fate: refuse, isJson: false };
    case 5: {
      const bad = pick(['"a\u0001b"', '"a\nb"', '"\\x"', '"\\u12G4"', '"open']);
      const text = objectText([{ name: 'number', value: bad }, ...extras().members]);
      return { ...base, text, fate: refuse, isJson: false };
    }
    case 6: {
      const bad = pick([
        '01',
        '+1',
        '.5',
        '1.',
        '-',
        'NaN',
        'Infinity',
        '0x10',
        '1e',
        '--1',
        "'7'",
      ]);
      const text = objectText([...extras().members, { name: 'id', value: bad }]);
      return { ...base, text, fate: refuse, isJson: false };
    }
    case 7:
      // Text after the object.
      return {
        ...base,
        text: base.text + pick([' x', '{}', ',', ' 1', '\u00a0']),
        fate: refuse,
        isJson: false,
      };
    default:
      return {
        // One leading byte-order mark is stripped; a second is no JSON.
        text: pick(['', ' ', 'undefined', "{'id':1}", '{id:1}', '\ufeff\ufeff{}', '{"a" 1}']),
        fate: refuse,
        shallow: true,
        isJson: false,
      };
  }
}

// ---- the dispatcher with recording ports -----------------------------------------------------

interface Observed {
  publishes: Uint8Array[];
  sends: SendSmsRequest[];
  errorLines: string[];
}

const observed: Observed = { publishes: [], sends: [], errorLines: [] };
const connection = {
  isConnected: true,
  publish(_topic: string, bytes: Uint8Array) {
    observed.publishes.push(bytes);
  },
} as unknown as BrokerConnection;
const noTimer = { cancel: () => undefined };
const memoryStore = () => new ContextPreferences({ backend: new MemoryPreferenceBackend() }).open();
// Each case meets an empty store: the run judges the reader and the decision, not the
// recognition of a request seen before (random ids repeat now and then).
async function freshRecords() {
  const store = await memoryStore();
  return {
    handled: new HandledRequests(store),
    journal: new SendJournal(store),
    inbound: new InboundOutbox(store, 'fg'),
  };
}
const idleClock = {
  now: () => 0,
  nowMicros: () => 0,
  setTimeout: () => noTimer,
  setInterval: () => noTimer,
};
const host: EngineHost = {
  get records() {
    return freshRecords();
  },
  statusOutbox: new StatusOutbox(memoryStore, { connectionOf: () => connection }, idleClock),
  // Never opened: kept in memory only, and bounded.
  history: new MessageHistory(
    () => 0,
    () => undefined,
  ),
  devices: [],
  simSubscriptions: [{ subscriptionId: 1, slotIndex: 0, displayName: 'Fuzz' }],
  clock: idleClock,
  sms: {
    getSubscriptions: () => Promise.resolve([]),
    send: (request) => {
      observed.sends.push(request);
      return Promise.resolve();
    },
    querySentBox: () => Promise.resolve([]),
    listen: () => Promise.resolve(),
  },
  notifications: {} as NotificationService,
  openStore: () => Promise.reject(new Error('no store in the fuzz run')),
  refreshSims: () => Promise.resolve(host.simSubscriptions),
  connectionOf: () => connection,
  isDeviceRunning: () => true,
  addLog: (message) => {
    if (message.startsWith('Error parsing MQTT')) observed.errorLines.push(message);
  },
  count: () => undefined,
  notifyObservers: () => undefined,
};
const dispatch = new OutboundDispatch(host);
// What the decision hands on to a send (the id is only seen again in the final state).
const requestedSends: Array<{ number: string; content: string; id: string }> = [];
const realSendSms = dispatch.sendSMS.bind(dispatch);
dispatch.sendSMS = (target, identity) => {
  requestedSends.push({ number: identity.number, content: identity.content, id: identity.id });
  return realSendSms(target, identity);
};
const device = new DeviceConfig('1700000000000', 'fuzz', 'secret', 1, 'Fuzz', true);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function judgedByJsonParse(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// ---- the run ---------------------------------------------------------------------------------

const count = Number(process.argv[2] ?? 100_000);
seed = Number(process.argv[3] ?? 12);
const tally = { crashes: 0, validDropped: 0, repliesToInvalid: 0, jsonDisagreements: 0 };
const fates = { send: 0, accept: 0, ignore: 0, refuse: 0, deep: 0 };
const examples: string[] = [];
const note = (what: string, c: Case): void => {
  if (examples.length < 5) examples.push(`${what}: ${JSON.stringify(c.text.slice(0, 160))}`);
};
const started = Date.now();

async function run(): Promise<void> {
  for (let n = 0; n < count; n++) {
    const roll = random();
    const c = roll < 0.45 ? validCase() : roll < 0.65 ? ignoredCase() : invalidCase();
    fates[c.fate.kind]++;
    if (!c.shallow) fates.deep++;
    observed.publishes.length = 0;
    observed.sends.length = 0;
    observed.errorLines.length = 0;
    requestedSends.length = 0;
    try {
      // The pure decision first, where a throw is a crash; then the dispatcher, which takes
      // requests one after another, as the engine hands them over.
      decideRequest(c.text);
      dispatch.handleOutbound(device, c.text);
      await dispatch.idle;
    } catch (error) {
      tally.crashes++;
      note(`crash (${String(error)})`, c);
      continue;
    }
    const { publishes, errorLines } = observed;
    switch (c.fate.kind) {
      case 'send': {
        const ok =
          requestedSends.length === 1 &&
          publishes.length === 0 &&
          errorLines.length === 0 &&
          requestedSends[0]!.number === c.fate.number &&
          requestedSends[0]!.content === c.fate.content &&
          requestedSends[0]!.id === c.fate.id;
        if (!ok) {
          tally.validDropped++;
          note('send dropped', c);
        }
        break;
      }
      case 'accept': {
        // The bytes on the wire, by the contract's own writer and byte rule.
        const expected = encodePayload(requestStatePayload(c.fate.id, 'accept'));
        const got = publishes.length === 1 ? publishes[0]! : new Uint8Array();
        if (requestedSends.length !== 0 || errorLines.length !== 0 || !sameBytes(got, expected)) {
          tally.validDropped++;
          note('accept dropped', c);
        }
        break;
      }
      default: {
        const logged = c.fate.kind === 'refuse' ? 1 : 0;
        if (publishes.length + requestedSends.length > 0 || errorLines.length !== logged) {
          tally.repliesToInvalid++;
          note(`${c.fate.kind} answered`, c);
        }
      }
    }
    if (c.shallow && judgedByJsonParse(c.text) !== c.isJson) {
      tally.jsonDisagreements++;
      note('JSON.parse disagrees', c);
    }
  }
}

void run().then(() => {
  const seconds = (Date.now() - started) / 1000;
  console.log(`requests: ${count} (seed ${process.argv[3] ?? 12}) in ${seconds.toFixed(1)} s`);
  console.log(
    `  expected: ${fates.send} sends, ${fates.accept} accepts, ${fates.ignore} ignored, ` +
      `${fates.refuse} refused; ${fates.deep} with members nested 1 000 to 100 000 deep`,
  );
  console.log(`crashes:                         ${tally.crashes}`);
  console.log(`valid requests dropped:          ${tally.validDropped}`);
  console.log(`replies to invalid or ignored:   ${tally.repliesToInvalid}`);
  console.log(`JSON.parse disagreements:        ${tally.jsonDisagreements}`);
  for (const example of examples) console.log(`  ${example}`);
  process.exitCode = Object.values(tally).some((v) => v > 0) ? 1 : 0;
});
