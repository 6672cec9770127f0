import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../errorMessage';
import type { CatalogueReply, CatalogueRequest, CatalogueRequests, DerivedRow, RecordPage } from './catalogueMessages';
import { readDatabaseImage } from './databaseImage';
import { FolderPresence } from './FolderPresence';
import { NOT_OPEN } from './notOpen';
import { OrdersCatalogue, type PageQuery } from './OrdersCatalogue';
import { withDerivedFields } from './scanRecords';

/**
 * The thread that holds one copy of the database at a time. Reading the file,
 * building the copy and its index and every query run here, so the core's own
 * event loop never waits for them. Requests are answered in the order they
 * came, one at a time: one that comes while the file is read waits for it.
 */

/** The index is built once the copy has been idle this long, or before the request after the first page. */
const INDEX_AFTER_IDLE_MS = 100;

/**
 * The copy this thread holds. The first page is answered without our index,
 * which is built only then: a copy dropped straight after it (another file
 * opened) never costs the build.
 */
class HeldCopy {
  private catalogue: OrdersCatalogue | null = null;
  /** The folder of the copy's file, where its orders' folders are. */
  private databaseDir = '';
  /** Made at the first page, so a copy never listed watches nothing. */
  private folders: FolderPresence | null = null;
  private listed = false;
  private indexTimer: NodeJS.Timeout | null = null;

  constructor(private readonly inTurn: (work: () => void) => void) {}

  async open(file: string): Promise<{ hasOrders: boolean }> {
    this.drop();
    this.catalogue = OrdersCatalogue.fromBytes(await readDatabaseImage(file));
    this.databaseDir = path.dirname(file);
    this.armIndexTimer();
    return { hasOrders: this.catalogue.hasOrdersTable() };
  }

  list(query: PageQuery): RecordPage {
    const copy = this.current();
    if (this.listed) this.buildIndex();
    this.listed = true;
    const { total, rows } = copy.list(query);
    const folders = (this.folders ??= new FolderPresence(this.databaseDir));
    return { total, rows: rows.map((row) => withDerivedFields(row, this.databaseDir, (folder) => folders.exists(folder))) };
  }

  detail(guid: string): DerivedRow | null {
    const row = this.current().detail(guid);
    // checked afresh: the detail decides whether the folder is listed and packed
    return row === undefined ? null : withDerivedFields(row, this.databaseDir, fs.existsSync);
  }

  buildIndex(): void {
    this.cancelIndexTimer();
    this.catalogue?.buildIndex();
  }

  drop(): void {
    this.cancelIndexTimer();
    this.catalogue?.close();
    this.catalogue = null;
    this.folders?.close();
    this.folders = null;
    this.listed = false;
  }

  private current(): OrdersCatalogue {
    if (!this.catalogue) throw new Error(NOT_OPEN);
    if (!this.catalogue.isIndexed) this.armIndexTimer();
    return this.catalogue;
  }

  private armIndexTimer(): void {
    this.cancelIndexTimer();
    this.indexTimer = setTimeout(() => this.inTurn(() => this.buildIndex()), INDEX_AFTER_IDLE_MS);
  }

  private cancelIndexTimer(): void {
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = null;
  }
}

/** The requests and index builds not yet done, in the order they run. */
let turns: Promise<void> = Promise.resolve();
function inTurn(work: () => Promise<void> | void): void {
  turns = turns.then(work).catch(() => undefined);
}

const held = new HeldCopy(inTurn);

type Answer<Request extends CatalogueRequest> = CatalogueRequests[Request['kind']]['answer'];

async function serve(request: CatalogueRequest): Promise<Answer<CatalogueRequest>> {
  switch (request.kind) {
    case 'open':
      return held.open(request.args.file);
    case 'index':
      held.buildIndex();
      return null;
    case 'list':
      return held.list(request.args);
    case 'detail':
      return held.detail(request.args.guid);
    case 'close':
      held.drop();
      return null;
  }
}

const port = parentPort;
if (!port) throw new Error('catalogueWorker runs as a worker thread');
port.on('message', (request: CatalogueRequest) =>
  inTurn(async () => {
    let reply: CatalogueReply;
    try {
      reply = { id: request.id, ok: true, answer: await serve(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, message: errorMessage(error) };
    }
    port.postMessage(reply);
  }),
);
