// Configures jest to run the e2e scenarios under Node between one global setup and teardown; the
// time zone default is set in the parent process, so workers inherit it.
process.env.TZ ??= 'America/New_York';

module.exports = {
  displayName: 'e2e',
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: {
    '^.+\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('../app/babel.config.js') }],
  },
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/support/globalTeardown.ts',
  testTimeout: 60000,
  maxWorkers: 2,
  reporters: ['default', ['<rootDir>/scripts/summaryReporter.js', { label: 'e2e' }]],
};
