import type { Input, WebContents } from 'electron';

type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo';

/** Cmd plus the key (the letter as typed, whatever the keyboard layout), and with Shift. */
const WITH_COMMAND: Record<string, EditCommand> = { x: 'cut', c: 'copy', v: 'paste', a: 'selectAll', z: 'undo' };
const WITH_SHIFT_COMMAND: Record<string, EditCommand> = { z: 'redo' };

/** The edit command a key press stands for on macOS, or null for a key the page keeps. */
function macEditCommand(input: Pick<Input, 'type' | 'key' | 'meta' | 'shift' | 'control' | 'alt'>): EditCommand | null {
  if (input.type !== 'keyDown' || !input.meta || input.control || input.alt) return null;
  const table = input.shift ? WITH_SHIFT_COMMAND : WITH_COMMAND;
  return table[input.key.toLowerCase()] ?? null;
}

/**
 * On macOS a text field cuts, copies, pastes, selects all, undoes and redoes
 * only through the application menu's edit roles, which this menu bar does
 * not have: the keys are carried out on the page's contents here instead.
 */
export function bindMacEditKeys(contents: WebContents): void {
  contents.on('before-input-event', (event, input) => {
    const command = macEditCommand(input);
    if (!command) return;
    event.preventDefault();
    contents[command]();
  });
}
