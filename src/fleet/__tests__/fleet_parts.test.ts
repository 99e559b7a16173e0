import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  ACCOUNT_FILES,
  writeAccounts,
  mosquittoAcl,
  mosquittoPasswordLine,
  rabbitmqCommands,
  rabbitmqTopicPermissions,
  shellWord,
} from '../fleet_accounts';
import { generatedPhones, parseDevicesFile, phonesOf } from '../fleet_devices';
import { parseDevicesJson } from '../../headless/command_line';
import { parseFleetCommandLine } from '../fleet_options';
import { countInbound, countRequests } from '../fleet_report';
import { OutcomePicker, parseOutcomeMix, type OutcomeKind } from '../outcome_mix';
import { percentile } from '../percentiles';
import type { RequestRecord } from '../service_side';

describe('percentile (nearest rank)', () => {
  const sample = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  it.each([
    [sample, 50, 5],
    [sample, 95, 10],
    [sample, 99, 10],
    [sample, 10, 1],
    [sample, 11, 2],
    [[42], 99, 42],
    [[], 50, null],
  ])('%j p%d is %p', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it.each([0, -1, 101, NaN])('refuses p = %p', (p) => {
    expect(() => percentile(sample, p)).toThrow(RangeError);
  });
});

describe('outcome mix', () => {
  it.each([
    ['sent=95,missing=3,none=2', { sent: 95, missing: 3, none: 2 }],
    [' sent = 1 , error=0.5', { sent: 1, error: 0.5 }],
  ])('reads %j', (text, mix) => {
    expect(parseOutcomeMix(text)).toEqual(mix);
  });

  it.each([
    ['sent=95,lost=5', /unknown kind lost/],
    ['sent=1,sent=2', /sent is given twice/],
    ['sent', /is not KIND=WEIGHT/],
    ['sent=-1', /is not KIND=WEIGHT/],
    ['sent=0,none=0', /every weight is 0/],
  ])('refuses %j', (text, error) => {
    expect(() => parseOutcomeMix(text)).toThrow(error);
  });

  it('hands out each kind in its share, spread evenly', () => {
    const picker = new OutcomePicker({ sent: 6, missing: 3, none: 1 });
    const picks = Array.from({ length: 100 }, () => picker.next());
    const count = (kind: OutcomeKind, list: OutcomeKind[]) => list.filter((k) => k === kind).length;
    expect([count('sent', picks), count('missing', picks), count('none', picks)]).toEqual([
      60, 30, 10,
    ]);
    // Any ten in a row already hold the shares: no long runs of one kind.
    const window = picks.slice(37, 47);
    expect([count('sent', window), count('missing', window), count('none', window)]).toEqual([
      6, 3, 1,
    ]);
  });
});

describe('devices', () => {
  it.each([
    [1, ['f-0001', 'f-0002', 'f-0003'], [1, 1, 1]],
    [
      2,
      ['f-0001-1', 'f-0001-2', 'f-0002-1', 'f-0002-2', 'f-0003-1', 'f-0003-2'],
      [1, 2, 1, 2, 1, 2],
    ],
  ] as const)('generates %d SIM(s) per phone', (sims, keys, slots) => {
    const phones = generatedPhones('f-', 3, sims);
    expect(phones.map((p) => p.name)).toEqual(['f-0001', 'f-0002', 'f-0003']);
    expect(phones.flatMap((p) => p.devices.map((d) => d.deviceKey))).toEqual(keys);
    expect(phones.flatMap((p) => p.devices.map((d) => d.simSlot))).toEqual(slots);
    const apiKeys = new Set(phones.flatMap((p) => p.devices.map((d) => d.apiKey)));
    expect(apiKeys.size).toBe(keys.length);
  });

  it('shares listed devices over phones: a taken slot or a full phone begins the next', () => {
    const d = (deviceKey: string, simSlot: number) => ({
      deviceKey,
      apiKey: 'k',
      simSlot,
      label: deviceKey,
    });
    const list = [d('a', 1), d('b', 2), d('c', 2), d('e', 1), d('f', 1)];
    const names = (perPhone: 1 | 2) =>
      phonesOf(list, perPhone).map((p) => p.devices.map((x) => x.deviceKey));
    expect(names(2)).toEqual([['a', 'b'], ['c', 'e'], ['f']]);
    expect(names(1)).toEqual([['a'], ['b'], ['c'], ['e'], ['f']]);
  });

  it('reads the devices file, labelling unlabelled devices by slot', () => {
    const text =
      '[{"deviceKey":"gw-1","apiKey":"s1","simSlot":1,"label":"Front"},{"deviceKey":"gw-2","apiKey":"s2","simSlot":2}]';
    expect(parseDevicesFile(text)).toEqual([
      { deviceKey: 'gw-1', apiKey: 's1', simSlot: 1, label: 'Front' },
      { deviceKey: 'gw-2', apiKey: 's2', simSlot: 2, label: 'SIM 2 device' },
    ]);
  });

  it('reads more devices than one phone holds, which the headless phone refuses', () => {
    const three = JSON.stringify(
      ['a', 'b', 'c'].map((deviceKey) => ({ deviceKey, apiKey: 'k', simSlot: 1 })),
    );
    expect(parseDevicesFile(three).map((d) => d.deviceKey)).toEqual(['a', 'b', 'c']);
    expect(() => parseDevicesJson(three, 'the devices')).toThrow(/at most 2 devices/);
  });

  it.each([
    ['{', /not JSON/],
    ['[]', /names no device/],
    ['[1]', /the devices file, device 1 is not a JSON object/],
    ['[{"apiKey":"s","simSlot":1}]', /"deviceKey" must be a non-empty string/],
    ['[{"deviceKey":"a","apiKey":"s","simSlot":1,"slot":2}]', /unknown member "slot"/],
    ['[{"deviceKey":"a/b","apiKey":"s","simSlot":1}]', /may not hold "#", "\+" or "\/"/],
    ['[{"deviceKey":"a:b","apiKey":"s","simSlot":1}]', /may not hold ":"/],
    ['[{"deviceKey":"*","apiKey":"s","simSlot":1}]', /may not hold "\*"/],
    ['[{"deviceKey":"gé","apiKey":"s","simSlot":1}]', /may hold only ASCII characters/],
    [`[{"deviceKey":"${'k'.repeat(129)}","apiKey":"s","simSlot":1}]`, /longer than 128/],
    ['[{"deviceKey":"a\\u0000","apiKey":"s","simSlot":1}]', /control character/],
    ['[{"deviceKey":"a","apiKey":"","simSlot":1}]', /"apiKey" must not be empty/],
    ['[{"deviceKey":"a","apiKey":"s","simSlot":3}]', /"simSlot" must be 1 or 2/],
    [
      '[{"deviceKey":"a","apiKey":"s","simSlot":1},{"deviceKey":"a","apiKey":"t","simSlot":2}]',
      /device a is given twice/,
    ],
  ])('refuses %s', (text, error) => {
    expect(() => parseDevicesFile(text)).toThrow(error);
  });

  it('never repeats an API key in its messages', () => {
    const read = () => parseDevicesFile('[{"deviceKey":"a","apiKey":"sécret","simSlot":1}]');
    expect(read).toThrow(/API key holds a character above code 127/);
    expect(read).not.toThrow(/sécret/);
  });
});

describe('account files', () => {
  it('writes a mosquitto 2 password line that PBKDF2-SHA512 verifies', () => {
    const line = mosquittoPasswordLine({ username: 'fleet-0001', password: 'pa$$:word' });
    const match = /^fleet-0001:\$7\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(line);
    expect(match).not.toBeNull();
    const [, rounds, salt, hash] = match!;
    expect(Buffer.from(salt!, 'base64')).toHaveLength(12);
    const again = pbkdf2Sync(
      'pa$$:word',
      Buffer.from(salt!, 'base64'),
      Number(rounds),
      64,
      'sha512',
    );
    expect(again.toString('base64')).toBe(hash);
    const wrong = pbkdf2Sync(
      'pa$$:words',
      Buffer.from(salt!, 'base64'),
      Number(rounds),
      64,
      'sha512',
    );
    expect(wrong.toString('base64')).not.toBe(hash);
  });

  it('refuses a user name with a colon, which would end it early in the file', () => {
    expect(() => mosquittoPasswordLine({ username: 'a:b', password: 'x' })).toThrow(/colon/);
  });

  it('gives the service every topic and each device its own three by %u', () => {
    expect(mosquittoAcl('svc').split('\n')).toEqual([
      'user svc',
      'topic readwrite #',
      '',
      'pattern read outbound/%u',
      'pattern write status/%u',
      'pattern write inbound/%u',
      '',
    ]);
  });

  it.each<[string, string, string[], string[]]>([
    // key, its read pattern, routing keys it must match, routing keys it must not
    ['x|', '^outbound\\.x\\|$', ['outbound.x|'], ['outbound.dev-a', 'outbound.', 'outbound.#']],
    [
      'a.b',
      '^outbound\\.a[./]b$',
      ['outbound.a.b', 'outbound.a/b'],
      ['outbound.aXb', 'outbound.a'],
    ],
    ['(.*)', '^outbound\\.\\([./]\\*\\)$', ['outbound.(.*)'], ['outbound.dev-a']],
  ])('the key %j is its own literal pattern', (key, read, own, others) => {
    const { read: pattern, write } = rabbitmqTopicPermissions(key);
    expect(pattern).toBe(read);
    expect(write).toBe(read.replace('^outbound', '^(status|inbound)'));
    const compiled = new RegExp(pattern);
    expect(own.filter((k) => compiled.test(k))).toEqual(own);
    expect(others.filter((k) => compiled.test(k))).toEqual([]);
  });

  it('writes rabbitmqctl commands with quoted words and the key as a literal in its routing keys', () => {
    const text = rabbitmqCommands([{ username: 'gw-1', password: "it's" }], {
      username: 'svc',
      password: 'p',
    });
    const lines = text.split('\n');
    expect(lines).toContain(`rabbitmqctl add_user 'gw-1' 'it'\\''s'`);
    expect(lines).toContain(
      `rabbitmqctl set_topic_permissions -p '/' 'gw-1' amq.topic '^(status|inbound)\\.gw\\-1$' '^outbound\\.gw\\-1$'`,
    );
    expect(lines).toContain(`rabbitmqctl set_topic_permissions -p '/' 'svc' amq.topic '.*' '.*'`);
    expect(lines.filter((l) => l.startsWith('rabbitmqctl add_user'))).toHaveLength(2);
  });

  it.each([
    ['plain', `'plain'`],
    ["a'b", `'a'\\''b'`],
    ['$HOME `x`', `'$HOME \`x\`'`],
  ])('quotes %j for the shell', (word, quoted) => {
    expect(shellWord(word)).toBe(quoted);
  });
});

describe('fleet command line', () => {
  const env = { OVIX_SERVICE_PASSWORD: 'pw' };
  const base = ['--broker', 'mqtts://127.0.0.1:8883', '--prefix', 'f-', '--count', '10'];

  it('reads the options, with the defaults for the rest', () => {
    const parsed = parseFleetCommandLine(
      [
        ...base,
        '--sims=2',
        '--rate',
        '20',
        '--duration',
        '600',
        '--outcomes',
        'sent=1',
        '--json',
        'out.json',
      ],
      env,
    );
    expect(parsed).toEqual({
      ok: true,
      help: false,
      command: expect.objectContaining({
        brokers: [{ host: '127.0.0.1', port: 8883 }],
        devices: { kind: 'generated', prefix: 'f-', count: 10 },
        sims: 2,
        phonesPerSecond: 20,
        durationS: 600,
        requestsPerSecond: 10,
        inboundPerPhonePerMinute: 1,
        outcomes: { sent: 1 },
        graceS: 34,
        service: { username: 'fleet-service', password: 'pw' },
        accountsOnly: false,
        jsonFile: 'out.json',
      }),
    });
  });

  it('takes the nodes of a cluster from repeated --broker and from --brokers, in order', () => {
    const parsed = parseFleetCommandLine(
      [
        ...base,
        '--broker=mqtts://127.0.0.1:8884',
        '--brokers',
        'mqtts://10.0.0.1:9000, mqtts://[::1]:9001',
      ],
      env,
    );
    expect(parsed.ok && !parsed.help && parsed.command.brokers).toEqual([
      { host: '127.0.0.1', port: 8883 },
      { host: '127.0.0.1', port: 8884 },
      { host: '10.0.0.1', port: 9000 },
      { host: '::1', port: 9001 },
    ]);
  });

  it('writes accounts without a broker or a service password', () => {
    const parsed = parseFleetCommandLine([
      '--prefix',
      'f-',
      '--count',
      '3',
      '--accounts-out',
      'acc',
      '--accounts-only',
    ]);
    expect(parsed.ok && !parsed.help && parsed.command).toMatchObject({
      accountsOnly: true,
      accountsOut: 'acc',
    });
  });

  it.each([
    [['--prefix', 'f-', '--count', '1'], /--broker is required/],
    [[...base, '--devices', 'd.json'], /either --devices or --prefix/],
    [['--broker', 'mqtts://h'], /the devices are needed/],
    [[...base, '--count', '3'], /--count is given twice/],
    [
      ['--broker', 'mqtts://h', '--prefix', 'f-', '--count', '0'],
      /--count must be a whole number of at least 1/,
    ],
    [['--broker', 'mqtts://h', '--prefix', 'a/b', '--count', '1'], /--prefix may not hold/],
    [[...base, '--sims', '3'], /--sims must be 1 or 2/],
    [[...base, '--rate', '0'], /--rate must be a number above 0/],
    [[...base, '--duration', 'ten'], /--duration must be a number/],
    [[...base, '--outcomes', 'sent=1,boom=1'], /unknown kind boom/],
    [[...base, '--frobnicate', '1'], /unknown argument "--frobnicate"/],
    [[...base, '--json'], /--json needs a value/],
    [[...base, '--json', ' '], /--json needs a value/],
    [[...base, '--broker', 'mqtts://127.0.0.1:8883/'], /broker 127.0.0.1:8883 is given twice/],
    [[...base, '--brokers', 'mqtts://h:1,,mqtts://h:2'], /--brokers holds an empty entry/],
    [[...base, '--brokers', 'mqtts://h:1,mqtt://h:2'], /--brokers must use mqtts:\/\//],
    [[...base, '--accounts-only'], /--accounts-only needs --accounts-out/],
    [[...base, '--service-password', 'p'], /not taken as an argument; set OVIX_SERVICE_PASSWORD/],
    [['--broker', 'mqtt://h', '--prefix', 'f-', '--count', '1'], /must use mqtts:\/\//],
  ])('refuses %j', (args, error) => {
    const parsed = parseFleetCommandLine(args, env);
    expect(parsed).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it('needs the service password for a run and never repeats it', () => {
    expect(parseFleetCommandLine(base, {})).toEqual({
      ok: false,
      error: expect.stringMatching(/OVIX_SERVICE_PASSWORD/),
    });
    const parsed = parseFleetCommandLine(
      [...base, '--service-password', 'hunter2', '--sims', '9'],
      {},
    );
    expect(parsed.ok).toBe(false);
    expect(JSON.stringify(parsed)).not.toContain('hunter2');
  });
});

describe('counting what the service saw', () => {
  const request = (
    content: string,
    final: RequestRecord['final'],
    extraFinals = 0,
  ): RequestRecord => ({
    deviceKey: 'gw',
    content,
    sentAt: 0,
    final,
    extraFinals,
  });

  it('tells lost, duplicated, mismatched and never-sent requests apart', () => {
    const outcomes = new Map([
      ['a', { kind: 'sent' as const }],
      ['b', { kind: 'sent' as const, inSentBox: false }],
      ['c', { kind: 'no-report' as const }],
      ['d', { kind: 'sent' as const }],
      ['e', { kind: 'error' as const, message: 'x' }],
    ]);
    const counts = countRequests(
      [
        request('a', { state: 'sent', atMs: 4000 }),
        request('b', { state: 'failed', atMs: 4000 }, 1),
        request('c', null),
        request('d', { state: 'failed', atMs: 20000 }),
        request('e', { state: 'failed', atMs: 1 }),
        request('f', null),
      ],
      (r) => outcomes.get(r.content),
    );
    expect(counts).toEqual({
      published: 6,
      sent: 1,
      failed: 3,
      expectedSent: 2,
      expectedFailed: 3,
      mismatched: 1,
      lost: 2,
      duplicated: 1,
      neverSent: 1,
    });
  });

  it('counts inbound SMS relayed once, lost, repeated and on the wrong topic', () => {
    const record = (seen: number, misrouted = 0) => ({
      deviceKey: 'gw',
      injectedAt: 0,
      seen,
      misrouted,
      firstAt: seen > 0 ? 1 : null,
    });
    expect(countInbound([record(1), record(0), record(3), record(1, 1)])).toEqual({
      injected: 4,
      relayed: 3,
      lost: 1,
      duplicated: 2,
      misrouted: 1,
    });
  });
});

describe('the accounts folder', () => {
  it('gives mosquitto files it accepts and keeps clear-text passwords to their owner', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-accounts-'));
    try {
      const written = writeAccounts(path.join(dir, 'acc'), generatedPhones('f-', 2, 1), {
        username: 'svc',
        password: 'pw',
      });
      const mode = (name: string) => statSync(path.join(dir, 'acc', name)).mode & 0o777;
      // mosquitto warns about (and later versions refuse) files that others may read.
      expect(mode(ACCOUNT_FILES.passwordFile)).toBe(0o640);
      expect(mode(ACCOUNT_FILES.acl)).toBe(0o640);
      expect(mode(ACCOUNT_FILES.devices)).toBe(0o600);
      expect(mode(ACCOUNT_FILES.rabbitmq)).toBe(0o600);
      expect(statSync(path.join(dir, 'acc')).mode & 0o007).toBe(0);
      expect(written.files).toHaveLength(4);
      // Whatever could not be handed to mosquitto's account is named, to be handed over by hand.
      for (const file of written.notHandedOver) expect(file).toMatch(/mosquitto\.(passwd|acl)$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
