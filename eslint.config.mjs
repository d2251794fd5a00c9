/*
 * Builds the lint setup as one list: the typescript-eslint recommended rules, then blocks that
 * tighten or relax them by folder. Core sources may not import Node built-ins, React or Expo, and
 * app sources may not import session-arrange, two session files excepted.
 */
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Order matters: when several blocks match a file, the last setting of a rule wins, so no-console
 * is off in server/src/main.ts because that block follows the general one. The first object holds
 * only `ignores`, which makes it global; beside another key it would narrow just its own block.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'e2e/artifacts/**', '**/*.config.js', '**/babel.config.js', '**/metro.config.js', 'data/**'],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'crypto', 'buffer', 'fs', 'path', 'react', 'react-native', 'expo*'] }],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require'],
    },
  },
  {
    // The app moves the session only through its named steps; a state put
    // straight into it is for tests.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/session/app-session.ts', 'app/src/session/session-arrange.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/session-arrange'], message: 'move the session through its named steps' }] }],
    },
  },
  {
    files: ['**/bench/**/*.ts', 'server/src/main.ts', 'e2e/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
