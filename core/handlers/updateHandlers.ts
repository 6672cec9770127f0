import type { CoreServices, WindowAccess } from '../CoreServices';

/** The software update operations. Until their service lands, calls fail as unregistered. */
export function setupUpdateHandlers(_services: CoreServices, _window: WindowAccess): void {}
