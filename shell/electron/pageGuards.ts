import type { Session, WebContents } from 'electron';
import { isAppAddress } from './appProtocol';

/**
 * Keeps the page where it belongs: no navigation away from the app's own
 * origin, no new windows, no embedded web views.
 */
export function guardPage(contents: WebContents): void {
  const refuseForeign = (event: { preventDefault(): void; url: string }): void => {
    if (!isAppAddress(event.url)) event.preventDefault();
  };
  contents.on('will-navigate', refuseForeign);
  contents.on('will-redirect', refuseForeign);
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/** The page asks for no device, notification or other permission; every request is refused. */
export function denyPermissions(session: Session): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}
