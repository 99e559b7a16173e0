import { parseCommandLine, type SandboxCommand } from '../command_line';

const parse = (args: string[], env: Record<string, string> = {}) => parseCommandLine(args, env);

const options = (args: string[], env: Record<string, string> = {}): SandboxCommand => {
  const parsed = parse(args, env);
  if (!parsed.ok || parsed.help) throw new Error(`not options: ${JSON.stringify(parsed)}`);
  return parsed.options;
};

const EXTERNAL = [
  '--broker',
  'mqtts://broker.example:8883',
  '--ws',
  'wss://broker.example:8884/mqtt',
  '--service-user',
  'svc',
];

describe('the embedded broker', () => {
  it('takes its defaults with no arguments', () => {
    expect(options([])).toEqual({
      pagePort: 39800,
      dataDir: '.data/sandbox',
      rebuild: false,
      broker: { kind: 'embedded', tlsPort: 39802, wsPort: 39803 },
    });
  });

  it('takes ports (0 for any free one), a data folder and --rebuild, also in --flag=value form', () => {
    expect(
      options([
        '--port=0',
        '--broker-port',
        '0',
        '--ws-port',
        '4000',
        '--data',
        'scratch/sandbox-data',
        '--rebuild',
      ]),
    ).toEqual({
      pagePort: 0,
      dataDir: 'scratch/sandbox-data',
      rebuild: true,
      broker: { kind: 'embedded', tlsPort: 0, wsPort: 4000 },
    });
  });

  it('answers --help with the usage', () => {
    expect(parse(['--port', '1', '--help'])).toEqual({ ok: true, help: true });
  });
});

describe('a broker of ones own', () => {
  it('takes the TLS address, the CA, the WebSocket address and the service account', () => {
    expect(options([...EXTERNAL, '--ca', 'ca.pem'], { OVIX_SERVICE_PASSWORD: 'from-env' })).toEqual(
      {
        pagePort: 39800,
        dataDir: '.data/sandbox',
        rebuild: false,
        broker: {
          kind: 'external',
          tls: { host: 'broker.example', port: 8883 },
          caFile: 'ca.pem',
          ws: { host: 'broker.example', port: 8884 },
          serviceUser: 'svc',
          servicePassword: 'from-env',
        },
      },
    );
  });

  it.each<[string, string[], { host: string; port: number }, { host: string; port: number }]>([
    [
      'the TLS port defaults to the wire contract port',
      ['--broker', 'mqtts://broker.example', '--ws', 'wss://broker.example:8884/mqtt'],
      { host: 'broker.example', port: 39802 },
      { host: 'broker.example', port: 8884 },
    ],
    [
      "a WebSocket address without a port has its scheme's",
      ['--broker', 'mqtts://broker.example:1', '--ws', 'wss://broker.example/mqtt'],
      { host: 'broker.example', port: 1 },
      { host: 'broker.example', port: 443 },
    ],
    [
      'a broker on this machine is reached by plain ws',
      ['--broker', 'mqtts://127.0.0.1:8883', '--ws', 'ws://localhost:9001/mqtt'],
      { host: '127.0.0.1', port: 8883 },
      { host: 'localhost', port: 9001 },
    ],
    [
      'IPv6 addresses lose their brackets',
      ['--broker', 'mqtts://[::1]:8883', '--ws', 'ws://[::1]:9001/mqtt'],
      { host: '::1', port: 8883 },
      { host: '::1', port: 9001 },
    ],
  ])('%s', (_name, args, tls, ws) => {
    const { broker } = options([...args, '--service-user', 's'], { OVIX_SERVICE_PASSWORD: 'p' });
    expect(broker).toMatchObject({ kind: 'external', tls, ws, servicePassword: 'p' });
  });
});

describe('bad input names the problem', () => {
  it.each<[string[], RegExp]>([
    [['--bogus'], /unknown argument "--bogus"/],
    [['extra'], /unknown argument "extra"/],
    [['--port'], /--port needs a value/],
    [['--port', '--rebuild'], /--port needs a value/],
    [['--port', '80x'], /--port "80x" is not a port number/],
    [['--port', '65536'], /--port "65536" is not a port number/],
    [['--ws-port', '-1'], /--ws-port "-1" is not a port number/],
    [['--port', '1', '--port', '2'], /--port is given twice/],
    [['--rebuild=yes'], /--rebuild takes no value/],
    [['--data', ' '], /--data names no folder/],
    [['--ca', 'ca.pem'], /--ca belongs to --broker/],
    [['--ws', 'ws://localhost:1/mqtt'], /--ws belongs to --broker/],
    [['--broker', 'broker'], /--broker "broker" is not a URL/],
    [['--broker', 'mqtt://h:1'], /must use mqtts:\/\/ \(MQTT over TLS\), not "mqtt"/],
    [['--broker', 'mqtts://u:pw@h:1'], /must not carry a user name or password/],
    [['--broker', 'mqtts://h:1/x'], /--broker takes a host and a port only/],
    [['--broker', 'mqtts://h:1', '--broker-port', '5'], /embedded broker's/],
    [['--broker', 'mqtts://h:1', '--service-user', 's'], /--broker needs --ws/],
    [[...EXTERNAL.slice(0, 2), '--ws', 'wss://h:1/ws'], /path \/mqtt/],
    [[...EXTERNAL.slice(0, 2), '--ws', 'https://h:1/mqtt'], /ws:\/\/ or wss:\/\//],
    [[...EXTERNAL.slice(0, 2), '--ws', 'wss://127.0.0.1:1/mqtt'], /plain ws:\/\//],
    [[...EXTERNAL.slice(0, 2), '--ws', 'ws://h:1/mqtt'], /uses wss:\/\//],
    [EXTERNAL.slice(0, 4), /--broker needs --service-user/],
    [[...EXTERNAL, '--service-password', 'hunter2'], /not taken as an argument; set OVIX_SER/],
    [['--service-password=hunter2'], /not taken as an argument; set OVIX_SERVICE_PASSWORD/],
  ])('%j', (args, message) => {
    const parsed = parse(args, { OVIX_SERVICE_PASSWORD: 'hunter2' });
    expect(parsed.ok).toBe(false);
    const error = (parsed as { error: string }).error;
    expect(error).toMatch(message);
    expect(error).not.toContain('hunter2');
  });

  it.each<Record<string, string>>([{}, { OVIX_SERVICE_PASSWORD: '' }])(
    'a broker without a password: %j',
    (env) => {
      expect(parse(EXTERNAL, env)).toEqual({
        ok: false,
        error: "--broker needs the console's password in OVIX_SERVICE_PASSWORD",
      });
    },
  );
});
