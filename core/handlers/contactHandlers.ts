import type { CoreServices, WindowAccess } from '../CoreServices';

/** The favourite contacts operations. Until their service lands, calls fail as unregistered. */
export function setupContactHandlers(_services: CoreServices, _window: WindowAccess): void {}
