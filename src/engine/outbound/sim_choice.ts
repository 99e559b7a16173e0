import type { SimSubscription } from '../../models/sms_records';

/**
 * The subscription a device sends through: the one on its slot (slot index = simSlot - 1), else
 * the phone's first, else -1 (the platform chooses). A subscription without an id gives -1.
 */
export function subscriptionIdForSlot(sims: readonly SimSubscription[], simSlot: number): number {
  const onSlot = sims.find((s) => s.slotIndex === simSlot - 1);
  if (onSlot) return onSlot.subscriptionId ?? -1;
  return sims[0]?.subscriptionId ?? -1;
}

/**
 * The slot (counted from 1) of the SIM that received an SMS, from its subscription id; an absent
 * slot index counts as the first slot. Undefined when the SMS names no subscription the phone lists.
 */
export function receivingSlot(
  sims: readonly SimSubscription[],
  subscriptionId: number | undefined,
): number | undefined {
  if (subscriptionId === undefined) return undefined;
  const sim = sims.find((s) => s.subscriptionId === subscriptionId);
  return sim === undefined ? undefined : (sim.slotIndex ?? 0) + 1;
}
