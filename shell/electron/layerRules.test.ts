/*
 * Lints short code samples under given file paths and checks which Electron, shell and Node
 * imports the ESLint configuration refuses or lets through at each place. The samples are passed
 * as text, so a path only selects the rules that apply and no probe file has to exist. Both tables
 * go through the same helper: the first expects at least one restricted-import message, the second
 * none.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../tools/buildSteps.mjs';

/**
 * ESLint looks up its configuration from this folder and resolves the relative sample paths
 * against it.
 */
const eslint = new ESLint({ cwd: ROOT });

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so a sample that also breaks a style rule can still count
  // as allowed.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('the layer rules for the desktop shell', () => {
  it.each([
    ['core/services/Probe.ts', "import { app } from 'electron';\nexport const name = app.getName();\n"],
    ['core/Probe.ts', "import { ElectronPlatform } from '../shell/electron/ElectronPlatform';\nexport const shell = ElectronPlatform;\n"],
    ['screens/Probe.ts', "import { PAGE_URL } from '../shell/electron/appProtocol';\nexport const page = PAGE_URL;\n"],
    ['screens/Probe.ts', "import { ipcRenderer } from 'electron';\nexport const ipc = ipcRenderer;\n"],
    ['bridge/Probe.ts', "import { contextBridge } from 'electron';\nexport const exposed = contextBridge;\n"],
    ['shell/web/Probe.ts', "import { shell } from 'electron';\nexport const opener = shell;\n"],
    ['shell/electron/Probe.ts', "import { ipcMain } from 'electron';\nexport const ipc = ipcMain;\n"],
    ['shell/electron/Probe.ts', "import * as electron from 'electron';\nexport const ipc = electron.ipcMain;\n"],
    ['shell/electron/ipcBridge.ts', "import { ipcRenderer } from 'electron';\nexport const ipc = ipcRenderer;\n"],
    ['shell/electron/preload/Probe.ts', "import { ipcRenderer } from 'electron';\nexport const ipc = ipcRenderer;\n"],
    ['shell/electron/preload/ipcTransport.ts', "import fs from 'node:fs';\nexport const files = fs;\n"],
  ])('refuses in %s: %s', async (filePath, code) => {
    expect(await restrictedImports(filePath, code)).not.toEqual([]);
  });

  // `ipcMain` passes here in ipcBridge.ts but is refused above in Probe.ts of the same folder, so
  // the exception hangs on the file, not the folder.
  it.each([
    ['shell/electron/ipcBridge.ts', "import { ipcMain } from 'electron';\nexport const ipc = ipcMain;\n"],
    ['shell/electron/preload/ipcTransport.ts', "import { ipcRenderer } from 'electron';\nexport const ipc = ipcRenderer;\n"],
    ['shell/electron/Probe.ts', "import { app, BrowserWindow } from 'electron';\nexport const both = [app, BrowserWindow];\n"],
  ])('allows in %s: %s', async (filePath, code) => {
    expect(await restrictedImports(filePath, code)).toEqual([]);
  });
});
