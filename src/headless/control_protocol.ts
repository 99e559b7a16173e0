/**
 * The headless phone's control channel: one JSON object per line in (commands), one JSON object
 * per line out (answers, error lines and events). This module only reads and checks lines; it
 * knows nothing of devices or the engine, so a line is refused here only for its own shape.
 * Commands are strict: an unknown field is refused, so a misspelt name cannot be ignored silently.
 */
import type { Receiver, SendOutcome } from '../platform/sim/simulated_phone';

/** Echoed unchanged in the answer or error line, so a driver can pair them with its commands. */
export type Tag = string | number;

/** Which SIM an injected SMS arrives on. */
export type SimChoice =
  /** The SMS names no subscription: the engine relays it through its first running device. */
  | { by: 'none' }
  /** The subscription id the SMS service reports; an id the phone does not list is allowed. */
  | { by: 'subscription'; subscriptionId: number }
  /** The SIM slot counted from 1; the phone turns it into that SIM's subscription id. */
  | { by: 'slot'; simSlot: number };

export type ControlCommand =
  | {
      cmd: 'inject';
      tag?: Tag;
      /** Absent means the SMS service reported no sender (relayed as null). */
      from?: string;
      /** Absent means the SMS service reported no text (relayed as null). */
      body?: string;
      sim: SimChoice;
      receiver: Receiver;
    }
  | {
      cmd: 'script';
      tag?: Tag;
      /** Outcomes of the next sends, in order, after those already scripted. */
      outcomes: SendOutcome[];
      /** The outcome of every send once the script has run out; unchanged when absent. */
      default?: SendOutcome;
    }
  | {
      cmd: 'state';
      tag?: Tag;
      /** How many of the newest log lines to include. */
      logs: number;
    }
  | {
      cmd: 'start' | 'stop';
      tag?: Tag;
      /** A device key given on the command line. */ device: string;
    }
  | { cmd: 'quit'; tag?: Tag };

export type CommandName = ControlCommand['cmd'];

export type ParsedLine =
  | { ok: true; command: ControlCommand }
  /** `cmd` and `tag` are given back when the line got far enough to name them. */
  | { ok: false; error: string; cmd?: string; tag?: Tag };

/** Log lines in a `state` answer when the command does not say. */
export const DEFAULT_STATE_LOGS = 20;
/** The engine keeps no more log lines than this. */
export const MAX_STATE_LOGS = 1000;

const RECEIVERS: readonly Receiver[] = ['foreground', 'background'];

const COMMAND_FIELDS: Readonly<Record<CommandName, readonly string[]>> = {
  inject: ['from', 'body', 'subscriptionId', 'simSlot', 'receiver'],
  script: ['outcomes', 'default'],
  state: ['logs'],
  start: ['device'],
  stop: ['device'],
  quit: [],
};

const OUTCOME_FIELDS: Readonly<Record<SendOutcome['kind'], readonly string[]>> = {
  sent: ['inSentBox', 'sentBoxType', 'reportAfterMs', 'deliveredAfterMs'],
  'no-report': ['inSentBox'],
  'delivered-only': ['reportAfterMs'],
  error: ['message'],
};

class ProtocolError extends Error {}

type JsonRecord = Record<string, unknown>;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a fraction';
  return `a ${typeof value}`;
}

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const has = (obj: JsonRecord, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(obj, key);

const quoted = (text: string): string => JSON.stringify(text);

/** Reads the fields of one JSON object; `where` prefixes every complaint (`outcomes[1].`). */
class FieldReader {
  constructor(
    private readonly obj: JsonRecord,
    private readonly where: string,
  ) {}

  private name(key: string): string {
    return `"${this.where}${key}"`;
  }

  only(allowed: readonly string[]): void {
    for (const key of Object.keys(this.obj)) {
      if (!allowed.includes(key)) throw new ProtocolError(`unknown field ${this.name(key)}`);
    }
  }

  present(key: string): boolean {
    return has(this.obj, key);
  }

  raw(key: string): unknown {
    return this.obj[key];
  }

  string(key: string): string | undefined {
    if (!has(this.obj, key)) return undefined;
    const value = this.obj[key];
    if (typeof value !== 'string') {
      throw new ProtocolError(`field ${this.name(key)} must be a string, not ${typeName(value)}`);
    }
    return value;
  }

  boolean(key: string): boolean | undefined {
    if (!has(this.obj, key)) return undefined;
    const value = this.obj[key];
    if (typeof value !== 'boolean') {
      throw new ProtocolError(
        `field ${this.name(key)} must be true or false, not ${typeName(value)}`,
      );
    }
    return value;
  }

  integer(
    key: string,
    min = Number.MIN_SAFE_INTEGER,
    max = Number.MAX_SAFE_INTEGER,
  ): number | undefined {
    if (!has(this.obj, key)) return undefined;
    const value = this.obj[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new ProtocolError(`field ${this.name(key)} must be an integer, not ${typeName(value)}`);
    }
    if (value < min || value > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
      throw new ProtocolError(`field ${this.name(key)} must be ${range}, not ${value}`);
    }
    return value;
  }

  required<T>(key: string, value: T | undefined): T {
    if (value === undefined) throw new ProtocolError(`missing field ${this.name(key)}`);
    return value;
  }
}

function readOutcome(value: unknown, where: string): SendOutcome {
  if (!isRecord(value)) {
    throw new ProtocolError(`"${where}" must be an object, not ${typeName(value)}`);
  }
  const fields = new FieldReader(value, `${where}.`);
  const kind = fields.required('kind', fields.string('kind'));
  if (!has(OUTCOME_FIELDS, kind)) {
    const kinds = Object.keys(OUTCOME_FIELDS).map(quoted).join(', ');
    throw new ProtocolError(`"${where}.kind" must be one of ${kinds}, not ${quoted(kind)}`);
  }
  fields.only(['kind', ...OUTCOME_FIELDS[kind as SendOutcome['kind']]]);
  switch (kind as SendOutcome['kind']) {
    case 'sent': {
      const outcome: SendOutcome & { kind: 'sent' } = { kind: 'sent' };
      const inSentBox = fields.boolean('inSentBox');
      const sentBoxType = fields.integer('sentBoxType');
      const reportAfterMs = fields.integer('reportAfterMs', 0);
      const deliveredAfterMs = fields.integer('deliveredAfterMs', 0);
      if (inSentBox !== undefined) outcome.inSentBox = inSentBox;
      if (sentBoxType !== undefined) outcome.sentBoxType = sentBoxType;
      if (reportAfterMs !== undefined) outcome.reportAfterMs = reportAfterMs;
      if (deliveredAfterMs !== undefined) outcome.deliveredAfterMs = deliveredAfterMs;
      return outcome;
    }
    case 'no-report': {
      const inSentBox = fields.boolean('inSentBox');
      return inSentBox === undefined ? { kind: 'no-report' } : { kind: 'no-report', inSentBox };
    }
    case 'delivered-only': {
      const reportAfterMs = fields.integer('reportAfterMs', 0);
      return reportAfterMs === undefined
        ? { kind: 'delivered-only' }
        : { kind: 'delivered-only', reportAfterMs };
    }
    case 'error':
      return { kind: 'error', message: fields.required('message', fields.string('message')) };
  }
}

function readCommand(cmd: CommandName, fields: FieldReader): ControlCommand {
  fields.only(['cmd', 'tag', ...COMMAND_FIELDS[cmd]]);
  switch (cmd) {
    case 'inject': {
      const from = fields.string('from');
      const body = fields.string('body');
      const subscriptionId = fields.integer('subscriptionId');
      const simSlot = fields.integer('simSlot', 1);
      if (subscriptionId !== undefined && simSlot !== undefined) {
        throw new ProtocolError('give "subscriptionId" or "simSlot", not both');
      }
      const receiver = fields.string('receiver') ?? 'foreground';
      if (!RECEIVERS.includes(receiver as Receiver)) {
        throw new ProtocolError(
          `field "receiver" must be "foreground" or "background", not ${quoted(receiver)}`,
        );
      }
      const sim: SimChoice =
        subscriptionId !== undefined
          ? { by: 'subscription', subscriptionId }
          : simSlot !== undefined
            ? { by: 'slot', simSlot }
            : { by: 'none' };
      return {
        cmd,
        ...(from === undefined ? {} : { from }),
        ...(body === undefined ? {} : { body }),
        sim,
        receiver: receiver as Receiver,
      };
    }
    case 'script': {
      if (!fields.present('outcomes') && !fields.present('default')) {
        throw new ProtocolError('"script" needs "outcomes", "default" or both');
      }
      return { cmd, outcomes: readOutcomes(fields), ...readDefault(fields) };
    }
    case 'state':
      return { cmd, logs: fields.integer('logs', 0, MAX_STATE_LOGS) ?? DEFAULT_STATE_LOGS };
    case 'start':
    case 'stop': {
      const device = fields.required('device', fields.string('device'));
      if (device === '') throw new ProtocolError('field "device" must not be empty');
      return { cmd, device };
    }
    case 'quit':
      return { cmd };
  }
}

function readOutcomes(fields: FieldReader): SendOutcome[] {
  if (!fields.present('outcomes')) return [];
  const list = fields.raw('outcomes');
  if (!Array.isArray(list)) {
    throw new ProtocolError(`field "outcomes" must be an array, not ${typeName(list)}`);
  }
  return list.map((item, i) => readOutcome(item, `outcomes[${i}]`));
}

function readDefault(fields: FieldReader): { default?: SendOutcome } {
  if (!fields.present('default')) return {};
  return { default: readOutcome(fields.raw('default'), 'default') };
}

/**
 * Reads one line of the control channel. Never throws: a line that is not a command comes back
 * as an error naming what is wrong with it.
 */
export function parseControlLine(line: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return { ok: false, error: `not JSON: ${(error as Error).message}` };
  }
  if (!isRecord(value)) {
    return { ok: false, error: `a command must be a JSON object, not ${typeName(value)}` };
  }
  const rawTag = value.tag;
  const tag = typeof rawTag === 'string' || typeof rawTag === 'number' ? rawTag : undefined;
  const echo = tag === undefined ? {} : { tag };
  if (has(value, 'tag') && tag === undefined) {
    return {
      ok: false,
      error: `field "tag" must be a string or a number, not ${typeName(rawTag)}`,
    };
  }
  const cmd = value.cmd;
  if (cmd === undefined) return { ok: false, error: 'missing field "cmd"', ...echo };
  if (typeof cmd !== 'string') {
    return { ok: false, error: `field "cmd" must be a string, not ${typeName(cmd)}`, ...echo };
  }
  if (!has(COMMAND_FIELDS, cmd)) {
    const known = Object.keys(COMMAND_FIELDS).map(quoted).join(', ');
    return { ok: false, error: `unknown command ${quoted(cmd)} (known: ${known})`, cmd, ...echo };
  }
  try {
    const command = readCommand(cmd as CommandName, new FieldReader(value, ''));
    return { ok: true, command: { ...command, ...echo } };
  } catch (error) {
    if (!(error instanceof ProtocolError)) throw error;
    return { ok: false, error: error.message, cmd, ...echo };
  }
}

// ---- what the phone writes ------------------------------------------------------------------

/** A device as answers and the `ready` event show it. Never its API key. */
export interface DeviceState {
  id: string;
  deviceKey: string;
  label: string;
  /** Counted from 1. */
  simSlot: number;
  isEnabled: boolean;
  running: boolean;
  subscribed: boolean;
}

/** One activity-log line. */
export interface LogLine {
  message: string;
  type: 'info' | 'inbound' | 'outbound' | 'error' | 'status';
  simSlot: number | null;
  /** Local time, ISO 8601 without a zone, as the engine stores it. */
  timestamp: string;
}

export type PhoneEvent =
  /** Once, after the devices were added and each start attempt has ended. */
  | { event: 'ready'; devices: DeviceState[] }
  /** Every new log line, oldest first. */
  | ({ event: 'log' } & LogLine)
  /** Every send the simulated phone performs, with the outcome it was scripted to have. */
  | { event: 'send'; to: string; body: string; subscriptionId: number; outcome: SendOutcome }
  /** Every status notification posted to the shade (a repost of the same id too). */
  | { event: 'notification'; id: number; title: string; body: string };

/** The answer to one command; the members beyond these depend on the command. */
export type Answer = { ok: true; cmd: CommandName; tag?: Tag } & Record<string, unknown>;

/** A line that was not a command, or a command that could not be carried out. */
export interface ErrorLine {
  ok: false;
  error: string;
  cmd?: string;
  tag?: Tag;
}

export type OutputLine = Answer | ErrorLine | PhoneEvent;
