import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'util', 'stream', 'stream/*', 'events', 'worker_threads', 'zlib', 'buffer', 'process'];

/** Import rules that keep the layers apart; a path's folder tells its layer. */
const restrict = (groups, paths = []) => ({
  'no-restricted-imports': ['error', { patterns: groups.map(({ group, message }) => ({ group, message })), paths }],
});

const outsideCore = { group: ['**/screens/**', '**/shell/**', '**/service/**', '**/tests/**'], message: 'The core never imports the screens, a shell or the cloud service.' };
const nodeModules = { group: NODE_BUILTINS, message: 'The page and the bridge contract run without Node.' };
const wsLibrary = { group: ['ws'], message: 'Only the web shell speaks WebSocket on the Node side.' };
const electronModule = { group: ['electron', 'electron/*'], message: 'Only the desktop shell (shell/electron) speaks to Electron.' };

/** The desktop shell's raw IPC objects: each is imported by one module only, and neither reaches the page. */
const IPC_OWNERS = { ipcMain: 'shell/electron/ipcBridge.ts', ipcRenderer: 'shell/electron/preload/ipcTransport.ts' };
const ipcImports = (allowed) => [
  {
    name: 'electron',
    importNames: Object.keys(IPC_OWNERS).filter((name) => name !== allowed),
    message: `Only ${Object.values(IPC_OWNERS).join(' and ')} import Electron's IPC objects.`,
  },
];

/**
 * The core's capabilities, each a folder of core/services named after its handler group. A capability
 * uses the cloud client (cloud/), the core's base modules and its own folder; never the handlers, never
 * another capability. Its tests and test helpers may compose more.
 */
const CAPABILITIES = ['auth', 'contacts', 'telemetry', 'catalogue', 'packing', 'upload', 'shares', 'update', 'preferences', 'preview'];
const capabilityRules = CAPABILITIES.map((capability) => ({
  files: [`core/services/${capability}/**`],
  ignores: ['**/*.test.ts', '**/testing/**'],
  rules: restrict([
    outsideCore,
    wsLibrary,
    electronModule,
    { group: ['**/handlers/**', '**/setupIpcHandlers', '**/CoreServices', '**/AppShell'], message: 'A capability serves the handlers; it never imports them.' },
    {
      group: CAPABILITIES.filter((other) => other !== capability).map((other) => `**/${other}/**`),
      message: 'A capability uses the cloud client and the core\'s base modules, never another capability.',
    },
  ]),
}));
const cloudRules = {
  files: ['core/services/cloud/**'],
  ignores: ['**/*.test.ts', '**/testing/**'],
  rules: restrict([
    outsideCore,
    wsLibrary,
    electronModule,
    { group: ['**/handlers/**', ...CAPABILITIES.map((capability) => `**/${capability}/**`)], message: 'The cloud client stands below every capability.' },
  ]),
};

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
  { files: ['core/**'], rules: restrict([outsideCore, wsLibrary, electronModule]) },
  ...capabilityRules,
  cloudRules,
  // integration tests of the core run it against the real local cloud service
  {
    files: ['core/**/*.test.ts'],
    rules: restrict([{ group: ['**/screens/**', '**/shell/**'], message: 'Core tests compose the core with the cloud service, never a shell or the screens.' }, wsLibrary, electronModule]),
  },
  {
    files: ['bridge/**'],
    rules: restrict([nodeModules, wsLibrary, electronModule, { group: ['**/core/**', '**/screens/**', '**/shell/**', '**/service/**'], message: 'The bridge stands between the layers and imports none of them.' }]),
  },
  {
    files: ['screens/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict([nodeModules, wsLibrary, electronModule, { group: ['**/core/**', '**/shell/**', '**/service/**'], message: 'The page reaches the core only through the bridge object.' }]),
  },
  {
    files: ['service/**'],
    rules: restrict([{ group: ['**/core/**', '**/screens/**', '**/shell/**'], message: 'The cloud service stands alone.' }, wsLibrary, electronModule]),
  },
  { files: ['shell/web/**'], rules: restrict([electronModule]) },
  { files: ['shell/web/page/**'], languageOptions: { globals: { ...globals.browser } }, rules: restrict([nodeModules, electronModule]) },
  // the desktop shell: the web shell's WebSocket stays out; the preload runs in the page's window, without Node
  { files: ['shell/electron/**'], rules: restrict([wsLibrary], ipcImports(null)) },
  { files: [IPC_OWNERS.ipcMain], rules: restrict([wsLibrary], ipcImports('ipcMain')) },
  { files: ['shell/electron/preload/**'], rules: restrict([nodeModules, wsLibrary], ipcImports(null)) },
  { files: [IPC_OWNERS.ipcRenderer], rules: restrict([nodeModules, wsLibrary], ipcImports('ipcRenderer')) },
  // the stand-in plays Electron in the shell's tests and may offer everything
  { files: ['shell/electron/testing/**', 'shell/electron/**/*.test.ts'], rules: restrict([wsLibrary]) },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
);
