// The desktop application's main process: the core, its window, menus and tray.
import { startDesktopShell } from './startDesktopShell';

startDesktopShell();
