import { runInNewContext } from 'node:vm';

import {
  RUNTIME_BROKER,
  extraWithRuntimeBroker,
  withRuntimeBroker,
  type RuntimeBroker,
} from '../runtime_broker';

/** Runs the script the page was given, as the browser would, against a window of its own. */
function runPage(html: string): Record<string, unknown> {
  const scope: Record<string, unknown> = {};
  const script = /<script>(.*?)<\/script>/s.exec(html)?.[1] ?? '';
  runInNewContext(script, { window: scope });
  return scope;
}

describe('the broker address in the phone page', () => {
  const broker: RuntimeBroker = { host: '127.0.0.1', port: 40123 };

  it.each([
    [
      'first thing in the head',
      '<html><head lang="en"><title>x</title></head></html>',
      /^<html><head lang="en"><script>/,
    ],
    [
      'at the start, without a head',
      '<div id="root"></div>',
      /^<script>.*<\/script><div id="root"><\/div>$/,
    ],
  ])('goes %s', (_case, page, expected) => {
    const html = withRuntimeBroker(page, broker);
    expect(html).toMatch(expected);
    expect(runPage(html)[RUNTIME_BROKER]).toEqual(broker);
  });

  it('cannot end its script element or run markup, whatever the host says', () => {
    const hostile = { host: '</script><script>alert(1)</script><!--', port: 1 };
    const html = withRuntimeBroker('<head></head>', hostile);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(runPage(html)[RUNTIME_BROKER]).toEqual(hostile);
  });
});

describe('the settings a build runs with', () => {
  const handed = { [RUNTIME_BROKER]: { host: '127.0.0.1', port: 40123 } };
  const sandboxExtra = { sandbox: true, brokerHost: 'broker.example', brokerPort: 39802 };

  it.each<[string, unknown, unknown, unknown]>([
    [
      'a sandbox build takes the address handed to its page',
      sandboxExtra,
      handed,
      { ...sandboxExtra, brokerHost: '127.0.0.1', brokerPort: 40123 },
    ],
    ['a sandbox build in a page without one keeps its own', sandboxExtra, {}, sandboxExtra],
    [
      'any other build ignores what the page holds',
      { brokerHost: 'broker.example', brokerPort: 39802 },
      handed,
      { brokerHost: 'broker.example', brokerPort: 39802 },
    ],
    ['no settings stay none', undefined, handed, undefined],
    [
      'a page value of the wrong shape is left out',
      sandboxExtra,
      { [RUNTIME_BROKER]: 'x' },
      sandboxExtra,
    ],
  ])('%s', (_case, extra, scope, expected) => {
    expect(extraWithRuntimeBroker(extra, scope)).toEqual(expected);
  });
});
