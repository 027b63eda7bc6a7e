const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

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
];

const testImports = {
  group: ['**/*.test', '**/*.test.*', '**/testing/**'],
  message: 'App code never imports tests.',
};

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
      'import/no-restricted-paths': ['error', { zones: layering }],
    },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: false, packageDir: ['./app', '.'] },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [testImports],
        },
      ],
    },
  },
  {
    files: ['app/src/presentation/**'],
    ignores: ['app/src/presentation/screens/auth/ForgotPasswordScreen.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/data/datasources/**', '**/platform/*/*'],
              message:
                'Screens reach data through repositories and platform code through its port.',
            },
            testImports,
          ],
        },
      ],
    },
  },
]);
