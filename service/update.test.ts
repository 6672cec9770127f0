/*
 * Checks how the service offers app updates from a releases folder inside its data directory. The
 * tests write a manifest and an installer there while the service runs, then ask the check route
 * and follow the download address it returns. Order matters: the first test needs an empty folder,
 * and the later ones rely on the win32 release written by the second.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patternBytes, startTestService, type TestService } from './testing/testService';

let t: TestService;
const installer = patternBytes(300000, 5);

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

const check = (query: string) => t.api.call('GET', `/api/v1/occlura/update/check?${query}`);

/**
 * The installer is written under the same name whatever the manifest says, so a test can hand in a
 * manifest that doesn't fit it. The manifest goes last, when the file is already in place.
 */
async function release(platform: string, manifest: Record<string, unknown>): Promise<void> {
  const folder = path.join(t.dataDir, 'releases', platform);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, 'Occlura-Setup-1.2.0.exe'), installer);
  await fs.writeFile(path.join(folder, 'release.json'), JSON.stringify(manifest));
}

describe('update check', () => {
  it('answers has_update false without a release, and asks for no sign-in', async () => {
    const answer = await check('platform=win32&current_version=1.0.0&language=zh-TW');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, data: { has_update: false } });
  });

  it('offers a newer release with the installer’s digest and size, and serves the installer', async () => {
    await release('win32', {
      version: '1.2.0',
      releaseDate: '2025-05-01',
      releaseNotes: { 'zh-TW': '修正上傳\n新增功能', en: 'Upload fixes\nNew features' },
      file: 'Occlura-Setup-1.2.0.exe',
      is_mandatory: false,
      min_version: '1.0.5',
    });
    const answer = await check('platform=win32&current_version=1.0.7&language=en');
    expect(answer.body['data']).toEqual({
      has_update: true,
      version: '1.2.0',
      releaseDate: '2025-05-01',
      releaseNotes: 'Upload fixes\nNew features',
      url: `${t.service.baseUrl}/api/v1/occlura/update/download/win32/Occlura-Setup-1.2.0.exe`,
      sha512: createHash('sha512').update(installer).digest('hex'),
      size: installer.length,
      is_mandatory: false,
      min_version: '1.0.5',
    });
    // With no language in the query the notes come back in zh-TW.
    expect((await check('platform=win32&current_version=1.0.7')).body['data'].releaseNotes).toBe('修正上傳\n新增功能');

    const download = await fetch(answer.body['data'].url);
    expect(download.headers.get('content-length')).toBe(String(installer.length));
    expect(Buffer.from(await download.arrayBuffer()).equals(installer)).toBe(true);
    // The manifest lies in the same folder as the installer, but the download route must not hand
    // it out.
    expect((await fetch(`${t.service.baseUrl}/api/v1/occlura/update/download/win32/release.json`)).status).toBe(404);
  });

  // Versions compare by number, not as text: 1.10.0 is newer than 1.2.0 because 10 exceeds 2. A
  // pre-release ranks below its release, so beta.1 gets the update. 1.0.4 is under the min_version
  // of 1.0.5, which makes the update mandatory although the manifest's own flag is false.
  it.each([
    ['the same version', '1.2.0', false, false],
    ['a newer version', '1.10.0', false, false],
    ['a pre-release of it', '1.2.0-beta.1', true, false],
    ['a version below the minimum', '1.0.4', true, true],
  ])('with %s answers has_update %s', async (_case, current, hasUpdate, mandatory) => {
    const data = (await check(`platform=win32&current_version=${current}`)).body['data'];
    expect(data.has_update).toBe(hasUpdate);
    if (hasUpdate) expect(data.is_mandatory).toBe(mandatory);
  });

  it('keeps platforms apart, and treats a broken manifest as no release', async () => {
    expect((await check('platform=darwin&current_version=1.0.0')).body['data'].has_update).toBe(false);
    // The named installer exists, but outside the darwin folder, and the manifest lacks the notes
    // and date. The check must still answer 200, with no update.
    await release('darwin', { version: '2.0.0', file: '../win32/Occlura-Setup-1.2.0.exe' });
    const answer = await check('platform=darwin&current_version=1.0.0');
    expect(answer.status).toBe(200);
    expect(answer.body['data'].has_update).toBe(false);
  });
});
