import { ENV } from '../../core/constants';
import { ensureDemoData } from '../../tools/demo/ensureDemoData';
import { startWebShell, type WebShell, type WebShellOptions } from './startWebShell';

/**
 * `npm start`'s shell: the core in this process, the page in a browser window,
 * or at the address the opener prints when no window could be opened (the
 * address carries the capability token, so it is printed only then). A
 * development run on fresh settings starts with a demo scan database, so there
 * is something to see.
 */
export async function runWebShell(options: WebShellOptions = {}): Promise<WebShell> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  return startWebShell({
    ...options,
    print,
    beforeReady: async ({ platform, configManager }) => {
      if (ENV !== 'development') return;
      const demo = await ensureDemoData(platform.getPath('userData'), configManager.getConfigPath());
      if (demo) print(`[WebShell] 已建立示範掃描資料庫: ${demo}`);
    },
  });
}
