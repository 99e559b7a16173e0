/**
 * The sandbox's broker address, handed to its browser build at run time. The sandbox picks its
 * ports when it starts (any free one with `--ws-port 0`); were the address baked into the build,
 * every new port would force a new build. Its server writes the address into the phone page
 * instead, ahead of the bundle, and a sandbox build reads it from there.
 * Shared by the server (Node) and the app (browser): no DOM and no Node here.
 */

/** The window property that holds the address. */
export const RUNTIME_BROKER = '__ovixSandboxBroker';

export interface RuntimeBroker {
  /** Host name or address of the broker's WebSocket listener. */
  host: string;
  /** Its TCP port. */
  port: number;
}

/**
 * A script element that sets the address before anything else on the page runs. The JSON is
 * kept from closing the element (`</script>`) or starting a comment, whatever the host name.
 */
export function runtimeBrokerScript(broker: RuntimeBroker): string {
  const json = JSON.stringify({ host: broker.host, port: broker.port }).replace(/[<>&]/g, (c) =>
    c === '<' ? '\\u003c' : c === '>' ? '\\u003e' : '\\u0026',
  );
  return `<script>window.${RUNTIME_BROKER}=${json};</script>`;
}

/** The page with the address set first thing in its head (or at its start, without a head). */
export function withRuntimeBroker(html: string, broker: RuntimeBroker): string {
  const script = runtimeBrokerScript(broker);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return script + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + script + html.slice(at);
}

/**
 * The build's `extra` settings with the broker that the page was handed, when this is the
 * sandbox's build and the page holds one; otherwise `extra` as it is. The values are checked
 * where every setting is (the app's config module), so a malformed one falls back like any other.
 */
export function extraWithRuntimeBroker(extra: unknown, scope: unknown): unknown {
  if (typeof extra !== 'object' || extra === null) return extra;
  if ((extra as Record<string, unknown>).sandbox !== true) return extra;
  const handed = (scope as Record<string, unknown> | null | undefined)?.[RUNTIME_BROKER];
  if (typeof handed !== 'object' || handed === null) return extra;
  const { host, port } = handed as Record<string, unknown>;
  return { ...extra, brokerHost: host, brokerPort: port };
}
