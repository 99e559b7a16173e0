/**
 * The mix of send outcomes the fleet scripts on its phones, and what the gateway is expected to
 * report for each: only a sent report followed by a sent-box row is "sent"; everything else ends
 * "failed" (a missing row after the 4 s pause, no report by the 20 s time-out, a refused call).
 */
import type { SendOutcome } from '../platform/sim/simulated_phone';

export const OUTCOME_KINDS = ['sent', 'missing', 'none', 'error'] as const;
export type OutcomeKind = (typeof OUTCOME_KINDS)[number];

/** Relative weights; absent kinds weigh 0. */
export type OutcomeMix = Readonly<Partial<Record<OutcomeKind, number>>>;

export const DEFAULT_OUTCOME_MIX: OutcomeMix = { sent: 95, missing: 3, none: 2 };

export const OUTCOMES: Readonly<Record<OutcomeKind, SendOutcome>> = {
  sent: { kind: 'sent' },
  missing: { kind: 'sent', inSentBox: false },
  none: { kind: 'no-report' },
  error: { kind: 'error', message: 'radio off (scripted by the fleet)' },
};

/** The final state the gateway must publish for a send that had this outcome. */
export function expectedFinalState(outcome: SendOutcome): 'sent' | 'failed' {
  return outcome.kind === 'sent' && (outcome.inSentBox ?? true) && (outcome.sentBoxType ?? 2) === 2
    ? 'sent'
    : 'failed';
}

/** Whether a send can stay unsettled until the time-out: then its final state comes 20 s late. */
export function mixWaitsForTimeOut(mix: OutcomeMix): boolean {
  return (mix.none ?? 0) > 0;
}

/** `sent=95,missing=3,none=2`: kinds with non-negative weights, at least one above 0. */
export function parseOutcomeMix(text: string): OutcomeMix {
  const mix: Partial<Record<OutcomeKind, number>> = {};
  for (const part of text.split(',')) {
    const match = /^\s*([a-z]+)\s*=\s*([0-9]+(?:\.[0-9]+)?)\s*$/.exec(part);
    if (!match) throw new Error(`--outcomes: ${JSON.stringify(part)} is not KIND=WEIGHT`);
    const kind = match[1] as OutcomeKind;
    if (!OUTCOME_KINDS.includes(kind)) {
      throw new Error(`--outcomes: unknown kind ${kind} (known: ${OUTCOME_KINDS.join(', ')})`);
    }
    if (kind in mix) throw new Error(`--outcomes: ${kind} is given twice`);
    mix[kind] = Number(match[2]);
  }
  if (Object.values(mix).every((w) => w === 0)) {
    throw new Error('--outcomes: every weight is 0');
  }
  return mix;
}

export function formatOutcomeMix(mix: OutcomeMix): string {
  return OUTCOME_KINDS.filter((k) => (mix[k] ?? 0) > 0)
    .map((k) => `${k}=${mix[k]}`)
    .join(',');
}

/**
 * Hands out kinds in the mix's proportions, evenly spread and without chance (smooth weighted
 * round robin), so a run's counts can be checked exactly: after n picks each kind has been
 * picked within one of n times its share.
 */
export class OutcomePicker {
  private readonly kinds: Array<{ kind: OutcomeKind; weight: number; current: number }>;
  private readonly total: number;

  constructor(mix: OutcomeMix) {
    this.kinds = OUTCOME_KINDS.filter((k) => (mix[k] ?? 0) > 0).map((kind) => ({
      kind,
      weight: mix[kind]!,
      current: 0,
    }));
    this.total = this.kinds.reduce((sum, k) => sum + k.weight, 0);
    if (this.total <= 0) throw new Error('an outcome mix needs a weight above 0');
  }

  next(): OutcomeKind {
    let best = this.kinds[0]!;
    for (const entry of this.kinds) {
      entry.current += entry.weight;
      if (entry.current > best.current) best = entry;
    }
    best.current -= this.total;
    return best.kind;
  }
}
