/*
 * A small key-value table of strings: set inserts or overwrites, so a key holds one value at a
 * time, and get answers undefined for a key that was never set.
 */
import type { SqliteDatabase, Statement } from '../sqlite';

/** Facts about the data folder itself, such as whether the demo seed ran. */
export class MetaStore {
  private readonly getStatement: Statement<{ value: string }>;
  private readonly setStatement: Statement<never>;

  constructor(db: SqliteDatabase) {
    this.getStatement = db.prepare('SELECT value FROM meta WHERE key = @key');
    this.setStatement = db.prepare(
      'INSERT INTO meta (key, value) VALUES (@key, @value) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  get(key: string): string | undefined {
    return this.getStatement.get({ key })?.value;
  }

  set(key: string, value: string): void {
    this.setStatement.run({ key, value });
  }
}
