import type { CoreServices, WindowAccess } from '../CoreServices';

/** The upload operations. Until their service lands, calls fail as unregistered. */
export function setupUploadHandlers(_services: CoreServices, _window: WindowAccess): void {}
