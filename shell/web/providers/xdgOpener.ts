import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OpenerProvider } from './webProviders';

/**
 * How long to wait for `xdg-open` to say it failed. Some desktops keep it
 * running as long as the program it started; still running then counts as
 * handed over.
 */
const HAND_OVER_MS = 5000;

function open(xdgOpen: string, target: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(xdgOpen, [target], { detached: true, stdio: 'ignore', env });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, HAND_OVER_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`無法開啟: 結束代碼 ${String(code)}`));
    });
  });
}

export function xdgOpener(xdgOpen: string, env: NodeJS.ProcessEnv): OpenerProvider {
  return {
    openExternal(address: string) {
      // only a whole address, so the text cannot be read as an option or a local file
      if (!URL.canParse(address)) return Promise.reject(new Error('無效的連結'));
      return open(xdgOpen, address, env);
    },
    openPath(filePath: string) {
      const target = path.resolve(filePath);
      if (!fs.existsSync(target)) return Promise.reject(new Error('檔案不存在'));
      return open(xdgOpen, target, env);
    },
  };
}
