import path from 'node:path';

/** Where the build puts the desktop shell's bundles, relative to the application's folder. */
export const DESKTOP_BUNDLE_FOLDER = path.join('dist', 'electron');
export const PRELOAD_FILE = 'preload.cjs';
