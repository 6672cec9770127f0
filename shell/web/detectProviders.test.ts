/*
 * Writes small shell scripts under the names of desktop programs into a temporary folder and gives
 * detectProviders that folder as its whole PATH, so the outcome does not depend on what the
 * machine has installed. The tests then call the returned providers, which run the scripts as real
 * child processes. Each script leaves its arguments or input in files beside itself, and
 * `recorded` reads them back for comparison. The folder is shared by the tests, so records and the
 * stored secret last until something deletes or overwrites them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformUnavailableError } from '../../core/platform/PlatformPort';
import { KeyringEncryption } from './KeyringEncryption';
import { detectProviders } from './detectProviders';
import type { WebProviders } from './providers/webProviders';

/**
 * Set in beforeAll, so it may be read only inside hooks and test bodies; the it.each tables are
 * built earlier, while it is still undefined.
 */
let bin: string;

/** A stand-in for a desktop program; with PATH holding only this folder, it may use shell built-ins alone. */
function fakeProgram(name: string, body: string): void {
  const file = path.join(bin, name);
  // The execute bit is required: findExecutable skips a file that fails its X_OK check.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * The scripts write to `$0.args` and `$0.stdin`, and `$0` is the full path they were started by,
 * so xclip's record is `xclip.args` in the same folder. Throws if the program has not run yet.
 */
const recorded = (name: string, what: 'args' | 'stdin'): string => fs.readFileSync(path.join(bin, `${name}.${what}`), 'utf8');

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-bin-'));
  // printf repeats its format for each argument, so the arguments `a b` and `c` are recorded as
  // `<a b><c>` and the boundaries between them stay visible.
  fakeProgram('zenity', `printf '<%s>' "$@" > "$0.args"\nprintf '/home/dr/scans/A.stl\\n/home/dr/scans/B.stl\\n'`);
  // `read` reports failure when the input ends without a newline but still fills `text`, so the
  // `;` lets the next command run. Only the first line is kept.
  fakeProgram('xclip', `printf '<%s>' "$@" > "$0.args"\nIFS= read -r text; printf '%s' "$text" > "$0.stdin"`);
  // `exec` puts sleep in the shell's own process, so the SIGTERM from close() ends it directly
  // instead of leaving a sleep behind.
  fakeProgram('chromium', `printf '<%s>' "$@" > "$0.args"\nexec /bin/sleep 30`);
  // A lookup before any store exits with 1 and prints nothing, which readSecret takes as "no item
  // yet". Only `store` records its arguments.
  fakeProgram(
    'secret-tool',
    [
      'store="$0.secret"',
      'case "$1" in',
      '  lookup) [ -f "$store" ] || exit 1; IFS= read -r secret < "$store"; printf \'%s\' "$secret" ;;',
      '  store) printf \'<%s>\' "$@" > "$0.args"; IFS= read -r secret; printf \'%s\' "$secret" > "$store" ;;',
      '  *) exit 2 ;;',
      'esac',
    ].join('\n'),
  );
});

afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

async function expectAllUnavailable(providers: WebProviders): Promise<void> {
  await expect(providers.dialogs.showOpenDialog({})).rejects.toBeInstanceOf(PlatformUnavailableError);
  await expect(providers.dialogs.showSaveDialog({})).rejects.toBeInstanceOf(PlatformUnavailableError);
  await expect(providers.clipboard.writeText('x')).rejects.toBeInstanceOf(PlatformUnavailableError);
  await expect(providers.opener.openExternal('https://example.com')).rejects.toBeInstanceOf(PlatformUnavailableError);
  await expect(providers.opener.openPath('/tmp')).rejects.toBeInstanceOf(PlatformUnavailableError);
  expect(providers.browser.launch('http://127.0.0.1:1/', '/tmp/profile', () => {})).toBeNull();
  // The keyring is checked through its user: prepare() must resolve even though the keyring
  // rejects, and leave encryption unavailable.
  const encryption = new KeyringEncryption(providers.keyring);
  await encryption.prepare();
  expect(await encryption.isEncryptionAvailable()).toBe(false);
}

describe('detectProviders', () => {
  // An empty PATH yields no folder to search, so the second case shows that a display alone
  // enables nothing.
  it.each([
    ['no program on PATH, no display', { PATH: '' }],
    ['no program on PATH, with a display', { PATH: '', DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }],
  ])('reports every facility unavailable with %s', async (_case, env) => {
    await expectAllUnavailable(detectProviders({ env, isRoot: false }));
  });

  it('does not use display programs without a display', async () => {
    const providers = detectProviders({ env: { PATH: bin }, isRoot: false });
    await expect(providers.dialogs.showOpenDialog({})).rejects.toBeInstanceOf(PlatformUnavailableError);
    await expect(providers.clipboard.writeText('x')).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  it('runs zenity with its arguments as a list, never through a shell', async () => {
    const providers = detectProviders({ env: { PATH: bin, DISPLAY: ':0' }, isRoot: false });
    const answer = await providers.dialogs.showOpenDialog({
      title: '選擇檔案; rm -rf ~',
      defaultPath: '/home/dr/scans',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Models', extensions: ['stl', 'obj'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/dr/scans/A.stl', '/home/dr/scans/B.stl'] });
    expect(recorded('zenity', 'args')).toBe(
      '<--file-selection><--title=選擇檔案; rm -rf ~><--filename=/home/dr/scans><--file-filter=Models | *.stl *.obj><--multiple><--separator=\n>',
    );
  });

  it('hands the clipboard text to the program on its input', async () => {
    const providers = detectProviders({ env: { PATH: bin, DISPLAY: ':0' }, isRoot: false });
    // `&` and `$HOME` would change if a shell interpreted the text; they must arrive literally.
    await providers.clipboard.writeText('https://share.example/abc?x=1&y=$HOME');
    expect(recorded('xclip', 'stdin')).toBe('https://share.example/abc?x=1&y=$HOME');
    expect(recorded('xclip', 'args')).toBe('<-selection><clipboard>');
  });

  it('keeps the application key in the keyring through secret-tool, from one launch to the next', async () => {
    const providers = detectProviders({ env: { PATH: bin }, isRoot: false });
    const first = new KeyringEncryption(providers.keyring);
    await first.prepare();
    expect(await first.isEncryptionAvailable()).toBe(true);
    expect(recorded('secret-tool', 'args')).toBe('<store><--label=Occlura string encryption key><application><occlura><purpose><string-encryption>');
    const sealed = await first.encryptString('access token');

    // The second instance shares only the stored secret with the first, so decrypting proves that
    // the key was read back.
    const next = new KeyringEncryption(detectProviders({ env: { PATH: bin }, isRoot: false }).keyring);
    await next.prepare();
    expect(await next.decryptString(sealed)).toBe('access token');
  });

  it.each([
    ['as root, without the sandbox', true],
    ['as a user, with the sandbox', false],
  ])('starts Chromium as an app window %s, with the token kept off the command line', async (_case, isRoot) => {
    const providers = detectProviders({ env: { PATH: bin, DISPLAY: ':0' }, isRoot });
    const profile = path.join(bin, 'profile');
    let exited!: () => void;
    // The promise callback runs at once, so `exited` is assigned before launch can use it.
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const launched = providers.browser.launch('http://127.0.0.1:4000/?token=SECRET', profile, () => exited());
    expect(launched).not.toBeNull();
    const launchPage = path.join(profile, 'open-occlura.html');
    // the fake browser may still be writing its record when the file appears
    const argsSoFar = () => (fs.existsSync(path.join(bin, 'chromium.args')) ? recorded('chromium', 'args') : '');
    await expect
      .poll(argsSoFar)
      .toBe(
        `<--app=file://${launchPage}><--user-data-dir=${profile}><--no-first-run><--disable-background-networking>` +
          `<--disable-component-update><--disable-sync><--window-size=1100,750>${isRoot ? '<--no-sandbox>' : ''}`,
      );
    // The mask drops the file-type bits and leaves the permissions.
    expect(fs.statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(launchPage, 'utf8')).toContain('url=http://127.0.0.1:4000/?token=SECRET');
    launched?.close();
    await exit;
    // Otherwise the next case would start by reading this run's arguments.
    fs.rmSync(path.join(bin, 'chromium.args'));
  });

  it('reports the keyring unavailable when secret-tool cannot reach it', async () => {
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-bin-'));
    // Exit code 1 with a message on stderr means the keyring failed, unlike the silent exit 1 of a
    // missing item.
    fs.writeFileSync(path.join(broken, 'secret-tool'), '#!/bin/sh\necho "Cannot autolaunch D-Bus" >&2\nexit 1\n', { mode: 0o755 });
    try {
      const encryption = new KeyringEncryption(detectProviders({ env: { PATH: broken }, isRoot: false }).keyring);
      await encryption.prepare();
      expect(await encryption.isEncryptionAvailable()).toBe(false);
    } finally {
      fs.rmSync(broken, { recursive: true, force: true });
    }
  });
});
