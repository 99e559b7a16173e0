/**
 * The headless phone's file store on disk: the main file, the journal of changes beside it, and
 * what a crash or damage can leave of either. The behaviour every backend shares is checked in
 * src/platform/shared/__tests__/preference_backends.test.ts.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { StoredValue } from '../../ports/preference_store';
import {
  FilePreferenceBackend,
  journalFileOf,
  MIN_JOURNAL_BYTES,
} from '../file_preference_backend';
import { readStoredPreferences } from '../../../../test/support/preference_files';

/**
 * Assigned anew before each test, so they are unset while the describe blocks and test tables are
 * being built. Table rows that need a path therefore hold functions, called inside the test.
 */
let dir: string;
let file: string;
let journal: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovix-journal-'));
  file = path.join(dir, 'preferences.json');
  journal = journalFileOf(file);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Month 11 is December in a JavaScript Date. Files set aside as damaged take their suffix from
 * this clock, which is how the tests can expect exactly damaged-2026-12-19T21-14-00.
 */
const NOW = new Date(2026, 11, 19, 21, 14, 0);
/**
 * Each call stands for a restart of the process: the new backend shares nothing with earlier ones
 * but the files on disk.
 */
const open = (): FilePreferenceBackend => new FilePreferenceBackend(file, () => NOW);
/**
 * The default argument is evaluated per call, so loaded() without a backend reads the disk through
 * a new one. Passing a backend keeps its load notes within reach of the test.
 */
const loaded = async (backend = open()): Promise<Record<string, StoredValue>> =>
  Object.fromEntries(await backend.loadAll());
const readText = (f: string): string => readFileSync(f, 'utf8');
/**
 * The filter drops the empty string that split leaves after the final newline. It would hide blank
 * lines too, so this counts entries, not raw lines.
 */
const journalLines = (): string[] => readText(journal).split('\n').filter(Boolean);
const asideOf = (name: string): string[] =>
  readdirSync(dir).filter((f) => f.startsWith(`${name}.damaged-`));

describe('disk writes', () => {
  test('a burst of a thousand changes costs a few appends, and each promise waits for one', async () => {
    const backend = open();
    // Awaited on its own, so it accounts for the 1 in the bound below. The burst then touches two
    // keys, n and gone, and three disk writes of two lines each give at most 7 lines in all.
    await backend.write('gone', true);
    // What the disk holds as each change's promise settles, in the order they settle.
    const onDisk: Array<{ call: number; n?: unknown; gone?: unknown }> = [];
    // Calls 5, 15, 25 and so on up to 995 remove, the other 900 write their own number. Each
    // then-callback reads the disk synchronously, so it sees the files as they are when that
    // promise has settled.
    const burst = Array.from({ length: 1000 }, (_, call) =>
      (call % 10 === 5 ? backend.remove('gone') : backend.write('n', call)).then(() => {
        const { n, gone } = readStoredPreferences(file);
        onDisk.push({ call, n, gone });
      }),
    );
    await Promise.all(burst);
    expect(onDisk.map((seen) => seen.call)).toEqual([...Array(1000).keys()]);
    // A promise may settle with a newer value on disk, since changes share a disk write, but not
    // with an older one. Call 7 may see n = 999; seeing 4, or no n at all (counted as -1), would
    // mean it settled too early.
    const stale = onDisk.filter(({ call, n, gone }) =>
      call % 10 === 5 ? gone !== undefined : ((n as { i?: number } | undefined)?.i ?? -1) < call,
    );
    expect(stale).toEqual([]);
    expect(readStoredPreferences(file)).toEqual({ n: { i: 999 } });
    // One line per changed key per disk write: the burst went out in very few of them.
    expect(journalLines().length).toBeLessThanOrEqual(1 + 2 * 3);
    expect(existsSync(file)).toBe(false);
    expect(await loaded()).toEqual({ n: 999 });
  });

  test('entries are one JSON object a line: a set with its tagged value, or a removal', async () => {
    const backend = open();
    // The value holds a real newline. JSON writes it as an escape, so the entry still takes one
    // line and the journal can be split at newlines.
    await backend.write('text', 'a "quoted"\nline');
    await backend.write('count', 7);
    await backend.write('flag', false);
    await backend.remove('count');
    expect(journalLines().map((l) => JSON.parse(l) as unknown)).toEqual([
      { set: 'text', v: { s: 'a "quoted"\nline' } },
      { set: 'count', v: { i: 7 } },
      { set: 'flag', v: { b: false } },
      { remove: 'count' },
    ]);
  });

  test('once the journal outgrows 1 MiB, the next disk write folds it into the main file', async () => {
    const backend = open();
    // repeat drops the fraction of the count. The letters differ so that the folded file shows
    // which of the three values survived.
    const big = (c: string) => c.repeat(MIN_JOURNAL_BYTES * 0.4);
    await backend.write('log', big('a'));
    await backend.write('log', big('b'));
    await backend.write('log', big('c'));
    // Three appends of 0.4 MiB each: over the limit, not yet folded.
    expect(existsSync(file)).toBe(false);
    expect(journalLines()).toHaveLength(3);
    // The size is looked at before a write goes out: the third append found 0.8 MiB and was let
    // through, this one finds 1.2 MiB and folds. The change that triggers the fold goes straight
    // into the main file, so the journal can be removed.
    await backend.write('count', 1);
    expect(existsSync(journal)).toBe(false);
    expect(JSON.parse(readText(file))).toEqual({ log: { s: big('c') }, count: { i: 1 } });
    // And the journal starts again from there.
    await backend.write('count', 2);
    expect(journalLines()).toEqual(['{"set":"count","v":{"i":2}}']);
    expect(await loaded()).toEqual({ log: big('c'), count: 2 });
  });

  test('a main file larger than 1 MiB lets the journal grow as large before it is folded', async () => {
    // With a 2 MiB main file the limit is 2 MiB rather than 1. The fourth append finds 1.8 MiB and
    // still goes to the journal, bringing it to 2.4 MiB; the fifth write finds that and folds.
    writeFileSync(file, JSON.stringify({ log: { s: 'x'.repeat(2 * MIN_JOURNAL_BYTES) } }));
    const backend = open();
    const part = 'y'.repeat(MIN_JOURNAL_BYTES * 0.6);
    for (const key of ['a', 'b', 'c', 'd']) await backend.write(key, part);
    // 1.8 MiB in the journal before the last append, under the main file's 2 MiB.
    expect(journalLines()).toHaveLength(4);
    await backend.write('e', 1);
    expect(existsSync(journal)).toBe(false);
    // Comparing arrays checks the order as well: keys of the old main file stay in front, and the
    // journal's follow in the order they were first written.
    expect(Object.keys(JSON.parse(readText(file)) as object)).toEqual([
      'log',
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
  });

  test('a failed disk write rejects, and the next one carries its change again', async () => {
    // Tests run as root, where a read-only mode stops nothing; a path through a file does.
    const blocker = path.join(dir, 'blocker');
    writeFileSync(blocker, '');
    const blockedFile = path.join(blocker, 'data', 'preferences.json');
    const backend = new FilePreferenceBackend(blockedFile);
    await expect(backend.write('a', 1)).rejects.toThrow(/ENOTDIR/);
    rmSync(blocker);
    // The folder above the file does not exist now that the blocker is gone, so this write also
    // has to create it. The rejected change to a was still held in memory and goes out along with
    // b.
    await backend.write('b', 2);
    expect(await loaded(new FilePreferenceBackend(blockedFile))).toEqual({ a: 1, b: 2 });
  });

  test('after an append fails, the next disk write compacts rather than append after it', async () => {
    const backend = open();
    await backend.write('a', 1);
    // An append that cannot go out (the journal's place is taken by a folder).
    rmSync(journal);
    mkdirSync(journal);
    await expect(backend.write('b', 2)).rejects.toThrow(/EISDIR/);
    rmSync(journal, { recursive: true });
    // A failed append may have left part of a line, and an entry written after it would run into
    // that fragment. Writing the whole state anew avoids this; a comes from memory here, as the
    // journal that held it was deleted.
    await backend.write('c', 3);
    expect(JSON.parse(readText(file))).toEqual({ a: { i: 1 }, b: { i: 2 }, c: { i: 3 } });
    expect(existsSync(journal)).toBe(false);
  });
});

describe('what a crash leaves', () => {
  const before = { a: { s: 'old é' }, b: { i: 1 }, c: { b: true } };

  test('an append cut short at any byte leaves each change its old or its new value', async () => {
    writeFileSync(file, JSON.stringify(before));
    const backend = open();
    await Promise.all([
      backend.write('a', 'new é'),
      backend.write('b', 2),
      backend.remove('c'),
      backend.write('d', 'added'),
    ]);
    // Read as bytes, not text: é takes two bytes in UTF-8, so one of the cuts falls inside a
    // character.
    const whole = readFileSync(journal);
    expect(journalLines()).toHaveLength(4);
    const mainText = readText(file);
    // Both ends count: cut 0 is an empty journal, and the last round leaves the complete one,
    // which the final check after the loop relies on.
    for (let cut = 0; cut <= whole.length; cut++) {
      writeFileSync(file, mainText);
      writeFileSync(journal, whole.subarray(0, cut));
      const reader = open();
      const values = await loaded(reader);
      // The cut is part of the compared object only so that a failure names the byte at which it
      // happened.
      const problem = { cut, values, notes: reader.takeLoadNotes() };
      expect(problem).toEqual({
        cut,
        values: {
          a: expect.stringMatching(/^(old|new) é$/),
          b: expect.any(Number),
          ...('c' in values ? { c: true } : {}),
          ...('d' in values ? { d: 'added' } : {}),
        },
        notes: [],
      });
      // The matcher above accepts any number for b; this narrows it to the old or the new one.
      expect([1, 2]).toContain(values.b);
    }
    expect(await loaded()).toEqual({ a: 'new é', b: 2, d: 'added' });
  });

  test('after a line cut short, the next disk write compacts, so no append follows the fragment', async () => {
    const backend = open();
    await backend.write('a', 'one');
    // No newline ends this fragment. An entry appended now would join it on one line, and neither
    // could be parsed.
    appendFileSync(journal, '{"set":"a","v":{"s":"tw');
    const after = open();
    expect(await loaded(after)).toEqual({ a: 'one' });
    // A torn last line is what an interrupted append leaves, so it is passed over without a note,
    // unlike a bad line further up.
    expect(after.takeLoadNotes()).toEqual([]);
    // Loading writes nothing; the first change does.
    expect(readText(journal)).toMatch(/"tw$/);
    await after.write('b', 2);
    expect(existsSync(journal)).toBe(false);
    // The compaction has left a clean start, so this goes to a new journal: the third backend has
    // to combine a and b from the main file with c from the journal.
    await after.write('c', 3);
    const third = open();
    expect(await loaded(third)).toEqual({ a: 'one', b: 2, c: 3 });
    expect(third.takeLoadNotes()).toEqual([]);
  });

  test.each<[string, () => void]>([
    [
      // The main file already holds the journal's entries: replaying them changes nothing.
      'between the rename of a compaction and the removal of the journal',
      () =>
        writeFileSync(file, JSON.stringify({ a: { s: 'new' }, b: { i: 3 }, keep: { b: true } })),
    ],
    [
      // The main file is still the old one; a temporary file lies beside it.
      'before the rename of a compaction',
      () => writeFileSync(`${file}.${process.pid}.tmp`, '{"a":{"s":"half'),
    ],
  ])('a crash %s leaves the new state', async (_when, crash) => {
    // keep appears only in the main file and b only in the journal, while gone must be removed by
    // replay, so ignoring either file would show in the result.
    writeFileSync(file, JSON.stringify({ a: { s: 'old' }, gone: { i: 9 }, keep: { b: true } }));
    const backend = open();
    await backend.write('b', 1);
    await backend.write('a', 'mid');
    await backend.remove('gone');
    await backend.write('b', 2);
    await backend.write('a', 'new');
    await backend.write('b', 3);
    crash();
    const reader = open();
    expect(await loaded(reader)).toEqual({ a: 'new', b: 3, keep: true });
    expect(reader.takeLoadNotes()).toEqual([]);
    await reader.write('c', 4);
    expect(await loaded()).toEqual({ a: 'new', b: 3, keep: true, c: 4 });
  });
});

describe('damage', () => {
  // One complete entry with its newline. The key is put in unescaped, so it must need no JSON
  // escaping.
  const good = (key: string, value: number): string => `{"set":"${key}","v":{"i":${value}}}\n`;

  test.each([
    ['not JSON', 'garbage \u0000\u0000'],
    ['a JSON array', '["set","b",{"i":5}]'],
    ['a set without its value', '{"set":"b"}'],
    ['a removal of no key', '{"remove":7}'],
    ['an entry with a field too many', '{"set":"b","v":{"i":5},"at":1}'],
    ['an empty line', ''],
  ])(
    'a journal with %s in the middle: every entry kept, told once, kept aside',
    async (_n, line) => {
      writeFileSync(file, JSON.stringify({ a: { i: 0 }, b: { i: 0 } }));
      const damaged = `${good('a', 1)}${line}\n${good('b', 2)}${good('a', 3)}`;
      writeFileSync(journal, damaged);
      const backend = open();
      expect(await loaded(backend)).toEqual({ a: 3, b: 2 });
      const aside = asideOf('preferences.json.journal');
      expect(aside).toEqual(['preferences.json.journal.damaged-2026-12-19T21-14-00']);
      expect(backend.takeLoadNotes()).toEqual([
        `The preference journal ${journal} had a line that could not be read (line 2); every change it still held was kept, and it was kept as ${path.join(dir, aside[0]!)}.`,
      ]);
      // Taking the notes empties them, so a caller reports each one once.
      expect(backend.takeLoadNotes()).toEqual([]);
      expect(readText(path.join(dir, aside[0]!))).toBe(damaged);
      // Folded into the main file at load: the next start finds nothing to tell.
      expect(existsSync(journal)).toBe(false);
      expect(JSON.parse(readText(file))).toEqual({ a: { i: 3 }, b: { i: 2 } });
      await backend.write('c', 4);
      const next = open();
      expect(await loaded(next)).toEqual({ a: 3, b: 2, c: 4 });
      expect(next.takeLoadNotes()).toEqual([]);
    },
  );

  test('several damaged lines are named in one note, and a torn last line goes aside with them', async () => {
    const damaged = `x\n${good('a', 1)}y\nz\n${good('b', 2)}{"set":"c","v`;
    writeFileSync(journal, damaged);
    const backend = open();
    expect(await loaded(backend)).toEqual({ a: 1, b: 2 });
    const notes = backend.takeLoadNotes();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain('had 3 lines that could not be read (line 1, 3, 4)');
    expect(readText(path.join(dir, asideOf('preferences.json.journal')[0]!))).toBe(damaged);
  });

  test('a damaged main file goes aside; the journal recorded after it still counts', async () => {
    writeFileSync(file, '{"devices":{"s":"ovx1:abc');
    writeFileSync(journal, good('totalSent', 4) + good('failed', 1));
    const backend = open();
    expect(await loaded(backend)).toEqual({ totalSent: 4, failed: 1 });
    const aside = path.join(dir, 'preferences.json.damaged-2026-12-19T21-14-00');
    expect(readText(aside)).toBe('{"devices":{"s":"ovx1:abc');
    // The text in parentheses is left open because it describes the parse failure. The 2 is the
    // number of entries in the journal.
    expect(backend.takeLoadNotes()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^The preference file ${escape(file)} could not be read \\(.+\\); it was kept as ${escape(aside)}, and the store starts from the 2 changes recorded after it was last written\\.$`,
        ),
      ),
    ]);
    await backend.write('c', 1);
    expect(await loaded()).toEqual({ totalSent: 4, failed: 1, c: 1 });
  });

  test.each<[string, () => void, Record<string, StoredValue>]>([
    ['the main file', () => mkdirSync(file), { c: 3 }],
    [
      'the journal',
      () => {
        writeFileSync(file, '{"a":{"i":1}}');
        mkdirSync(journal);
      },
      { a: 1, c: 3 },
    ],
  ])(
    '%s cannot be read: loading and changes fail, nothing is written, and it is read once it can be',
    async (_n, block, afterwards) => {
      block();
      const listing = readdirSync(dir).sort();
      const backend = open();
      // A folder in the file's place exists but cannot be read. Taking that for an empty store
      // would let the next write replace data that is merely out of reach, so both calls must
      // fail.
      await expect(backend.loadAll()).rejects.toThrow(/EISDIR/);
      await expect(backend.write('b', 2)).rejects.toThrow(/EISDIR/);
      expect(readdirSync(dir).sort()).toEqual(listing);
      if (statSync(file).isFile()) expect(readText(file)).toBe('{"a":{"i":1}}');
      // The failed change was never applied: the store is as the disk has it, plus what follows.
      for (const f of [file, journal])
        if (statSync(f, { throwIfNoEntry: false })?.isDirectory()) rmSync(f, { recursive: true });
      await backend.write('c', 3);
      expect(await loaded()).toEqual(afterwards);
    },
  );
});

describe('entries this store cannot read', () => {
  test('are kept through journal and compaction, replaced by a write, dropped by a removal', async () => {
    // An unknown tag, an integer beyond the safe range and a bare array: none is a value this
    // store can return, but each must survive until its own key is changed.
    writeFileSync(
      file,
      JSON.stringify({ future: { f: 1.5 }, huge: { i: 2 ** 60 }, dropped: [1], mine: { s: 'x' } }),
    );
    // The journal's huge is as unreadable as the main file's, yet it is the later one, so 1e300
    // has to win in the fold.
    writeFileSync(journal, '{"set":"later","v":{"q":true}}\n{"set":"huge","v":{"i":1e300}}\n');
    const backend = open();
    expect(await loaded(backend)).toEqual({ mine: 'x' });
    await backend.write('dropped', 'now mine');
    await backend.remove('future');
    // Fold everything into the main file.
    await backend.write('filler', 'f'.repeat(MIN_JOURNAL_BYTES));
    await backend.write('filler', 'done');
    expect(existsSync(journal)).toBe(false);
    expect(JSON.parse(readText(file))).toEqual({
      huge: { i: 1e300 },
      later: { q: true },
      mine: { s: 'x' },
      dropped: { s: 'now mine' },
      filler: { s: 'done' },
    });
  });

  test('"__proto__" is a key like any other, in the journal and in the main file', async () => {
    const backend = open();
    // Assigning a string to __proto__ on an ordinary object is silently ignored, so a store that
    // collected its entries that way would lose this key.
    await backend.write('__proto__', 'plain');
    await backend.write('constructor', 1);
    expect(await loaded()).toEqual(
      Object.fromEntries([
        ['__proto__', 'plain'],
        ['constructor', 1],
      ]),
    );
    // The first filler takes the journal past its limit and the second triggers the fold, so the
    // same two keys are now read back from the main file.
    await backend.write('filler', 'f'.repeat(MIN_JOURNAL_BYTES));
    await backend.write('filler', 'done');
    expect(existsSync(journal)).toBe(false);
    const reopened = await open().loadAll();
    expect([reopened.get('__proto__'), reopened.get('constructor')]).toEqual(['plain', 1]);
  });
});

/**
 * Puts a backslash before each character special to a regular expression, so preferences.json
 * matches only a real dot. Being a const below its uses is fine, as the test bodies run after the
 * whole module has been evaluated.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
