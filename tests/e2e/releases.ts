import fs from 'node:fs';
import path from 'node:path';
import type { RunningCloudService } from '../../service/index';

/** Where the local service keeps the releases it offers. */
const releasesOf = (service: RunningCloudService): string => path.join(service.dataDir, 'releases');

/**
 * Offers an installer of the given bytes as the next Windows release of the local service (the one the
 * computers of the browser tests ask for); answers the installer's path.
 */
export function publishRelease(service: RunningCloudService, { installer = Buffer.alloc(1024), mandatory = false }: { installer?: Buffer; mandatory?: boolean } = {}): string {
  const releaseFolder = path.join(releasesOf(service), 'win32');
  fs.mkdirSync(releaseFolder, { recursive: true });
  const file = path.join(releaseFolder, 'Occlura-Setup-1.0.1.exe');
  fs.writeFileSync(file, installer);
  const manifest = {
    version: '1.0.1',
    file: path.basename(file),
    releaseDate: '2026-12-20',
    releaseNotes: { 'zh-TW': '上傳更快\n新的使用說明', en: 'Faster uploads\nA new user guide' },
    is_mandatory: mandatory,
  };
  fs.writeFileSync(path.join(releaseFolder, 'release.json'), JSON.stringify(manifest));
  return file;
}

/** Takes every release of the local service away: it offers none. */
export function withdrawReleases(service: RunningCloudService): void {
  fs.rmSync(releasesOf(service), { recursive: true, force: true });
}
