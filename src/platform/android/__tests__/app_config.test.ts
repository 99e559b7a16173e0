/*
 * Checks how the app settings are made up from a replaceable source function and the values in
 * app.json. The cases compare appConfig with the app.json values, replaced just where the source
 * is expected to supply a setting. The source stays set between calls, so the tests share that
 * state and clear it after each one.
 */
import appJson from '../../../../app.json';
import { appConfig, setAppConfigSource } from '../../../config/app_config';

const fromAppJson = {
  brokerHost: appJson.expo.extra.brokerHost,
  brokerPort: appJson.expo.extra.brokerPort,
  privacyPolicyUrl: appJson.expo.extra.privacyPolicyUrl,
};

afterEach(() => setAppConfigSource(null));

describe('the app settings', () => {
  test('without a source the values written in app.json apply', () => {
    expect(appConfig()).toEqual(fromAppJson);
  });

  test("the source's values are read at each call", () => {
    let host = 'broker-a.example';
    // The function closes over the variable host, so a result kept from the first call would still
    // show broker-a after the change.
    setAppConfigSource(() => ({ brokerHost: host }));
    expect(appConfig().brokerHost).toBe('broker-a.example');
    host = 'broker-b.example';
    expect(appConfig().brokerHost).toBe('broker-b.example');
  });

  test.each<[string, unknown, Partial<typeof fromAppJson>]>([
    [
      'all three given',
      { brokerHost: '10.0.2.2', brokerPort: 8883, privacyPolicyUrl: 'https://example.org/p' },
      { brokerHost: '10.0.2.2', brokerPort: 8883, privacyPolicyUrl: 'https://example.org/p' },
    ],
    ['a port given as decimal text', { brokerPort: '1883' }, { brokerPort: 1883 }],
    ['a port out of range', { brokerPort: 70000 }, {}],
    ['a port that is no whole number', { brokerPort: 39802.5 }, {}],
    ['a host with a space or a path', { brokerHost: 'broker .example/x' }, {}],
    ['an empty host', { brokerHost: '' }, {}],
    ['a policy address without a scheme', { privacyPolicyUrl: 'example.org/p' }, {}],
    ['no extra at all', undefined, {}],
    ['an extra that is no object', 'broker.example', {}],
  ])('%s', (_name, extra, expected) => {
    setAppConfigSource(() => extra);
    // The expected part is laid over the app.json values: the text '1883' must come out as the
    // number 1883, while port 70000 with an empty part must leave the app.json port.
    expect(appConfig()).toEqual({ ...fromAppJson, ...expected });
  });

  test('a source that fails leaves the app.json values', () => {
    setAppConfigSource(() => {
      throw new Error('no manifest');
    });
    expect(appConfig()).toEqual(fromAppJson);
  });
});
