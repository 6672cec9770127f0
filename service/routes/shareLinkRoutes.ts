import { createHmac, timingSafeEqual } from 'node:crypto';
import { isUuidV4 } from '../checks/uuidV4';
import { publicRoute, type Route } from '../http/router';
import { textPage } from '../http/textPage';
import type { ServiceContext } from '../ServiceContext';
import { downloadRedirect } from './downloadRedirect';

const SHARE_LINK_PATH = '/s';

function signature(ctx: ServiceContext, uuid: string): string {
  return createHmac('sha256', ctx.settings.secrets.shareLinkSecret).update(`share-link:${uuid}`).digest('base64url');
}

/**
 * A share's download link: the service's own address, signed for the share,
 * so the same link is handed out every time and checks the share on each use.
 */
export function shareLink(ctx: ServiceContext, uuid: string): string {
  return `${ctx.publicUrl()}${SHARE_LINK_PATH}/${uuid}/${signature(ctx, uuid)}`;
}

function signedFor(ctx: ServiceContext, uuid: string, given: string): boolean {
  const expected = Buffer.from(signature(ctx, uuid));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The download link of a share, opened by the application or pasted into any browser. */
export function shareLinkRoutes(ctx: ServiceContext): Route[] {
  return [
    publicRoute('GET', `${SHARE_LINK_PATH}/:uuid/:signature`, async ({ params }) => {
      const uuid = params['uuid'] ?? '';
      const share = isUuidV4(uuid) && signedFor(ctx, uuid, params['signature'] ?? '') ? await ctx.shares.find(uuid) : undefined;
      if (!share) return textPage(404, '找不到此下載連結 / Download link not found');
      return downloadRedirect(ctx, share);
    }),
  ];
}
