// Lint: the Expo config (React, hooks, imports, TypeScript), warnings treated as faults
// in CI, and one rule that keeps the layers pointing one way:
// screens → features → ui, session → backend → device → core.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// A relative import that reaches into one of `layers` (e.g. '../backend/client').
const into = (...layers) => ({
  regex: `^(\\.\\.?/)+(${layers.join('|')})(/|$)`,
  message: 'Layers point one way: screens → features → ui, session → backend → device → core.',
});

const restrict = (...patterns) => ['error', { patterns }];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'web-build/**', '.expo/**', 'coverage/**', 'node_modules/**'],
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Jest's module registry (jest.mock factories, isolateModules) is reached with require.
    files: ['test/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': restrict(into('device', 'backend', 'session', 'ui', 'features', 'screens'), {
        regex: '^(react|react-native|expo(-[a-z-]+)?|@supabase/.*)(/|$)',
        message: 'core is plain TypeScript: no React, no platform modules, no backend client.',
      }),
    },
  },
  {
    files: ['src/device/**'],
    rules: { 'no-restricted-imports': restrict(into('backend', 'session', 'ui', 'features', 'screens')) },
  },
  {
    files: ['src/backend/**'],
    rules: { 'no-restricted-imports': restrict(into('session', 'ui', 'features', 'screens')) },
  },
  {
    files: ['src/session/**'],
    rules: { 'no-restricted-imports': restrict(into('features', 'screens')) },
  },
  {
    files: ['src/ui/**'],
    rules: { 'no-restricted-imports': restrict(into('session', 'features', 'screens')) },
  },
  {
    files: ['src/features/**'],
    rules: { 'no-restricted-imports': restrict(into('screens')) },
  },
]);
