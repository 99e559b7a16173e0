import { parse as nodeParse } from 'node:url';

import { parse } from '../shims/url';

/** The fields of a parsed broker address that mqtt.js reads. */
const FIELDS = ['protocol', 'hostname', 'path', 'auth'] as const;

describe("the browser's stand-in for url.parse, as mqtt.js calls it", () => {
  it.each([
    ['a WebSocket address with port and path', 'ws://127.0.0.1:40123/mqtt'],
    ['a secure one without a port', 'wss://broker.example.com/mqtt'],
    ['an upper-case scheme and host', 'WSS://Broker.Example.COM:8884/mqtt'],
    ['credentials', 'wss://user:pa%40ss@broker.example.com:8884/mqtt'],
    ['a user alone', 'wss://user@broker.example.com/mqtt'],
    ['a query', 'ws://localhost:1884/mqtt?clientId=abc&x=1'],
    ['no path', 'ws://localhost:1884'],
  ])('reads %s as Node does', (_case, address) => {
    const ours = parse(address, true);
    const node = nodeParse(address, true);
    for (const field of FIELDS) expect([field, ours[field]]).toEqual([field, node[field]]);
    expect(ours.port).toBe(node.port);
    expect(ours.query).toEqual({ ...node.query });
  });

  it.each([
    ['the scheme default, written out', 'wss://broker.example.com:443/mqtt', null],
    ['another port', 'wss://broker.example.com:8443/mqtt', '8443'],
  ])('gives the port only when it is not the scheme default: %s', (_case, address, port) => {
    // mqtt.js falls back to 443 for wss and 80 for ws, so the connection goes to the same port.
    expect(parse(address, true).port).toBe(port);
  });

  it('keeps every value of a parameter given more than once, in order', () => {
    expect(parse('ws://h:1/mqtt?a=1&b=2&a=3&a=4', true).query).toEqual({
      a: ['1', '3', '4'],
      b: '2',
    });
  });

  it('keeps the brackets of an IPv6 host, so the WebSocket address built from it is valid', () => {
    const parsed = parse('ws://[::1]:1884/mqtt', true);
    expect(parsed.hostname).toBe('[::1]');
    expect(parsed.port).toBe('1884');
    expect(() => new URL(`ws://${parsed.hostname}:${parsed.port}${parsed.path}`)).not.toThrow();
  });

  it('leaves a relative address to be completed from the page', () => {
    expect(parse('/mqtt?clientId=a', true)).toEqual({
      protocol: null,
      hostname: null,
      port: null,
      path: '/mqtt?clientId=a',
      pathname: '/mqtt',
      auth: null,
      query: { clientId: 'a' },
    });
  });
});
