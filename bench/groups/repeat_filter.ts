/**
 * The repeat filter's cost: time per accepted SMS for the filter's check alone, at 10, 1,000
 * and 10,000 entries stored. It has no bare counterpart: the sizes stand side by side, and the
 * largest is the figure.
 */
import { checkRepeatNow, repeatPreferenceKey } from '../../src/engine/inbound/repeat_filter';
import { testRig } from '../../test/support/engine';
import { fmt, showSpread, spread } from '../support';
import { PAIRS, report } from './shared';

/**
 * The repeat filter's own check, on the store of an engine's context, at each size. A check is
 * a few microseconds, far under the resolution of the process's CPU accounting, so each one is
 * timed on the monotonic clock (it never waits on I/O: the store is in memory) and its own
 * entry is taken out again, untimed, so that every check meets the same number of entries.
 */
export async function repeatFilterCost(): Promise<void> {
  console.log('repeat filter, time per accepted SMS (entries younger than a minute):');
  const samples = 2000;
  for (const entries of [10, 1000, 10_000]) {
    const runs: number[] = [];
    for (let run = 0; run < PAIRS; run++) {
      const rig = testRig();
      const store = await rig.preferences.open();
      for (let i = 0; i < entries; i++)
        await store.setInt(
          `last_processed_time_${store.keyedDigest(`fill ${i}`)}`,
          rig.clock.now(),
        );
      let nanos = 0n;
      for (let i = 0; i < samples; i++) {
        const sms = { address: '+1666', body: `probe ${i}`, subscriptionId: 1 };
        const started = process.hrtime.bigint();
        const verdict = checkRepeatNow(store, sms, rig.clock);
        nanos += process.hrtime.bigint() - started;
        if (verdict !== 'accept') throw new Error('a distinct SMS was taken for a repeat');
        await store.remove(repeatPreferenceKey(store, sms));
      }
      runs.push(Number(nanos) / 1000 / samples);
    }
    const title = `${fmt(entries, 0)} entries, µs per SMS`;
    if (entries === 10_000) report('repeat_check_us_10k', title, runs, 1);
    else console.log(`  ${title.padEnd(50)} ${showSpread(spread(runs), 1)}`);
  }
}
