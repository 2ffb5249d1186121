import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// DOM globals a model must not touch; models get their platform through the constructor.
const timerGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];
const timersMessage =
  'Models use the timers passed in beside their clock (src/lib/timers.ts), never the global ones.';
const platformTimersMessage =
  'Adapters wait on the Timers they are given (src/lib/timers.ts, systemTimers by default), never the global ones.';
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

// The public modules of each model folder, relative to it: code outside the folder imports
// these and nothing else of it (fuzz/ alone feeds the parsers directly). A new entry point is
// one more line. Fakes in `testing/` are open to the other layers' tests and benches.
const entryPoints = {
  'src/pad': ['client.ts', 'protocol.ts', 'buttonMask.ts', 'texts.ts', 'friendlyError.ts', 'testing'],
  'src/update': ['index.ts', 'settings.ts', 'testing'],
};

// Every file of the project outside `src/<name>`.
const outside = (name) => ['./!(src)/**', './*', `./src/!(${name})/**`, './src/*'];

// Who may not import whom, whatever the import's spelling (paths are resolved).
const layerZones = [
  ...Object.entries(entryPoints).map(([dir, except]) => ({
    target: outside(dir.split('/')[1]),
    from: `./${dir}`,
    except: except.map((entry) => `./${entry}`),
    message: `From outside ${dir}, import only its entry points (${except.join(', ')}).`,
  })),
  {
    target: './src/pad',
    from: ['./src/update', './src/ui', './src/startup'],
    message: 'The link model imports neither the update model, the views nor start-up.',
  },
  {
    target: './src/update',
    from: ['./src/pad', './src/ui', './src/startup'],
    message: 'The update model imports neither the link model, the views nor start-up.',
  },
  { target: './src/ui', from: './src/startup', message: 'Views never import start-up: start-up wires them.' },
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
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['fuzz/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones, basePath: import.meta.dirname }],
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
  // The models' time goes through the timers passed in beside their clocks (src/lib/timers.ts),
  // so that tests and the soak drive it. The same entry as the DOM list: a later one would
  // replace it.
  {
    files: ['src/pad/**', 'src/update/**'],
    ignores: ['**/*.test.ts', 'src/update/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...domGlobals,
        ...timerGlobals.map((name) => ({ name, message: timersMessage })),
      ],
      // Nor through `globalThis`.
      'no-restricted-properties': [
        'error',
        ...timerGlobals.map((property) => ({ object: 'globalThis', property, message: timersMessage })),
      ],
    },
  },
  // The adapters' waits go through the same seam, so one fake clock drives a model and its
  // platform together; the seam's default (src/lib/timers.ts) is the one place that reaches the
  // host's timers.
  {
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...timerGlobals.map((name) => ({ name, message: platformTimersMessage })),
      ],
      'no-restricted-properties': [
        'error',
        ...timerGlobals.map((property) => ({
          object: 'globalThis',
          property,
          message: platformTimersMessage,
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
