import type { LinkState } from '../engine/link/device_link';

/** The two roads an incoming SMS can take out of the phone. */
export type IncomingRoad = 'engine' | 'background';

/**
 * An SMS goes out once, on one road, never both and never neither. The engine's relay takes it
 * while one of its devices has a link that is up, coming up or waiting to come back: what finds
 * no connection waits in the engine's outbox and goes out when a device has subscribed. When
 * every link is stopped (no device started, or all taken offline in the background) nothing of
 * this engine would ever carry it, and the background relay takes it in this same process,
 * through a connection of its own.
 */
export function incomingRoad(links: Iterable<LinkState>): IncomingRoad {
  for (const state of links) if (state !== 'stopped') return 'engine';
  return 'background';
}
