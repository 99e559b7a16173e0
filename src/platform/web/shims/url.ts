/**
 * The one call of Node's `url` module that mqtt.js makes in a browser: `parse(address, true)` of
 * the broker's address, for its protocol, host, port, path, credentials and query. Built on the
 * WHATWG URL parser. Unlike Node's, an IPv6 host keeps its brackets: mqtt.js writes the host
 * back into a WebSocket address as it is, and only the bracketed form makes a valid one.
 */

export interface ParsedUrl {
  /** With its colon, lower-case (`ws:`); null for a relative address. */
  protocol: string | null;
  hostname: string | null;
  /** Only when the address names one other than the scheme's default. */
  port: string | null;
  /** Path and query string (`/mqtt?a=1`). */
  path: string | null;
  pathname: string | null;
  /** `user:password`, decoded; null without a user. */
  auth: string | null;
  /** Each parameter's value; a parameter given more than once has all of them, in order. */
  query: Record<string, string | string[]>;
}

export function parse(address: string, _parseQuery?: boolean): ParsedUrl {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // A relative address (`/mqtt`): mqtt.js completes it from the page's own address.
    const [pathname = '', search = ''] = address.split(/(?=\?)/, 2);
    return {
      protocol: null,
      hostname: null,
      port: null,
      path: address,
      pathname,
      auth: null,
      query: queryOf(new URLSearchParams(search)),
    };
  }
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  return {
    protocol: url.protocol,
    hostname: url.hostname,
    port: url.port === '' ? null : url.port,
    path: url.pathname + url.search,
    pathname: url.pathname,
    auth: user === '' && password === '' ? null : password === '' ? user : `${user}:${password}`,
    query: queryOf(url.searchParams),
  };
}

function queryOf(params: URLSearchParams): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [name, value] of params) {
    const earlier = query[name];
    query[name] = earlier === undefined ? value : [...([] as string[]).concat(earlier), value];
  }
  return query;
}

export default { parse };
