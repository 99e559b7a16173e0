import { parseCommandLine, type PhoneOptions } from '../command_line';

const BROKER = ['--broker', 'mqtts://broker.example:8883'];

describe('command lines the phone runs with', () => {
  const cases: Array<[string, string[], PhoneOptions]> = [
    [
      'one device, the defaults',
      [...BROKER, '--device', 'dev1:api1:1'],
      {
        broker: { host: 'broker.example', port: 8883 },
        devices: [{ deviceKey: 'dev1', apiKey: 'api1', simSlot: 1, label: 'SIM 1 device' }],
        dataDir: '.data/phone',
      },
    ],
    [
      'the contract port when the URL has none, and an API key holding colons',
      ['--broker', 'mqtts://10.0.0.5', '--device', 'dev1:a:b:c:2'],
      {
        broker: { host: '10.0.0.5', port: 39802 },
        devices: [{ deviceKey: 'dev1', apiKey: 'a:b:c', simSlot: 2, label: 'SIM 2 device' }],
        dataDir: '.data/phone',
      },
    ],
    [
      'an IPv6 address loses its brackets',
      ['--broker=mqtts://[::1]:39802', '--device=dev1:api1:1'],
      {
        broker: { host: '::1', port: 39802 },
        devices: [{ deviceKey: 'dev1', apiKey: 'api1', simSlot: 1, label: 'SIM 1 device' }],
        dataDir: '.data/phone',
      },
    ],
    [
      'two devices, each --label naming the --device before it, and every option',
      [
        ...BROKER,
        '--device',
        'dev1:api1:1',
        '--label',
        'Shop phone',
        '--device',
        'dev2:api2:2',
        '--label=Office',
        '--ca',
        'certs/ca.pem',
        '--data',
        'run/phone',
        '--notifications',
        'on',
      ],
      {
        broker: { host: 'broker.example', port: 8883 },
        caFile: 'certs/ca.pem',
        devices: [
          { deviceKey: 'dev1', apiKey: 'api1', simSlot: 1, label: 'Shop phone' },
          { deviceKey: 'dev2', apiKey: 'api2', simSlot: 2, label: 'Office' },
        ],
        dataDir: 'run/phone',
        notifications: true,
      },
    ],
    [
      'notifications off, and a label only for the second device',
      [...BROKER, '--device', 'a:x:2', '--device', 'b:y:2', '--label', 'B', '--notifications=off'],
      {
        broker: { host: 'broker.example', port: 8883 },
        devices: [
          { deviceKey: 'a', apiKey: 'x', simSlot: 2, label: 'SIM 2 device' },
          { deviceKey: 'b', apiKey: 'y', simSlot: 2, label: 'B' },
        ],
        dataDir: '.data/phone',
        notifications: false,
      },
    ],
    [
      'reconnect on, a flag without a value',
      [...BROKER, '--reconnect', '--device', 'a:x:1'],
      {
        broker: { host: 'broker.example', port: 8883 },
        devices: [{ deviceKey: 'a', apiKey: 'x', simSlot: 1, label: 'SIM 1 device' }],
        dataDir: '.data/phone',
        reconnect: true,
      },
    ],
  ];

  it.each(cases)('%s', (_name, args, options) => {
    expect(parseCommandLine(args)).toEqual({ ok: true, help: false, options });
  });

  it('asks for help wherever --help stands', () => {
    expect(parseCommandLine([...BROKER, '--help', '--bogus'])).toEqual({ ok: true, help: true });
  });
});

describe('command lines refused with a message', () => {
  const device = ['--device', 'dev1:s3cret-api:1'];
  const cases: Array<[string, string[], RegExp]> = [
    ['no broker', device, /--broker is required/],
    [
      'no device',
      BROKER,
      /at least one device is required: --devices FILE, the variable OVIX_DEVICES or --device/,
    ],
    [
      '--devices with --device',
      [...BROKER, ...device, '--devices', 'd.json'],
      /cannot be combined/,
    ],
    ['not a URL', ['--broker', 'broker:39802:x', ...device], /must use mqtts:\/\//],
    ['no scheme at all', ['--broker', '127.0.0.1', ...device], /is not a URL/],
    ['plain MQTT', ['--broker', 'mqtt://127.0.0.1:1883', ...device], /must use mqtts:\/\/.*"mqtt"/],
    ['WebSocket', ['--broker', 'wss://127.0.0.1', ...device], /must use mqtts:\/\//],
    [
      'credentials in the URL',
      ['--broker', 'mqtts://u:p@host', ...device],
      /must not carry a user name/,
    ],
    ['a path', ['--broker', 'mqtts://host/mqtt', ...device], /a host and a port only/],
    ['port 0', ['--broker', 'mqtts://host:0', ...device], /port 0/],
    ['a port out of range', ['--broker', 'mqtts://host:70000', ...device], /is not a URL/],
    ['a device without slot', [...BROKER, '--device', 'dev1:s3cret-api'], /KEY:APIKEY:SLOT/],
    ['a device of one part', [...BROKER, '--device', 'dev1'], /KEY:APIKEY:SLOT/],
    ['an empty device key', [...BROKER, '--device', ':s3cret-api:1'], /empty device key/],
    ['an empty API key', [...BROKER, '--device', 'dev1::1'], /dev1: the API key is empty/],
    [
      'a device key that is a topic wildcard',
      [...BROKER, '--device', '#:s3cret-api:1'],
      /^--device: the device key may not hold "#", "\+" or "\/", which MQTT topics reserve$/,
    ],
    [
      'a device key of 129 characters',
      [...BROKER, '--device', `${'k'.repeat(129)}:s3cret-api:1`],
      /^--device: the device key is longer than 128 characters$/,
    ],
    [
      'a device key with a control character',
      [...BROKER, '--device', 'a\u0007b:s3cret-api:1'],
      /^--device: the device key may not hold a control character$/,
    ],
    ['slot 3', [...BROKER, '--device', 'dev1:s3cret-api:3'], /dev1: the SIM slot must be 1 or 2/],
    ['slot 0', [...BROKER, '--device', 'dev1:s3cret-api:0'], /the SIM slot must be 1 or 2/],
    ['a slot that is no number', [...BROKER, '--device', 'dev1:s3cret-api:one'], /SIM slot/],
    [
      'the same key twice',
      [...BROKER, ...device, '--device', 'dev1:other:2'],
      /dev1 is given twice/,
    ],
    [
      'a third device',
      [...BROKER, ...device, '--device', 'b:y:2', '--device', 'c:z:1'],
      /at most 2 devices/,
    ],
    ['a label before any device', [...BROKER, '--label', 'X', ...device], /there is none/],
    [
      'two labels for one device',
      [...BROKER, ...device, '--label', 'A', '--label', 'B'],
      /twice for dev1/,
    ],
    ['an option without value', [...BROKER, ...device, '--ca'], /--ca needs a value/],
    [
      'a value that is the next option',
      [...BROKER, '--data', '--ca', 'x', ...device],
      /--data needs a value/,
    ],
    ['notifications yes', [...BROKER, ...device, '--notifications', 'yes'], /on or off, not "yes"/],
    ['an unknown option', [...BROKER, ...device, '--verbose=1'], /unknown argument "--verbose"/],
    ['a bare word', [...BROKER, ...device, 'extra'], /unknown argument "extra"/],
    ['the broker twice', [...BROKER, ...BROKER, ...device], /--broker is given twice/],
  ];

  it.each(cases)('%s', (_name, args, error) => {
    const parsed = parseCommandLine(args);
    expect(parsed).toEqual({ ok: false, error: expect.stringMatching(error) });
    // The device argument carries an API key; no complaint may repeat it.
    expect(JSON.stringify(parsed)).not.toContain('s3cret-api');
  });
});

describe('devices from JSON, out of the process list', () => {
  const json = (devices: unknown) => JSON.stringify(devices);

  it('takes --devices as a path for main to read, and OVIX_DEVICES when neither flag is given', () => {
    expect(parseCommandLine([...BROKER, '--devices', 'devs.json'])).toMatchObject({
      ok: true,
      options: { devices: [], devicesFile: 'devs.json' },
    });
    const env = {
      OVIX_DEVICES: json([
        { deviceKey: 'dev1', apiKey: 's3cret-api', simSlot: 2, label: 'Shop' },
        { deviceKey: 'dev2', apiKey: '', simSlot: 1 },
      ]),
    };
    expect(parseCommandLine(BROKER, env)).toMatchObject({
      ok: true,
      options: {
        devices: [
          { deviceKey: 'dev1', apiKey: 's3cret-api', simSlot: 2, label: 'Shop' },
          // An empty API key is allowed here: it drives the "configuration is incomplete" path.
          { deviceKey: 'dev2', apiKey: '', simSlot: 1, label: 'SIM 1 device' },
        ],
      },
    });
    // A flag wins over the variable.
    expect(parseCommandLine([...BROKER, '--device', 'a:b:1'], env)).toMatchObject({
      options: { devices: [{ deviceKey: 'a' }] },
    });
  });

  it.each<[string, string, RegExp]>([
    ['not JSON, quoting nothing of it', '[{"deviceKey":"d","apiKey":"s3cret-api"', /is not JSON/],
    ['not an array', json({ deviceKey: 'd' }), /must be a JSON array/],
    ['an empty array', '[]', /names no device/],
    ['three devices', json([1, 2, 3]), /at most 2 devices/],
    ['an element that is no object', json(['s3cret-api']), /device 1 is not a JSON object/],
    ['no device key', json([{ apiKey: 's3cret-api', simSlot: 1 }]), /"deviceKey" must be/],
    [
      'a device key holding a topic separator',
      json([{ deviceKey: 'a/b', apiKey: 's3cret-api', simSlot: 1 }]),
      /OVIX_DEVICES, device 1: the device key may not hold "#", "\+" or "\/"/,
    ],
    [
      'a device key with a line break',
      json([
        { deviceKey: 'ok', apiKey: 's3cret-api', simSlot: 1 },
        { deviceKey: 'a\nb', apiKey: 'x', simSlot: 2 },
      ]),
      /OVIX_DEVICES, device 2: the device key may not hold a control character$/,
    ],
    [
      'a device key of 129 characters',
      json([{ deviceKey: 'k'.repeat(129), apiKey: 's3cret-api', simSlot: 1 }]),
      /device 1: the device key is longer than 128 characters$/,
    ],
    [
      'a device key with a letter above 127',
      json([{ deviceKey: 'clé', apiKey: 's3cret-api', simSlot: 1 }]),
      /device 1: the device key may hold only ASCII characters$/,
    ],
    [
      'a numeric API key',
      json([{ deviceKey: 'd', apiKey: 5, simSlot: 1 }]),
      /\(d\): "apiKey" must be a string/,
    ],
    [
      'slot 3',
      json([{ deviceKey: 'd', apiKey: 's3cret-api', simSlot: 3 }]),
      /"simSlot" must be 1 or 2/,
    ],
    [
      'a typo in a member',
      json([{ deviceKey: 'd', apikey: 's3cret-api', simSlot: 1 }]),
      /unknown member "apikey"/,
    ],
    [
      'a key twice',
      json([
        { deviceKey: 'd', apiKey: 's3cret-api', simSlot: 1 },
        { deviceKey: 'd', apiKey: 'x', simSlot: 2 },
      ]),
      /device d is given twice/,
    ],
  ])('refuses %s, naming the variable and never the API key', (_name, text, error) => {
    const parsed = parseCommandLine(BROKER, { OVIX_DEVICES: text });
    expect(parsed).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(JSON.stringify(parsed)).toContain('OVIX_DEVICES');
    expect(JSON.stringify(parsed)).not.toContain('s3cret-api');
  });
});
