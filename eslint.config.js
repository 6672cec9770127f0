import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'util', 'stream', 'stream/*', 'events', 'worker_threads', 'zlib', 'buffer', 'process'];

/** Import rules that keep the layers apart; a path's folder tells its layer. */
const restrict = (groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map(({ group, message }) => ({ group, message })) }],
});

const outsideCore = { group: ['**/screens/**', '**/shell/**', '**/service/**', '**/tests/**'], message: 'The core never imports the screens, a shell or the cloud service.' };
const nodeModules = { group: NODE_BUILTINS, message: 'The page and the bridge contract run without Node.' };
const wsLibrary = { group: ['ws'], message: 'Only the web shell speaks WebSocket on the Node side.' };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-artifacts/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['core/**'], rules: restrict([outsideCore, wsLibrary]) },
  // integration tests of the core run it against the real local cloud service
  {
    files: ['core/**/*.test.ts'],
    rules: restrict([{ group: ['**/screens/**', '**/shell/**'], message: 'Core tests compose the core with the cloud service, never a shell or the screens.' }, wsLibrary]),
  },
  {
    files: ['bridge/**'],
    rules: restrict([nodeModules, wsLibrary, { group: ['**/core/**', '**/screens/**', '**/shell/**', '**/service/**'], message: 'The bridge stands between the layers and imports none of them.' }]),
  },
  {
    files: ['screens/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict([nodeModules, wsLibrary, { group: ['**/core/**', '**/shell/**', '**/service/**'], message: 'The page reaches the core only through the bridge object.' }]),
  },
  {
    files: ['service/**'],
    rules: restrict([{ group: ['**/core/**', '**/screens/**', '**/shell/**'], message: 'The cloud service stands alone.' }, wsLibrary]),
  },
  { files: ['shell/web/page/**'], languageOptions: { globals: { ...globals.browser } }, rules: restrict([nodeModules]) },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
);
