import { runProgram } from '../commands';
import type { ClipboardProvider } from './webProviders';

const CLIPBOARD_TIMEOUT_MS = 5000;

/** A clipboard program that reads the text from its standard input. */
export function commandClipboard(program: string, args: string[], env: NodeJS.ProcessEnv): ClipboardProvider {
  return {
    async writeText(text: string) {
      const result = await runProgram(program, args, { timeoutMs: CLIPBOARD_TIMEOUT_MS, input: text, env, ignoreOutput: true });
      if (result.exitCode !== 0) throw new Error('無法寫入剪貼簿');
    },
  };
}
