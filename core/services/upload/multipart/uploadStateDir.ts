import path from 'node:path';

/** The state files' folder, under the application data folder. */
export const UPLOADS_FOLDER = 'uploads';

let userDataPath: (() => string) | null = null;

/**
 * Tells the uploader where the application data folder is. The upload
 * service calls it once with the platform's folder; the folder is asked for
 * late, since a shell may assign it after start-up.
 */
export function setUploadUserDataPath(resolve: () => string): void {
  userDataPath = resolve;
}

export function uploadStateDirIn(userData: string): string {
  return path.join(userData, UPLOADS_FOLDER);
}

/** The default state folder; fails while the data folder is unknown. */
export function defaultUploadStateDir(): string {
  if (!userDataPath) throw new Error('stateDir required: the application data folder is not set');
  return uploadStateDirIn(userDataPath());
}
