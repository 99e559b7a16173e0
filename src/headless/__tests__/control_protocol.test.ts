import { parseControlLine, type ControlCommand } from '../control_protocol';

describe('control lines that are commands', () => {
  const cases: Array<[string, string, ControlCommand]> = [
    [
      'an SMS on a SIM slot, to the foreground receiver by default',
      '{"cmd":"inject","from":"+4915112345678","body":"Hi","simSlot":2}',
      {
        cmd: 'inject',
        from: '+4915112345678',
        body: 'Hi',
        sim: { by: 'slot', simSlot: 2 },
        receiver: 'foreground',
      },
    ],
    [
      'an SMS by subscription id, to the background receiver, with a tag',
      '{"tag":"a1","cmd":"inject","from":"1","body":"x","subscriptionId":-7,"receiver":"background"}',
      {
        cmd: 'inject',
        tag: 'a1',
        from: '1',
        body: 'x',
        sim: { by: 'subscription', subscriptionId: -7 },
        receiver: 'background',
      },
    ],
    [
      'an SMS without sender, text or SIM',
      '{"cmd":"inject"}',
      { cmd: 'inject', sim: { by: 'none' }, receiver: 'foreground' },
    ],
    [
      'every outcome kind with its options, and a default',
      JSON.stringify({
        cmd: 'script',
        outcomes: [
          { kind: 'sent' },
          {
            kind: 'sent',
            inSentBox: false,
            sentBoxType: 5,
            reportAfterMs: 0,
            deliveredAfterMs: 300,
          },
          { kind: 'no-report', inSentBox: true },
          { kind: 'delivered-only', reportAfterMs: 50 },
          { kind: 'error', message: 'radio off' },
        ],
        default: { kind: 'no-report' },
      }),
      {
        cmd: 'script',
        outcomes: [
          { kind: 'sent' },
          {
            kind: 'sent',
            inSentBox: false,
            sentBoxType: 5,
            reportAfterMs: 0,
            deliveredAfterMs: 300,
          },
          { kind: 'no-report', inSentBox: true },
          { kind: 'delivered-only', reportAfterMs: 50 },
          { kind: 'error', message: 'radio off' },
        ],
        default: { kind: 'no-report' },
      },
    ],
    [
      'a default alone',
      '{"cmd":"script","default":{"kind":"error","message":"no signal"}}',
      { cmd: 'script', outcomes: [], default: { kind: 'error', message: 'no signal' } },
    ],
    [
      'state with the default log count',
      '{"cmd":"state","tag":3}',
      { cmd: 'state', tag: 3, logs: 20 },
    ],
    ['state with no log lines', '{"cmd":"state","logs":0}', { cmd: 'state', logs: 0 }],
    ['start', '{"cmd":"start","device":"dev-1"}', { cmd: 'start', device: 'dev-1' }],
    ['stop', '{"cmd":"stop","device":"dev-1"}', { cmd: 'stop', device: 'dev-1' }],
    ['quit, surrounded by blanks', '  {"cmd":"quit"}\r', { cmd: 'quit' }],
  ];

  it.each(cases)('%s', (_name, line, command) => {
    expect(parseControlLine(line)).toEqual({ ok: true, command });
  });
});

describe('control lines that are refused, naming the problem', () => {
  const cases: Array<[string, RegExp, { cmd?: string; tag?: string | number }]> = [
    ['not json', /^not JSON: /, {}],
    ['', /^not JSON: /, {}],
    ['[{"cmd":"quit"}]', /must be a JSON object, not an array/, {}],
    ['"quit"', /must be a JSON object, not a string/, {}],
    ['null', /must be a JSON object, not null/, {}],
    ['{"tag":{"a":1},"cmd":"quit"}', /"tag" must be a string or a number, not an object/, {}],
    ['{"tag":7}', /missing field "cmd"/, { tag: 7 }],
    ['{"cmd":3}', /"cmd" must be a string, not a number/, {}],
    [
      '{"cmd":"dance","tag":"t"}',
      /unknown command "dance" \(known: "inject", /,
      { cmd: 'dance', tag: 't' },
    ],
    ['{"cmd":"quit","now":true}', /unknown field "now"/, { cmd: 'quit' }],
    ['{"cmd":"inject","form":"+1"}', /unknown field "form"/, { cmd: 'inject' }],
    ['{"cmd":"inject","from":4915}', /"from" must be a string, not a number/, { cmd: 'inject' }],
    ['{"cmd":"inject","body":null}', /"body" must be a string, not null/, { cmd: 'inject' }],
    [
      '{"cmd":"inject","simSlot":"2"}',
      /"simSlot" must be an integer, not a string/,
      { cmd: 'inject' },
    ],
    [
      '{"cmd":"inject","simSlot":1.5}',
      /"simSlot" must be an integer, not a fraction/,
      { cmd: 'inject' },
    ],
    ['{"cmd":"inject","simSlot":0}', /"simSlot" must be at least 1, not 0/, { cmd: 'inject' }],
    [
      '{"cmd":"inject","simSlot":1,"subscriptionId":1}',
      /"subscriptionId" or "simSlot", not both/,
      { cmd: 'inject' },
    ],
    [
      '{"cmd":"inject","receiver":"Background"}',
      /"receiver" must be "foreground" or "background", not "Background"/,
      { cmd: 'inject' },
    ],
    ['{"cmd":"script"}', /needs "outcomes", "default" or both/, { cmd: 'script' }],
    [
      '{"cmd":"script","outcomes":{"kind":"sent"}}',
      /"outcomes" must be an array, not an object/,
      { cmd: 'script' },
    ],
    [
      '{"cmd":"script","outcomes":["sent"]}',
      /"outcomes\[0\]" must be an object, not a string/,
      { cmd: 'script' },
    ],
    [
      '{"cmd":"script","outcomes":[{"kind":"sent"},{"kind":"lost"}]}',
      /"outcomes\[1\]\.kind" must be one of "sent", "no-report", "delivered-only", "error", not "lost"/,
      { cmd: 'script' },
    ],
    ['{"cmd":"script","outcomes":[{}]}', /missing field "outcomes\[0\]\.kind"/, { cmd: 'script' }],
    [
      '{"cmd":"script","outcomes":[{"kind":"error"}]}',
      /missing field "outcomes\[0\]\.message"/,
      { cmd: 'script' },
    ],
    [
      '{"cmd":"script","outcomes":[{"kind":"no-report","reportAfterMs":5}]}',
      /unknown field "outcomes\[0\]\.reportAfterMs"/,
      { cmd: 'script' },
    ],
    [
      '{"cmd":"script","outcomes":[{"kind":"sent","inSentBox":"no"}]}',
      /"outcomes\[0\]\.inSentBox" must be true or false, not a string/,
      { cmd: 'script' },
    ],
    [
      '{"cmd":"script","default":{"kind":"sent","reportAfterMs":-1}}',
      /"default\.reportAfterMs" must be at least 0, not -1/,
      { cmd: 'script' },
    ],
    ['{"cmd":"state","logs":1001}', /"logs" must be from 0 to 1000, not 1001/, { cmd: 'state' }],
    ['{"cmd":"start"}', /missing field "device"/, { cmd: 'start' }],
    ['{"cmd":"stop","device":""}', /"device" must not be empty/, { cmd: 'stop' }],
    ['{"cmd":"stop","device":["a"]}', /"device" must be a string, not an array/, { cmd: 'stop' }],
  ];

  it.each(cases)('%s', (line, error, echo) => {
    const parsed = parseControlLine(line);
    expect(parsed).toEqual({ ok: false, error: expect.stringMatching(error), ...echo });
  });
});
