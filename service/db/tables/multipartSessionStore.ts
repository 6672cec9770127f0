import type { Executor } from '../Database';

export type MultipartStatus = 'in_progress' | 'completed' | 'aborted';

export interface CompletedPart {
  part_number: number;
  etag: string;
}

export interface MultipartSessionRow {
  session_uuid: string;
  account_id: string;
  s3_key: string;
  upload_id: string;
  file_name: string;
  file_size: number;
  content_type: string;
  part_size: number;
  total_parts: number;
  status: MultipartStatus;
  /**
   * A JSON array of CompletedPart, or null while the parts are unknown, which can also be the case
   * for a completed session.
   */
  completed_parts: string | null;
  object_etag: string | null;
  created_at: string;
  updated_at: string;
}

export const MULTIPART_SESSION_COLUMNS = ['session_uuid', 'account_id', 's3_key', 'upload_id', 'file_name', 'file_size', 'content_type', 'part_size', 'total_parts', 'status', 'completed_parts', 'object_etag', 'created_at', 'updated_at'] as const satisfies ReadonlyArray<keyof MultipartSessionRow>;

export class MultipartSessionStore {
  constructor(private readonly db: Executor) {}

  async insert(row: Omit<MultipartSessionRow, 'status' | 'completed_parts' | 'object_etag'>): Promise<void> {
    await this.db.insertInto('multipart_sessions').values({ ...row, status: 'in_progress', completed_parts: null, object_etag: null }).execute();
  }

  /** The session when it belongs to this account; another account's session is as good as unknown. */
  findOwned(accountId: string, sessionUuid: string): Promise<MultipartSessionRow | undefined> {
    return this.db
      .selectFrom('multipart_sessions')
      .select(MULTIPART_SESSION_COLUMNS)
      .where('session_uuid', '=', sessionUuid)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
  }

  findByKey(accountId: string, key: string): Promise<MultipartSessionRow | undefined> {
    return this.db.selectFrom('multipart_sessions').select(MULTIPART_SESSION_COLUMNS).where('s3_key', '=', key).where('account_id', '=', accountId).executeTakeFirst();
  }

  /** The store's own answer to a completion is the last word, even after a status request settled the session. */
  async markCompleted(sessionUuid: string, parts: readonly CompletedPart[], objectEtag: string, at: string): Promise<void> {
    await this.db
      .updateTable('multipart_sessions')
      .set({ status: 'completed', completed_parts: JSON.stringify(parts), object_etag: objectEtag, updated_at: at })
      .where('session_uuid', '=', sessionUuid)
      .where((eb) => eb.or([eb('status', '<>', 'completed'), eb('completed_parts', 'is', null)]))
      .execute();
  }

  /**
   * The store holds the finished object though no completion answered here (its
   * answer was lost, or is still on its way): completed, with the parts unknown
   * until a completion names them.
   */
  async markFoundCompleted(sessionUuid: string, objectEtag: string, at: string): Promise<void> {
    await this.db
      .updateTable('multipart_sessions')
      .set({ status: 'completed', object_etag: objectEtag, updated_at: at })
      .where('session_uuid', '=', sessionUuid)
      .where('status', '=', 'in_progress')
      .execute();
  }

  async markAborted(sessionUuid: string, at: string): Promise<void> {
    await this.db
      .updateTable('multipart_sessions')
      .set({ status: 'aborted', updated_at: at })
      .where('session_uuid', '=', sessionUuid)
      .where('status', '=', 'in_progress')
      .execute();
  }
}

export function completedPartsOf(row: MultipartSessionRow): CompletedPart[] {
  // Unknown parts come back as an empty array, so callers who must tell the two apart read the
  // column itself. The cast checks nothing at run time and relies on markCompleted having written
  // the JSON.
  return row.completed_parts === null ? [] : (JSON.parse(row.completed_parts) as CompletedPart[]);
}
