import type { ServerResponse } from 'node:http';
import type { RawAnswer } from '../http/router';
import { textPage } from '../http/textPage';
import type { ServiceContext } from '../ServiceContext';
import type { ShareRow } from '../db/tables/shareStore';
import { downloadLifetime, shareStatus } from './shareRecords';

/**
 * What a download link opened anywhere answers: while the share is live, a
 * redirect to a fresh store address for its archive (after `onLive`); once it
 * has expired or been deactivated, 410. The link thus lasts exactly as long as
 * the share, however short the store addresses live.
 */
export async function downloadRedirect(ctx: ServiceContext, share: ShareRow, onLive: (now: number) => Promise<void> | void = () => undefined): Promise<RawAnswer> {
  const now = ctx.now();
  const status = shareStatus(share, now);
  if (status === 'expired') return textPage(410, '此分享已過期 / This share has expired');
  if (status === 'inactive') return textPage(410, '此分享已停用 / This share has been deactivated');

  const expiresIn = downloadLifetime(share, now, ctx.settings.downloadUrlLifetimeSeconds);
  let location: string;
  try {
    location = await ctx.storage.presignGet(share.s3_key, expiresIn);
  } catch (error) {
    ctx.log.error('object store presign download failed', error);
    return textPage(502, '暫時無法下載，請稍後再試 / Download temporarily unavailable');
  }
  await onLive(now);
  return {
    raw: (res: ServerResponse) => {
      res.writeHead(302, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      res.end();
    },
  };
}
