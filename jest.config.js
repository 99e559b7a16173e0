/**
 * Four projects: the engine and its adapters run in plain Node against real brokers;
 * components run under jest-expo's Android preset; the browser tests drive Chromium over the
 * web export, which their global setup builds once; the cluster project runs the broker-facing
 * checks against RabbitMQ as a three-node cluster. `npm test` (scripts/test_lanes.mjs) runs the
 * cluster project in a lane of its own, beside one Jest run of the other three.
 * Node adapters are the suffix-less files, so the engine project resolves no platform suffix.
 */
// Jest started outside npm (npx jest) on a platform or a Node the toolchain does not serve.
require('./scripts/platform.cjs').requireSupportedPlatform();

// Local times in the tests are taken in a zone with daylight saving, whatever the machine's zone.
process.env.TZ = 'Europe/Berlin';

const nodeExtensions = ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'];

module.exports = {
  testTimeout: 30000,
  // Inside the checkout: a fresh clone starts with nothing compiled, as CI's does.
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  projects: [
    {
      preset: 'jest-expo/node',
      displayName: 'engine',
      testEnvironment: 'node',
      moduleFileExtensions: nodeExtensions,
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/cluster/'],
      transformIgnorePatterns: ['/node_modules/(?!(aedes|mqtt)/)'],
      setupFiles: [],
    },
    {
      preset: 'jest-expo/node',
      displayName: 'cluster',
      testEnvironment: 'node',
      moduleFileExtensions: nodeExtensions,
      testMatch: ['<rootDir>/test/cluster/**/*.test.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(aedes|mqtt)/)'],
      setupFiles: [],
      // Time for the cluster to come up on a busy machine.
      setupFilesAfterEnv: ['<rootDir>/test/cluster/use_rabbitmq.ts'],
    },
    {
      preset: 'jest-expo/android',
      displayName: 'components',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/components/setup.ts'],
      transformIgnorePatterns: [
        '/node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|aedes|mqtt)',
      ],
    },
    {
      preset: 'jest-expo/node',
      displayName: 'browser',
      testEnvironment: 'node',
      moduleFileExtensions: nodeExtensions,
      testMatch: ['<rootDir>/test/browser/**/*.spec.ts'],
      // The walk runs its own broker in the test process.
      transformIgnorePatterns: ['/node_modules/(?!(aedes|mqtt)/)'],
      globalSetup: '<rootDir>/test/browser/global_setup.ts',
      setupFiles: [],
    },
  ],
};
