import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// DOM globals a model must not touch; models get their platform through the constructor.
const domGlobals = [
  'window',
  'document',
  'navigator',
  'fetch',
  'localStorage',
  'sessionStorage',
  'location',
  'WebSocket',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', '.test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/pad/**', 'src/update/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*'], message: 'Models never import React.' },
            { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Models use platform interfaces.' },
            { group: ['ws', 'node:*'], message: 'Models use platform interfaces.' },
            {
              group: ['**/platform/capacitor/**', '**/platform/web/**', '**/platform/sim/**'],
              message: 'Models never import an adapter.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    // The self-update's time goes through its timers seam (`timers.ts`), so tests drive it.
    files: ['src/update/**'],
    ignores: ['**/*.test.ts', 'src/update/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...domGlobals,
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'Use the Timers passed in (src/update/timers.ts).',
        })),
      ],
    },
  },
  {
    // Adapters and ports sit below everything else: they know nothing of the link, the
    // self-update or the views (start-up wires them together).
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pad', '**/pad/**', '**/update', '**/update/**', '**/ui', '**/ui/**'],
              message: 'The platform layer imports nothing from pad, update or ui.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Views never import an adapter.' },
            {
              group: ['**/platform/capacitor/**', '**/platform/web/**', '**/platform/sim/**'],
              message: 'Views never import an adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware: a promise nobody awaits must say so with `void`, so a lost rejection is a choice.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
