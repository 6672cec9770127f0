/*
 * Lets the screens copy text to the clipboard and open a link outside the application. Each
 * argument is narrowed by its own check before the platform is called, and a platform error is
 * logged and answered with its own message.
 */
import type { CoreServices } from '../CoreServices';
import { errorMessage } from '../errorMessage';
import { createPlainLog, type PlainLog } from '../log';
import { accepted, refused } from './argumentChecks';
import type { OperationTable } from './serveOperation';

/** Only addresses a browser or mail program opens; nothing that runs a file. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);

type SystemOperation = 'copyText' | 'openLink';

export function setupSystemHandlers(
  { registry, platform }: CoreServices,
  plain: PlainLog = createPlainLog('SystemHandlers'),
): OperationTable<SystemOperation> {
  return registry.serve<SystemOperation>(
    {
      copyText: {
        // Empty text is accepted, since only the type is checked.
        check: (raw) => (typeof raw === 'string' ? accepted(raw) : refused('複製內容必須為文字')),
        serve: async (text) => {
          await platform.writeClipboardText(text);
          return { success: true };
        },
        failure: '複製到剪貼簿失敗:',
      },
      openLink: {
        check: (raw) => {
          // `new URL` throws on text it cannot parse, so `canParse` has to come first.
          if (typeof raw !== 'string' || !URL.canParse(raw)) return refused('無效的連結');
          const url = new URL(raw);
          // The parser gives the scheme in lower case with its colon, which is the form the set
          // holds. The handler receives the parsed `href`, so the address opened is the one that
          // was checked.
          return OPENABLE_SCHEMES.has(url.protocol) ? accepted(url.href) : refused('不支援的連結類型');
        },
        serve: async (address) => {
          await platform.openExternal(address);
          return { success: true };
        },
        failure: '開啟連結失敗:',
      },
    },
    { log: (_operation, text, error) => plain.error(text, errorMessage(error)), message: errorMessage },
  );
}
