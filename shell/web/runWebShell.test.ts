/*
 * Starts the web shell on a fresh temporary folder with a browser stub that either opens or does
 * not, and gathers the printed lines to see whether the token appears among them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserProvider } from './providers/webProviders';
import { runWebShell } from './runWebShell';
import type { WebShell } from './startWebShell';
import { quietLogs, scriptedProviders } from './testing/scriptedProviders';

const launching: BrowserProvider = { launch: () => ({ close: () => {} }) };
const missing: BrowserProvider = { launch: () => null };

describe('the web shell started as a command', () => {
  let folder: string;
  let web: WebShell | null = null;

  afterEach(async () => {
    // Close the shell before its data folder is removed; resetting `web` keeps a later case that
    // fails to start from closing this shell again.
    await web?.close();
    web = null;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['a window opened', launching, false],
    ['no window could be opened', missing, true],
  ])('prints the page address with its token only when no window could be opened (%s)', async (_case, browser, printsAddress) => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'occlura-run-shell-'));
    const printed: string[] = [];
    web = await runWebShell({
      providers: { ...scriptedProviders(), browser },
      userDataPath: folder,
      exit: vi.fn(),
      print: (line) => printed.push(line),
      ...quietLogs(),
    });
    const token = web.token;
    // Filtering on the token ignores other output, such as a demo database notice. An opened
    // window must leave an empty list, a missing one exactly one line containing the page address.
    expect(printed.filter((line) => line.includes(token))).toEqual(printsAddress ? [expect.stringContaining(web.url)] : []);
  });
});
