import type { CoreServices, WindowAccess } from '../CoreServices';

/** The scan catalogue operations. Until their service lands, calls fail as unregistered. */
export function setupDatabaseHandlers(_services: CoreServices, _window: WindowAccess): void {}
