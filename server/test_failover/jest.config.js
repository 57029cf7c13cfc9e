// The failover stage of `npm test`: a replicated PostgreSQL of the system's own and several
// service processes, one test at a time (it starts servers and processes of its own).
const path = require('node:path');

module.exports = {
  rootDir: path.resolve(__dirname, '..', '..'),
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/test_failover/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  maxWorkers: 1,
  testTimeout: 240_000,
};
