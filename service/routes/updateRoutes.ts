/*
 * Tells a client whether a newer installer exists for its platform and streams that installer.
 * Both routes ask ctx.releases.latest, so the check hands out an address that the download route
 * accepts as long as the latest release keeps that file name. Neither needs a signed-in caller,
 * and a bad platform is refused before the releases are read.
 */
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { API_ENDPOINTS, fillPath } from '../../bridge/apiEndpoints';
import { badRequest, notFound } from '../http/HttpError';
import { ok, publicRoute, type Route } from '../http/router';
import { compareVersions, VERSION_PATTERN } from '../releases/compareVersions';
import { notesFor, RELEASE_PLATFORMS, type ReleasePlatform } from '../releases/ReleaseCatalog';
import type { ServiceContext } from '../ServiceContext';

const LANGUAGES = new Set(['zh-TW', 'en']);

function readPlatform(value: string | null): ReleasePlatform {
  // The match is the list's own member, so the result has the narrow type without a cast; null
  // matches nothing and is refused too.
  const platform = RELEASE_PLATFORMS.find((candidate) => candidate === value);
  if (platform === undefined) throw badRequest('platform 必須為 win32 或 darwin');
  return platform;
}

/** The update check, answered from the release folder, and the installers it names. */
export function updateRoutes(ctx: ServiceContext): Route[] {
  return [
    publicRoute('GET', API_ENDPOINTS.UPDATE_CHECK, async ({ query }) => {
      const platform = readPlatform(query.get('platform'));
      const current = query.get('current_version') ?? '';
      if (!VERSION_PATTERN.test(current)) throw badRequest('current_version 格式不正確');
      // With || an empty language parameter falls back to zh-TW as a missing one does; ?? would
      // keep the empty text.
      const language = query.get('language') || 'zh-TW';
      if (!LANGUAGES.has(language)) throw badRequest('language 必須為 zh-TW 或 en');

      const release = await ctx.releases.latest(platform);
      // A client that is level or ahead gets no update: at 1.5.0 with 1.4.0 as the latest release,
      // nothing is offered.
      if (release === null || compareVersions(release.version, current) <= 0) {
        return ok({ has_update: false, current_version: current }, '已是最新版本');
      }
      // a version below the release's minimum may not stay
      const belowMinimum = release.minVersion !== null && compareVersions(current, release.minVersion) < 0;
      // With a minimum of 1.2.0, a client on 1.1.9 gets is_mandatory true whatever the release's
      // own flag says; one on 1.2.0 gets that flag unchanged.
      return ok(
        {
          has_update: true,
          version: release.version,
          releaseDate: release.releaseDate,
          releaseNotes: notesFor(release, language),
          url: `${ctx.publicUrl()}${fillPath(API_ENDPOINTS.UPDATE_DOWNLOAD, { platform, file: release.fileName })}`,
          sha512: release.sha512,
          size: release.size,
          is_mandatory: release.isMandatory || belowMinimum,
          min_version: release.minVersion,
        },
        '有可用的更新',
      );
    }),

    publicRoute('GET', API_ENDPOINTS.UPDATE_DOWNLOAD, async ({ params }) => {
      const platform = readPlatform(params['platform'] ?? null);
      const release = await ctx.releases.latest(platform);
      // only the installer the manifest names is served, never another file of the folder
      if (release === null || release.fileName !== params['file']) throw notFound('找不到此安裝檔');
      return {
        raw: (res: ServerResponse) =>
          new Promise<void>((resolve, reject) => {
            // Content-Length has to equal the bytes streamed below. Quotes and characters outside
            // printable ASCII become underscores, because a quote would end the quoted name and
            // Node rejects header characters beyond Latin-1.
            res.writeHead(200, {
              'Content-Type': 'application/octet-stream',
              'Content-Length': release.size,
              'Content-Disposition': `attachment; filename="${release.fileName.replace(/[^\x20-\x7e]|"/g, '_')}"`,
            });
            createReadStream(release.filePath).on('error', reject).on('end', resolve).pipe(res);
          }),
      };
    }),
  ];
}
