import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserProvider } from './webProviders';

const LAUNCH_PAGE = 'open-occlura.html';

/** An app window of Chromium: no tabs or address bar, its own profile, nothing fetched in the background. */
export function chromiumArgs(address: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=1100,750',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A local page, readable by this user only, that sends the browser on to the
 * page's address. A command line is visible to every user of the machine,
 * so the token travels through this file and never through the arguments;
 * the file holds only this launch's token and is rewritten by the next one.
 */
export function writeLaunchPage(profileDir: string, pageUrl: string): string {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const file = path.join(profileDir, LAUNCH_PAGE);
  const target = escapeAttribute(pageUrl);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Occlura</title>`,
    { mode: 0o600 },
  );
  return file;
}

export function chromiumBrowser(chromium: string, env: NodeJS.ProcessEnv, isRoot: boolean): BrowserProvider {
  return {
    launch(pageUrl, profileDir, onExit) {
      const launchPage = writeLaunchPage(profileDir, pageUrl);
      const child = spawn(chromium, chromiumArgs(pathToFileURL(launchPage).href, profileDir, isRoot), { stdio: 'ignore', env });
      // the launch page stays: a running Chromium may take it over from this process and read it later
      child.once('error', onExit);
      child.once('exit', onExit);
      return {
        close: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        },
      };
    },
  };
}
