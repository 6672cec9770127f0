/** Where the shell serves the script that gives the page its bridge object. */
export const PRELOAD_PATH = '/__shell/preload.js';

const HEAD = /<head(?:\s[^>]*)?>/i;

/**
 * Puts the preload first in the document's head: a classic script runs while
 * the document is parsed, before any module script of the page, so the bridge
 * object exists when the page's own code starts.
 */
export function injectPreload(html: string): string {
  const tag = `<script src="${PRELOAD_PATH}"></script>`;
  const head = HEAD.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
