import { createLogger, createPlainLog, type Logger, type PlainLog } from '../../../core/log';
import type { KeyringProvider, WebProviders } from '../providers/webProviders';
import { unavailableProviders } from '../providers/webProviders';

/** A keyring held in memory, as the desktop's would hold it between launches. */
export function memoryKeyring(): KeyringProvider & { secret: string | null } {
  return {
    secret: null,
    async readSecret() {
      return this.secret;
    },
    async storeSecret(secret: string) {
      this.secret = secret;
    },
  };
}

export interface ScriptedProviders extends WebProviders {
  /** What the core put on the clipboard and asked to open, in order. */
  copied: string[];
  opened: string[];
}

/** The facilities this machine lacks, scripted: dialogs cancel, clipboard and opening are recorded. */
export function scriptedProviders(): ScriptedProviders {
  const copied: string[] = [];
  const opened: string[] = [];
  return {
    copied,
    opened,
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
      },
    },
    opener: {
      openExternal: async (address) => {
        opened.push(address);
      },
      openPath: async (filePath) => {
        opened.push(filePath);
      },
    },
    keyring: memoryKeyring(),
    browser: unavailableProviders.browser,
  };
}

const silent = { stdout: () => {}, stderr: () => {} };

/** Logs that keep test output readable. */
export function quietLogs(): { log: Logger; plainLog: PlainLog } {
  return { log: createLogger({ streams: silent }), plainLog: createPlainLog('WebShell', silent) };
}
