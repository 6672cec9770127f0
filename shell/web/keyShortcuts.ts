export interface KeyActions {
  settings(): void;
  userGuide(): void;
  quit(): void;
}

export const KEY_HINT = '[WebShell] 按鍵: s 設定 · h 使用說明 · q 結束';

const CTRL_C = '\u0003';

/**
 * Single keys on the terminal that started the shell, for a person without
 * the page at hand. Raw mode swallows Ctrl+C, so it quits too. Returns the
 * function that gives the terminal back.
 */
export function listenForKeys(input: NodeJS.ReadStream, actions: KeyActions): () => void {
  const onData = (chunk: Buffer | string): void => {
    for (const key of chunk.toString()) {
      if (key === 's') actions.settings();
      else if (key === 'h') actions.userGuide();
      else if (key === 'q' || key === CTRL_C) actions.quit();
    }
  };
  input.setRawMode(true);
  input.on('data', onData);
  input.resume();
  return () => {
    input.off('data', onData);
    input.setRawMode(false);
    input.pause();
  };
}
