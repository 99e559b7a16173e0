import type { Duplex } from 'node:stream';

import { Aedes } from 'aedes';

export interface EmbeddedBrokerOptions {
  /** Whether the user name and password are a known account. */
  authenticate: (username: string, password: string) => boolean;
  /** Accounts that may use every topic (the remote service). */
  isSuperUser: (username: string) => boolean;
}

export interface EmbeddedBroker {
  /** Serves one client connection (a TLS socket or a WebSocket stream). */
  handle: (stream: Duplex) => void;
  close: () => Promise<void>;
}

/**
 * A device, whose user name is its device key, may read only outbound/<key> and write only
 * status/<key> and inbound/<key>.
 */
export function deviceMayPublish(username: string, topic: string): boolean {
  return topic === `status/${username}` || topic === `inbound/${username}`;
}

export function deviceMaySubscribe(username: string, topic: string): boolean {
  return topic === `outbound/${username}`;
}

/** aedes with password authentication and the per-device topic rule; no-delay on every socket. */
export async function createBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const usernames = new WeakMap<object, string>();
  const allowed = (client: object | null, check: (user: string) => boolean): boolean => {
    if (client === null) return true;
    const user = usernames.get(client);
    return user !== undefined && (options.isSuperUser(user) || check(user));
  };
  const broker = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      const ok =
        username !== undefined && options.authenticate(username, password?.toString('utf8') ?? '');
      if (ok) usernames.set(client, username);
      // Return code 4: bad user name or password, as MQTT 3.1 names it.
      done(
        ok ? null : Object.assign(new Error('bad user name or password'), { returnCode: 4 }),
        ok,
      );
    },
    authorizePublish: (client, packet, callback) => {
      callback(
        allowed(client, (u) => deviceMayPublish(u, packet.topic))
          ? null
          : new Error('not authorised'),
      );
    },
    authorizeSubscribe: (client, subscription, callback) => {
      callback(
        null,
        allowed(client, (u) => deviceMaySubscribe(u, subscription.topic)) ? subscription : null,
      );
    },
  });
  return {
    handle: (stream) => {
      (stream as Duplex & { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
      broker.handle(stream);
    },
    close: () => new Promise<void>((resolve) => broker.close(() => resolve())),
  };
}
