import type { CoreServices } from '../CoreServices';
import { createPlainLog, type PlainLog } from '../log';
import { errorMessage } from '../errorMessage';

/** Only addresses a browser or mail program opens; nothing that runs a file. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);

export function setupSystemHandlers(
  { registry, platform }: CoreServices,
  plain: PlainLog = createPlainLog('SystemHandlers'),
): void {
  registry.handle('copyText', async (text) => {
    if (typeof text !== 'string') return { success: false, message: '複製內容必須為文字' };
    try {
      await platform.writeClipboardText(text);
      return { success: true };
    } catch (error) {
      plain.error('複製到剪貼簿失敗:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  });

  registry.handle('openLink', async (address) => {
    let url: URL;
    try {
      url = new URL(String(address));
    } catch {
      return { success: false, message: '無效的連結' };
    }
    if (!OPENABLE_SCHEMES.has(url.protocol)) return { success: false, message: '不支援的連結類型' };
    try {
      await platform.openExternal(url.href);
      return { success: true };
    } catch (error) {
      plain.error('開啟連結失敗:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  });
}
