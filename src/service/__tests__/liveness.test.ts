import { LivenessBook, type DeviceLiveness } from '../liveness';

type Step = ['heartbeat', number, number | undefined] | ['offline', number] | ['sweep', number];

describe('liveness: the latest message wins, silence turns a device offline', () => {
  test.each<[string, Step[], DeviceLiveness['state'], string[]]>([
    ['nothing heard', [['sweep', 0]], 'unknown', []],
    ['a heartbeat', [['heartbeat', 1_000, 1_000]], 'live', ['live']],
    [
      'a heartbeat after an offline notice',
      [
        ['heartbeat', 0, 0],
        ['offline', 10_000],
        ['heartbeat', 20_000, 20_000],
      ],
      'live',
      ['live', 'offline', 'live'],
    ],
    [
      'silent for 90 s',
      [
        ['heartbeat', 0, 0],
        ['sweep', 90_000],
      ],
      'live',
      ['live'],
    ],
    [
      'silent for over 90 s',
      [
        ['heartbeat', 0, 0],
        ['sweep', 90_001],
      ],
      'offline',
      ['live', 'offline'],
    ],
    // A heartbeat the broker kept for a restarted service, written long before it arrived.
    ['a stale heartbeat alone', [['heartbeat', 600_000, 0]], 'unknown', []],
    [
      'a stale heartbeat after an offline notice',
      [
        ['offline', 500_000],
        ['heartbeat', 600_000, 0],
      ],
      'offline',
      ['offline'],
    ],
    ['a heartbeat without a time stamp', [['heartbeat', 5, undefined]], 'live', ['live']],
  ])('%s', (_name, steps, state, changes) => {
    const seen: string[] = [];
    const book = new LivenessBook((d) => seen.push(d.state));
    for (const step of steps) {
      if (step[0] === 'heartbeat') book.heartbeat('k', step[1], step[2], 0);
      else if (step[0] === 'offline') book.offline('k', step[1]);
      else book.sweep(step[1]);
    }
    expect(book.get('k').state).toBe(state);
    expect(seen).toEqual(changes);
  });

  test('the snapshot names a device not yet heard, and keeps when it was last heard', () => {
    const book = new LivenessBook(() => undefined);
    book.name('a');
    book.heartbeat('b', 7_000, 7_000, 1);
    expect(book.snapshot()).toEqual([
      { device: 'a', state: 'unknown' },
      { device: 'b', state: 'live', lastHeard: 7_000, lastHeartbeat: 7_000, simSlot: 2 },
    ]);
  });
});
