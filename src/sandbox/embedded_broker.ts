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
  /** The user names of the clients connected now. */
  connectedUsers: () => string[];
  /** Ends every live session of this user name at once; answers how many it ended. */
  disconnectUser: (username: string) => number;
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
  // Sessions by user name, so that a revoked account loses its connections, not only its
  // next login.
  const sessions = new Map<string, Set<{ close: () => void }>>();
  const allowed = (client: object | null, check: (user: string) => boolean): boolean => {
    if (client === null) return true;
    const user = usernames.get(client);
    return user !== undefined && (options.isSuperUser(user) || check(user));
  };
  const broker = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      const ok =
        username !== undefined && options.authenticate(username, password?.toString('utf8') ?? '');
      if (ok) {
        usernames.set(client, username);
        let open = sessions.get(username);
        if (!open) sessions.set(username, (open = new Set()));
        open.add(client);
      }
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
  broker.on('clientDisconnect', (client) => {
    const user = usernames.get(client);
    if (user === undefined) return;
    const open = sessions.get(user);
    open?.delete(client);
    if (open?.size === 0) sessions.delete(user);
  });
  return {
    connectedUsers: () => [...sessions.keys()],
    disconnectUser: (username) => {
      const open = [...(sessions.get(username) ?? [])];
      sessions.delete(username);
      for (const client of open) client.close();
      return open.length;
    },
    handle: (stream) => {
      (stream as Duplex & { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
      broker.handle(stream);
    },
    close: () => new Promise<void>((resolve) => broker.close(() => resolve())),
  };
}
