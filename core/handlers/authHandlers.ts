import type { CoreServices, WindowAccess } from '../CoreServices';

/** The sign-in operations. Until their service lands, calls fail as unregistered. */
export function setupAuthHandlers(_services: CoreServices, _window: WindowAccess): void {}
