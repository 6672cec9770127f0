import type { CoreServices, WindowAccess } from '../CoreServices';

/** The file picking and discovery operations. Until their service lands, calls fail as unregistered. */
export function setupFileHandlers(_services: CoreServices, _window: WindowAccess): void {}
