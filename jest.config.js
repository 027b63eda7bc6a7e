// The date-time tests expect a zone with daylight saving time (New York) or, in a second pass, UTC;
// any other zone a shell exports would fail them without a fault in the code.
if (process.env.TZ !== 'UTC') process.env.TZ = 'America/New_York';

const babelTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('./app/babel.config.js') }],
};

module.exports = {
  reporters: ['default', ['<rootDir>/scripts/summaryReporter.js', { label: 'unit' }]],
  projects: [
    {
      displayName: 'app-node',
      rootDir: '<rootDir>/app',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: babelTransform,
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ESM module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'app-ui',
      preset: 'jest-expo',
      rootDir: '<rootDir>/app',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
    {
      displayName: 'server',
      rootDir: '<rootDir>/server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      transform: babelTransform,
    },
    {
      displayName: 'bench-e2e-tools',
      rootDir: '<rootDir>',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{bench,e2e}/**/*.test.ts'],
      transform: babelTransform,
    },
  ],
};
