import { isUuidV4 } from '../checks/uuidV4';
import { HttpError, badRequest, notFound } from '../http/HttpError';
import type { Caller } from '../http/router';
import type { ServiceContext } from '../ServiceContext';
import type { ShareRow } from '../db/tables/shareStore';
import { shareStatus } from './shareRecords';

const NOT_FOUND = '找不到指定的分享';

export function readShareUuid(value: string | undefined): string {
  if (!isUuidV4(value)) throw badRequest('無效的分享 ID');
  return value.toLowerCase();
}

/** The caller's own share; someone else's is answered exactly like one that does not exist. */
export async function ownedShare(ctx: ServiceContext, caller: Caller, uuid: string | undefined): Promise<ShareRow> {
  const share = await ctx.shares.findOwned(caller.accountId, readShareUuid(uuid));
  if (!share) throw notFound(NOT_FOUND);
  return share;
}

/** The share for its owner or one of its in-app recipients. */
export async function visibleShare(
  ctx: ServiceContext,
  caller: Caller,
  uuid: string | undefined,
): Promise<{ share: ShareRow; owner: boolean }> {
  const share = await ctx.shares.find(readShareUuid(uuid));
  if (share?.account_id === caller.accountId) return { share, owner: true };
  if (share && (await ctx.recipients.isInAppRecipient(share.uuid, caller.accountId))) return { share, owner: false };
  throw notFound(NOT_FOUND);
}

/** Refuses what only a live share allows: downloading and handing it on. */
export function requireActive(ctx: ServiceContext, share: ShareRow): void {
  const status = shareStatus(share, ctx.now());
  if (status === 'expired') throw new HttpError(410, '分享已過期');
  if (status === 'inactive') throw new HttpError(410, '分享已停用');
}
