import type { CoreServices, WindowAccess } from '../CoreServices';

/** The share and download operations. Until their service lands, calls fail as unregistered. */
export function setupShareHandlers(_services: CoreServices, _window: WindowAccess): void {}
