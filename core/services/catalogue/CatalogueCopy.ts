import { returnThread, takeThread, type CatalogueThread } from './catalogueThreads';
import type { DerivedRow, RecordPage } from './catalogueMessages';
import type { PageQuery } from './OrdersCatalogue';
import { NOT_OPEN } from './notOpen';

/**
 * One in-memory copy of the database file, held by a worker thread of its
 * own. Requests made before `retire` are answered first, from this copy.
 */
export class CatalogueCopy {
  private retired = false;

  private constructor(
    private readonly thread: CatalogueThread,
    readonly hasOrdersTable: boolean,
  ) {}

  /** Reads the file now; fails (leaving nothing behind) when its bytes are no database. */
  static async open(file: string): Promise<CatalogueCopy> {
    const thread = takeThread();
    try {
      const { hasOrders } = await thread.request('open', { file });
      return new CatalogueCopy(thread, hasOrders);
    } catch (error) {
      void thread.request('close', {}).catch(() => undefined);
      returnThread(thread);
      throw error;
    }
  }

  list(query: PageQuery): Promise<RecordPage> {
    this.checkCurrent();
    return this.thread.request('list', query);
  }

  async detail(guid: string): Promise<DerivedRow | undefined> {
    this.checkCurrent();
    return (await this.thread.request('detail', { guid })) ?? undefined;
  }

  /** The index, before this copy takes over from another. */
  async buildIndex(): Promise<void> {
    await this.thread.request('index', {});
  }

  /** Drops the copy once the requests already made of it are answered. */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    void this.thread.request('close', {}).catch(() => undefined);
    returnThread(this.thread);
  }

  /** Its thread may already hold the next copy: nothing more is asked of a retired one. */
  private checkCurrent(): void {
    if (this.retired) throw new Error(NOT_OPEN);
  }
}
