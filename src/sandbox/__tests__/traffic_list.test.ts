/*
 * Checks the console page's list of traffic lines without a browser or broker: how a line is
 * classed, how many are kept, what a filter shows and what stays away after a clear. Lines are
 * built by small helpers from a sequence number, which also sets their time. Tests feed them in as
 * increments with add or as a whole with replace, the way a reconnect delivers its snapshot, and
 * compare mostly the sequence numbers that remain.
 */
import type { TrafficEntry } from '../service_console';
import {
  NO_FILTER,
  TRAFFIC_KEPT,
  TrafficList,
  trafficKind,
  type TrafficFilter,
  type TrafficKind,
} from '../page/traffic_list';

/**
 * A fixed start in UTC makes the times the same on any machine and in any time zone.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/** A line as the console records it; `seq` numbers its time too, one second apart. */
function line(
  seq: number,
  topic: string,
  json?: Record<string, unknown>,
  direction: 'in' | 'out' = 'in',
): TrafficEntry {
  const text = json === undefined ? 'not json' : JSON.stringify(json);
  return { seq, at: START + seq * 1000, direction, topic, hex: '', text, json, alternatives: [] };
}

/**
 * The same arguments give equal entries, so a test can build a line anew and compare it with the
 * stored one.
 */
const heartbeat = (seq: number, key = 'sbx-a') =>
  line(seq, `status/${key}`, { device: key, action: 'heartbeat', sim: 0 });
const seqs = (entries: readonly TrafficEntry[]) => entries.map((e) => e.seq);

describe('what kind a line is', () => {
  // For status lines the action decides, and one that is neither heartbeat nor offline, or cannot
  // be parsed, counts as a state. Elsewhere the action has no say: the outbound line carries
  // 'heartbeat' and is still a request.
  it.each<[string, TrafficEntry, TrafficKind]>([
    ['a heartbeat', heartbeat(1), 'heartbeat'],
    ['an offline notice', line(1, 'status/k', { device: 'k', action: 'offline' }), 'offline'],
    ['a request state', line(1, 'status/k', { id: '4', action: 'sent' }), 'state'],
    ['a status line that is not JSON', line(1, 'status/k'), 'state'],
    ['a relayed SMS', line(1, 'inbound/k', { type: 'inbound', action: 'x' }), 'inbound'],
    [
      'a request the console sent',
      line(1, 'outbound/k', { action: 'heartbeat' }, 'out'),
      'request',
    ],
  ])('%s', (_name, entry, kind) => {
    expect(trafficKind(entry)).toBe(kind);
  });
});

describe('the kept lines', () => {
  it('keep at most the bound, dropping the oldest, and say how many went', () => {
    const list = new TrafficList(3);
    expect(list.add([heartbeat(1), heartbeat(2)])).toEqual({
      added: [heartbeat(1), heartbeat(2)],
      dropped: 0,
    });
    // Two lines are kept and three arrive, which makes five. With a bound of 3 the two oldest go,
    // leaving 3, 4 and 5.
    expect(list.add([heartbeat(3), heartbeat(4), heartbeat(5)]).dropped).toBe(2);
    expect(seqs(list.entries)).toEqual([3, 4, 5]);
  });

  it(`are bounded at ${TRAFFIC_KEPT} by default, even from one large snapshot`, () => {
    const list = new TrafficList();
    // The lines are numbered from 1 to the bound plus 50. The first 50 are dropped, so the oldest
    // one left is 51.
    list.replace(Array.from({ length: TRAFFIC_KEPT + 50 }, (_, i) => heartbeat(i + 1)));
    expect(list.entries).toHaveLength(TRAFFIC_KEPT);
    expect(list.entries[0]!.seq).toBe(51);
  });

  it('a snapshot stands for everything kept before it', () => {
    const list = new TrafficList();
    list.add([heartbeat(1), heartbeat(2)]);
    list.replace([heartbeat(2), heartbeat(3)]);
    expect(seqs(list.entries)).toEqual([2, 3]);
  });
});

describe('the filter', () => {
  // Shared by the rows below, which works only because showing a selection leaves the list itself
  // untouched.
  const list = new TrafficList();
  list.add([
    heartbeat(1, 'sbx-a'),
    heartbeat(2, 'sbx-b'),
    line(3, 'outbound/sbx-a', { number: '+49', content: 'hi' }, 'out'),
    line(4, 'status/sbx-a', { id: '1', action: 'sent' }),
    line(5, 'inbound/sbx-b', { type: 'inbound' }),
    line(6, 'status/sbx-b', { device: 'sbx-b', action: 'offline' }),
  ]);

  it.each<[string, TrafficFilter, number[]]>([
    ['none', NO_FILTER, [1, 2, 3, 4, 5, 6]],
    ['by device', { device: 'sbx-a', kind: '' }, [1, 3, 4]],
    ['by kind', { device: '', kind: 'heartbeat' }, [1, 2]],
    ['by both', { device: 'sbx-b', kind: 'offline' }, [6]],
    ['requests of a device', { device: 'sbx-a', kind: 'request' }, [3]],
    ['a device with no such line', { device: 'sbx-a', kind: 'inbound' }, []],
    ['a device not seen', { device: 'sbx-c', kind: '' }, []],
  ])('%s', (_name, filter, shown) => {
    expect(seqs(list.shown(filter))).toEqual(shown);
    // Filtering only shows: every line stays kept.
    expect(list.entries).toHaveLength(6);
  });
});

describe('clearing', () => {
  it('empties the list; lines from after the clear come in as usual', () => {
    const list = new TrafficList();
    list.add([heartbeat(1), heartbeat(2)]);
    list.clear();
    expect(list.entries).toEqual([]);
    expect(list.add([heartbeat(3)]).added).toEqual([heartbeat(3)]);
    expect(seqs(list.entries)).toEqual([3]);
  });

  it("a reconnect's snapshot does not bring cleared lines back", () => {
    const list = new TrafficList();
    list.add([heartbeat(1), heartbeat(2), heartbeat(3)]);
    list.clear();
    list.add([heartbeat(4)]);
    list.replace([heartbeat(1), heartbeat(2), heartbeat(3), heartbeat(4), heartbeat(5)]);
    expect(seqs(list.entries)).toEqual([4, 5]);
  });

  it('a second clear with nothing kept keeps the first one', () => {
    const list = new TrafficList();
    list.add([heartbeat(1), heartbeat(2)]);
    list.clear();
    // At this point there is no line left to mark the clear by, so the earlier mark must survive.
    list.clear();
    list.replace([heartbeat(1), heartbeat(2)]);
    expect(list.entries).toEqual([]);
  });

  it('a sandbox started anew, counting from 1 again but later, is not taken for cleared', () => {
    const list = new TrafficList();
    list.add([heartbeat(1), heartbeat(2), heartbeat(3)]);
    list.clear();
    // Sequence number 1 lies within the cleared range, but its time is 60 seconds after the start
    // while the last cleared line was at 3 seconds. The number alone cannot tell the two runs
    // apart; the time can.
    const later = { ...heartbeat(1), at: START + 60_000 };
    expect(list.add([later]).added).toEqual([later]);
  });
});
