import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import { StoreKeys } from '../models/store_keys';
import { DeviceConfig } from '../models/device_config';
import { formatLocalTimestamp, LogType, type LogEntry } from '../models/log_entry';
import type { SmsRecord } from '../models/sms_records';
import type { NodeEnginePlatform } from '../platform/node/engine_platform';
import { createGateway } from '../providers/create_gateway';
import type { GatewayProvider } from '../providers/gateway_provider';
import type { DeviceOption } from './command_line';
import {
  parseControlLine,
  type Answer,
  type ControlCommand,
  type DeviceState,
  type ErrorLine,
  type LogLine,
  type OutputLine,
  type SimChoice,
  type Tag,
} from './control_protocol';

/**
 * Longest wait at quit, in ms, for the offline notices to be acknowledged and the store written.
 * A disconnect waits up to 5 s for in-flight publishes before it closes the socket by force.
 */
export const QUIT_SETTLE_MS = 8000;

export interface HeadlessPhoneOptions {
  /** The phone's platform; its simulated phone, shade and store are what commands act on. */
  platform: NodeEnginePlatform;
  /** The phone's devices, in the engine's order; stored devices are replaced by these. */
  devices: readonly DeviceOption[];
  /** Written to "enableNotifications" before the engine starts. Default: the stored value. */
  notifications?: boolean;
  /** Writes "Reconnect automatically" on before the engine starts. Default: the stored value. */
  reconnect?: boolean;
  /**
   * Connect-acknowledgement wait per attempt of the live connections, in ms. Default: the
   * contract's 10 000.
   */
  connectAckWaitMs?: number;
  /**
   * The phone's data folder, which with each device key makes the device's id, the same at
   * every start. Default: none; the ids then hold for this start only.
   */
  dataDir?: string;
  /** Receives every answer, error line and event, in the order they happen. */
  emit: (line: OutputLine) => void;
}

/** A well-formed command that cannot be carried out; the phone keeps running. */
class CommandError extends Error {}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function logLine(entry: LogEntry): LogLine {
  return {
    message: entry.message,
    type: LogType[entry.type] as LogLine['type'],
    simSlot: entry.simSlot ?? null,
    timestamp: formatLocalTimestamp(entry.timestamp),
  };
}

/**
 * A device's id on a headless phone: 13 decimal digits, as an app's creation-time id has, made
 * from the phone's data folder and the device key. The same folder and key give the same id at
 * every start, so the device keeps its client identifier ("Ovix_" and the last 12 digits); two
 * phones (two folders) give different ones, also when started in the same millisecond. A phone
 * without a folder gives its own seed, fresh at each start.
 */
export function headlessDeviceId(seed: string, deviceKey: string): string {
  const digest = createHash('sha256').update(seed).update('\0').update(deviceKey).digest();
  const last12 = digest.readBigUInt64BE(0) % 1_000_000_000_000n;
  return '1' + last12.toString().padStart(12, '0');
}

/** The ids of the given devices, one each: a digest collision is stepped past, never shared. */
function deviceIds(seed: string, keys: readonly string[]): string[] {
  const ids: string[] = [];
  for (const key of keys) {
    let id = headlessDeviceId(seed, key);
    while (ids.includes(id)) id = String(Number(id) + 1);
    ids.push(id);
  }
  return ids;
}

/**
 * The gateway engine on a simulated phone, driven line by line. Commands run concurrently: a
 * slow one (a start against a silent broker, a background delivery) holds up no other, and
 * its answer carries the command's tag so the driver can tell answers apart.
 */
export class HeadlessPhone {
  private quitting: Promise<boolean> | null = null;
  private logMark = 0;
  private sendsSeen = 0;
  private postsSeen = 0;
  private readonly unsubscribe: Array<() => void> = [];

  private constructor(
    private readonly options: HeadlessPhoneOptions,
    private readonly engine: GatewayProvider,
  ) {}

  /** Builds the engine, puts the given devices in place of any stored ones and starts them. */
  static async start(options: HeadlessPhoneOptions): Promise<HeadlessPhone> {
    const { platform } = options;
    const holders = createGateway(platform, { connectAckWaitMs: options.connectAckWaitMs });
    await holders.notifications.init();
    if (options.notifications !== undefined) {
      const store = await platform.preferences.open();
      await store.setBool(StoreKeys.enableNotifications, options.notifications);
    }
    if (options.reconnect === true) {
      await (await platform.preferences.open()).setBool(StoreKeys.reconnectAutomatically, true);
    }
    const engine = holders.gateway;
    await engine.loaded;
    const phone = new HeadlessPhone(options, engine);
    phone.watch();
    await phone.installDevices();
    await platform.storeWritten();
    options.emit({ event: 'ready', devices: phone.deviceStates() });
    return phone;
  }

  private get platform(): NodeEnginePlatform {
    return this.options.platform;
  }

  private emit(line: OutputLine): void {
    this.options.emit(line);
  }

  // ---- events -------------------------------------------------------------------------------

  /** Lines already in the stored log are history, not events; only later lines are reported. */
  private watch(): void {
    const { engine, platform } = this;
    this.logMark = engine.logMark;
    this.unsubscribe.push(engine.subscribe(() => this.reportNewLogLines()));
    this.sendsSeen = platform.sms.sentMessages.length;
    this.unsubscribe.push(platform.sms.onChange(() => this.reportNewSends()));
    this.postsSeen = Math.max(
      0,
      ...[...platform.localNotifications.entries.values()].map((e) => e.posted),
    );
    this.unsubscribe.push(platform.localNotifications.onChange(() => this.reportNewPosts()));
  }

  private reportNewLogLines(): void {
    const fresh = this.engine.logsSince(this.logMark);
    this.logMark = this.engine.logMark;
    for (let i = fresh.length - 1; i >= 0; i--) this.emit({ event: 'log', ...logLine(fresh[i]!) });
  }

  private reportNewSends(): void {
    const sent = this.platform.sms.sentMessages;
    for (; this.sendsSeen < sent.length; this.sendsSeen++) {
      const message = sent[this.sendsSeen]!;
      this.emit({
        event: 'send',
        to: message.to,
        body: message.body,
        subscriptionId: message.subscriptionId,
        outcome: message.outcome,
      });
    }
  }

  private reportNewPosts(): void {
    const posted = [...this.platform.localNotifications.entries.values()]
      .filter((entry) => entry.posted > this.postsSeen)
      .sort((a, b) => a.posted - b.posted);
    for (const entry of posted) {
      this.postsSeen = entry.posted;
      this.emit({ event: 'notification', id: entry.id, title: entry.title, body: entry.body });
    }
  }

  // ---- devices ------------------------------------------------------------------------------

  /**
   * The command line says which devices the phone has: stored ones give way, so a data folder
   * reused with other keys never exceeds the engine's two devices or keeps a stale key.
   */
  private async installDevices(): Promise<void> {
    const { engine } = this;
    for (const stale of [...engine.devices]) engine.deleteDevice(stale.id);
    const seed =
      this.options.dataDir === undefined
        ? randomBytes(16).toString('hex')
        : path.resolve(this.options.dataDir);
    const ids = deviceIds(
      seed,
      this.options.devices.map((d) => d.deviceKey),
    );
    const added = this.options.devices.map(
      (given, i) =>
        new DeviceConfig(ids[i]!, given.deviceKey, given.apiKey, given.simSlot, given.label),
    );
    for (const device of added) engine.addDevice(device);
    // One attempt at a time, as auto-start does.
    for (const device of added) await engine.startDevice(device.id);
  }

  private deviceStates(): DeviceState[] {
    return this.engine.devices.map((d) => ({
      id: d.id,
      deviceKey: d.deviceKey,
      label: d.label,
      simSlot: d.simSlot,
      isEnabled: d.isEnabled,
      running: this.engine.isDeviceRunning(d.id),
      subscribed: this.engine.isDeviceSubscribed(d.id),
    }));
  }

  private deviceByKey(key: string): DeviceConfig {
    const device = this.engine.devices.find((d) => d.deviceKey === key);
    if (!device) {
      const known = this.engine.devices.map((d) => JSON.stringify(d.deviceKey)).join(', ');
      throw new CommandError(`unknown device ${JSON.stringify(key)} (the phone has ${known})`);
    }
    return device;
  }

  // ---- commands -----------------------------------------------------------------------------

  /**
   * Handles one line of the control channel and writes its answer or error line. Resolves
   * 'quit' once a quit has completed, so the caller can end the process.
   */
  async handleLine(line: string): Promise<'quit' | undefined> {
    if (line.trim() === '') return undefined;
    const parsed = parseControlLine(line);
    if (!parsed.ok) {
      const { ok: _ok, ...rest } = parsed;
      this.emit({ ok: false, ...rest });
      return undefined;
    }
    const { command } = parsed;
    const echo: { tag?: Tag } = command.tag === undefined ? {} : { tag: command.tag };
    if (this.quitting) {
      this.emit({ ok: false, error: 'the phone is quitting', cmd: command.cmd, ...echo });
      return undefined;
    }
    try {
      const answer = await this.run(command);
      this.emit({ ok: true, cmd: command.cmd, ...echo, ...answer });
      return command.cmd === 'quit' ? 'quit' : undefined;
    } catch (error) {
      const line: ErrorLine = { ok: false, error: describe(error), cmd: command.cmd, ...echo };
      this.emit(line);
      return undefined;
    }
  }

  private async run(command: ControlCommand): Promise<Omit<Answer, 'ok' | 'cmd'>> {
    const { engine } = this;
    const phone = this.platform.sms;
    switch (command.cmd) {
      case 'inject': {
        const sms: SmsRecord = {
          ...(command.from === undefined ? {} : { address: command.from }),
          ...(command.body === undefined ? {} : { body: command.body }),
          ...this.subscriptionOf(command.sim),
        };
        const errorsBefore = phone.backgroundErrors.length;
        // A fresh background context loads the store as it is now, so the relay sees the
        // devices as the last start or stop left them, not as they were at the first delivery.
        if (command.receiver === 'background') phone.endBackgroundContext();
        const delivered = await phone.deliver(sms, command.receiver);
        const thrown = phone.backgroundErrors.slice(errorsBefore);
        return {
          delivered,
          ...(thrown.length === 0 ? {} : { backgroundError: thrown.map(describe).join('; ') }),
        };
      }
      case 'script':
        if (command.outcomes.length > 0) phone.scriptSends(...command.outcomes);
        if (command.default) phone.defaultOutcome = command.default;
        return { scripted: phone.scriptedOutcomes.length, default: phone.defaultOutcome };
      case 'state':
        return {
          devices: this.deviceStates(),
          counters: {
            totalSent: engine.totalSent,
            totalReceived: engine.totalReceived,
            failedMessages: engine.failedMessages,
          },
          logs: engine.logs.slice(0, command.logs).map(logLine),
          sims: phone.sims.map((s) => ({
            subscriptionId: s.subscriptionId ?? null,
            simSlot: s.slotIndex === undefined ? null : s.slotIndex + 1,
            displayName: s.displayName ?? null,
          })),
          scripted: phone.scriptedOutcomes.length,
          listening: phone.listening,
        };
      case 'start': {
        const device = this.deviceByKey(command.device);
        if (engine.isDeviceRunning(device.id)) {
          throw new CommandError(`device ${JSON.stringify(device.deviceKey)} is already running`);
        }
        await engine.startDevice(device.id);
        await this.platform.storeWritten();
        return this.deviceAnswer(device);
      }
      case 'stop': {
        const device = this.deviceByKey(command.device);
        engine.stopDevice(device.id);
        await this.platform.storeWritten();
        return this.deviceAnswer(device);
      }
      case 'quit':
        return { settled: await this.quit() };
    }
  }

  private subscriptionOf(sim: SimChoice): { subscriptionId?: number } {
    switch (sim.by) {
      case 'none':
        return {};
      case 'subscription':
        return { subscriptionId: sim.subscriptionId };
      case 'slot': {
        const onSlot = this.platform.sms.sims.find((s) => s.slotIndex === sim.simSlot - 1);
        if (!onSlot) {
          throw new CommandError(
            `the phone has no SIM in slot ${sim.simSlot} (it has ${this.platform.sms.sims.length})`,
          );
        }
        return onSlot.subscriptionId === undefined ? {} : { subscriptionId: onSlot.subscriptionId };
      }
    }
  }

  private deviceAnswer(device: DeviceConfig): Record<string, unknown> {
    return {
      device: device.deviceKey,
      running: this.engine.isDeviceRunning(device.id),
      subscribed: this.engine.isDeviceSubscribed(device.id),
    };
  }

  /**
   * Disposes of the engine as the app's holder does (offline notices for the live devices, then
   * every connection closed and the state saved) and waits until that has left the process.
   * Resolves whether it all settled within QUIT_SETTLE_MS; a second call waits for the first.
   */
  quit(): Promise<boolean> {
    this.quitting ??= (async () => {
      this.engine.dispose();
      const settled = await this.platform.settle(QUIT_SETTLE_MS);
      for (const stop of this.unsubscribe.splice(0)) stop();
      return settled;
    })();
    return this.quitting;
  }
}
