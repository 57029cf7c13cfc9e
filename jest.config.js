// Node's real fetch under jest-expo, so that app tests talk to a real service over HTTP.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const os = require('node:os');

const cores = os.availableParallelism();

module.exports = {
  // Jest gives its workers 500 ms to exit once the last test file ends, and warns of a leak
  // otherwise. They all exit at once, and the system frees each one's memory in turn: fourteen
  // workers of 300-550 MB took 400-700 ms on a busy 15-core machine. So a worker is restarted
  // once a test file leaves it above this, and there are at most eight of them.
  workerIdleMemoryLimit: '100MB',
  // One worker a core, less one for the services and the PostgreSQL the tests start, but never
  // fewer than two: much of a test's time is spent waiting on those, so on two cores two workers
  // finish well before one.
  maxWorkers: Math.max(2, Math.min(8, cores - 1)),
  // A test that signs in hashes passwords and talks to a real service; on a busy two-core
  // machine that takes several times as long as on a quiet one. A test that hangs still fails.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/simulator/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/after_env.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-reanimated|react-native-worklets))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // The failover test is a stage of its own (server/test_failover/jest.config.js).
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/test_failover/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    // The same service tests on PostgreSQL: a throwaway server of the run's own on the loopback.
    {
      displayName: 'server-pg',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/test_failover/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/server/test_pg/engine.ts'],
      globalSetup: '<rootDir>/server/test_pg/global_setup.mjs',
      globalTeardown: '<rootDir>/server/test_pg/global_teardown.mjs',
    },
    {
      // The benchmarks' own helpers (the benchmarks themselves are not tests).
      displayName: 'bench',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/bench/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // The config plugins, checked on the phone projects that prebuild generates from them, and
      // the build and start scripts.
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/plugins/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
