/*
 * Tracks multipart uploads from start to finish. A session is inserted as in_progress and then
 * settles as completed or aborted, with the WHERE clause of each update deciding which transitions
 * may happen; an update that is not allowed changes no row and raises nothing. The lookups check
 * the account, but the updates match on session_uuid alone, so ownership has to be established
 * through findOwned or findByKey before a session is settled.
 */
import type { SqliteDatabase, Statement } from '../sqlite';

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

export class MultipartSessionStore {
  private readonly insertStatement: Statement<never>;
  private readonly ownedStatement: Statement<MultipartSessionRow>;
  private readonly byKeyStatement: Statement<MultipartSessionRow>;
  private readonly completeStatement: Statement<never>;
  private readonly foundCompletedStatement: Statement<never>;
  private readonly abortStatement: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.insertStatement = db.prepare(
      `INSERT INTO multipart_sessions (session_uuid, account_id, s3_key, upload_id, file_name, file_size, content_type,
         part_size, total_parts, status, completed_parts, object_etag, created_at, updated_at)
       VALUES (@session_uuid, @account_id, @s3_key, @upload_id, @file_name, @file_size, @content_type,
         @part_size, @total_parts, 'in_progress', NULL, NULL, @created_at, @updated_at)`,
    );
    this.ownedStatement = db.prepare(
      'SELECT * FROM multipart_sessions WHERE session_uuid = @session_uuid AND account_id = @account_id',
    );
    this.byKeyStatement = db.prepare('SELECT * FROM multipart_sessions WHERE s3_key = @s3_key AND account_id = @account_id');
    // the store's own answer to a completion is the last word, even after a status request settled the session
    this.completeStatement = db.prepare(
      `UPDATE multipart_sessions SET status = 'completed', completed_parts = @completed_parts, object_etag = @object_etag,
         updated_at = @updated_at WHERE session_uuid = @session_uuid AND (status <> 'completed' OR completed_parts IS NULL)`,
    );
    // Restricted to in_progress so that it cannot overwrite the etag and parts of a recorded
    // completion, nor revive an aborted session.
    this.foundCompletedStatement = db.prepare(
      `UPDATE multipart_sessions SET status = 'completed', object_etag = @object_etag, updated_at = @updated_at
       WHERE session_uuid = @session_uuid AND status = 'in_progress'`,
    );
    // A session that is already completed stays completed, even if an abort arrives late.
    this.abortStatement = db.prepare(
      `UPDATE multipart_sessions SET status = 'aborted', updated_at = @updated_at
       WHERE session_uuid = @session_uuid AND status = 'in_progress'`,
    );
  }

  /**
   * The statement itself writes the starting status and the two NULLs, which is why the row type
   * leaves those fields out.
   */
  insert(row: Omit<MultipartSessionRow, 'status' | 'completed_parts' | 'object_etag'>): void {
    this.insertStatement.run({ ...row });
  }

  /** The session when it belongs to this account; another account's session is as good as unknown. */
  findOwned(accountId: string, sessionUuid: string): MultipartSessionRow | undefined {
    return this.ownedStatement.get({ session_uuid: sessionUuid, account_id: accountId });
  }

  findByKey(accountId: string, key: string): MultipartSessionRow | undefined {
    return this.byKeyStatement.get({ s3_key: key, account_id: accountId });
  }

  /**
   * Also settles a session that was aborted or found completed without parts. Once the parts are
   * stored, a repeated call matches no row, so the first recorded list and etag stand. For
   * example, markFoundCompleted leaves completed_parts NULL, the next markCompleted fills it in,
   * and a third call does nothing.
   */
  markCompleted(sessionUuid: string, parts: readonly CompletedPart[], objectEtag: string, at: string): void {
    this.completeStatement.run({
      session_uuid: sessionUuid,
      completed_parts: JSON.stringify(parts),
      object_etag: objectEtag,
      updated_at: at,
    });
  }

  /**
   * The store holds the finished object though no completion answered here (its
   * answer was lost, or is still on its way): completed, with the parts unknown
   * until a completion names them.
   */
  markFoundCompleted(sessionUuid: string, objectEtag: string, at: string): void {
    this.foundCompletedStatement.run({ session_uuid: sessionUuid, object_etag: objectEtag, updated_at: at });
  }

  markAborted(sessionUuid: string, at: string): void {
    this.abortStatement.run({ session_uuid: sessionUuid, updated_at: at });
  }
}

export function completedPartsOf(row: MultipartSessionRow): CompletedPart[] {
  // Unknown parts come back as an empty array, so callers who must tell the two apart read the
  // column itself. The cast checks nothing at run time and relies on markCompleted having written
  // the JSON.
  return row.completed_parts === null ? [] : (JSON.parse(row.completed_parts) as CompletedPart[]);
}
