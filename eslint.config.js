/**
 * Builds the lint rules that hold the app's layers apart. Path zones forbid imports from a lower
 * layer into a higher one across the repository, and name patterns then restrict what app, data
 * and presentation code may import. Order matters in the exported list: for a file matched by
 * several entries, the later setting of a rule replaces the earlier one.
 */
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// The repository's root, wherever eslint runs from.
const root = path.dirname(require.resolve('./package.json'));

/**
 * Files under target may not import from the from paths. The first entry below, for example, makes
 * an import of data code inside core an error that shows the message.
 */
const layer = (target, from, message) => ({ target, from, message });

const layering = [
  layer('./app/src/core', './app/src/data', 'core sits below data'),
  layer('./app/src/core', './app/src/presentation', 'core sits below presentation'),
  layer('./app/src/core', './app/src/platform', 'core sits below platform'),
  layer('./app/src/platform', './app/src/data', 'platform ports sit below data'),
  layer('./app/src/platform', './app/src/presentation', 'platform ports sit below presentation'),
  layer('./app/src/data/models', './app/src/data/datasources', 'models sit below data sources'),
  layer('./app/src/data/models', './app/src/data/repositories', 'models sit below repositories'),
  layer('./app/src/data', './app/src/presentation', 'data sits below presentation'),
  layer(
    './app/src/data/datasources',
    './app/src/data/repositories',
    'data sources sit below repositories',
  ),
  layer(
    ['./app/src/core', './app/src/data', './app/src/platform', './app/src/presentation'],
    ['./app/src/main.ts', './app/src/BoardwiseApp.tsx', './app/src/RootHost.tsx'],
    'the app root sits above every layer',
  ),
];

/**
 * Tests and test helpers are exempt from the import limits below, but the layering zones still
 * apply to them.
 */
const appTests = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'];

const testImports = {
  group: ['**/*.test', '**/*.test.*', '**/testing/**'],
  message: 'App code never imports tests.',
};

/**
 * These patterns are applied to data and presentation code only, which leaves the files in
 * platform/ free to import the packages they wrap.
 */
const platformPackages = {
  group: [
    'expo-secure-store',
    'expo-file-system',
    'expo-application',
    'firebase',
    'firebase/*',
    '@react-native-firebase/*',
    'node:*',
  ],
  message: 'Platform packages are reached through their port in platform/.',
};

/**
 * Two segments below platform are blocked and one is not: platform/x passes as a port, while
 * platform/x/y is refused.
 */
const platformAdapters = {
  group: ['**/platform/*/*'],
  message: 'Platform code is reached through its port.',
};

/**
 * ESLint does not merge the options of a rule set twice. Each entry therefore has to pass its full
 * list of patterns, and leaving testImports out of a later one would lift that ban for its files.
 */
const restrictImports = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

// ForgotPasswordScreen is left out of the presentation entry and gets its own at the end, with the
// same limits except the one on data sources.
module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'coverage/**',
      'e2e/artifacts/**',
    ],
  },
  {
    settings: {
      'import/resolver': { typescript: { project: ['app/tsconfig.json', 'server/tsconfig.json'] } },
    },
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layering, basePath: root }],
    },
  },
  {
    files: ['app/src/**'],
    ignores: appTests,
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: false, packageDir: [path.join(root, 'app'), root] },
      ],
      ...restrictImports(testImports),
    },
  },
  {
    files: ['app/src/data/**'],
    ignores: appTests,
    rules: restrictImports(testImports, platformPackages),
  },
  {
    files: ['app/src/presentation/**'],
    ignores: [...appTests, 'app/src/presentation/screens/auth/ForgotPasswordScreen.tsx'],
    rules: restrictImports(testImports, platformPackages, platformAdapters, {
      group: ['**/data/datasources/**'],
      message: 'Screens reach data through repositories.',
    }),
  },
  {
    // The password reset screen builds its own authentication data source; nothing else below.
    files: ['app/src/presentation/screens/auth/ForgotPasswordScreen.tsx'],
    rules: restrictImports(testImports, platformPackages, platformAdapters),
  },
]);
