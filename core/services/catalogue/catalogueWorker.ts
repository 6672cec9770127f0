import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../errorMessage';
import type { CatalogueReply, CatalogueRequest, CatalogueRequests } from './catalogueMessages';
import { readDatabaseImage } from './databaseImage';
import { NOT_OPEN } from './notOpen';
import { OrdersCatalogue } from './OrdersCatalogue';

/**
 * The thread that holds one copy of the database at a time. Reading the file,
 * building the copy and its index and every query run here, so the core's own
 * event loop never waits for them. Requests are answered in the order they
 * came, one at a time.
 */

/** Without a first page asked for, the index is built this long after the opening. */
const INDEX_AFTER_IDLE_MS = 100;

let catalogue: OrdersCatalogue | null = null;
let indexTimer: NodeJS.Timeout | null = null;

function cancelIndexTimer(): void {
  if (indexTimer) clearTimeout(indexTimer);
  indexTimer = null;
}

function buildIndex(): void {
  cancelIndexTimer();
  catalogue?.buildIndex();
}

function requireCopy(): OrdersCatalogue {
  if (!catalogue) throw new Error(NOT_OPEN);
  return catalogue;
}

function dropCopy(): void {
  cancelIndexTimer();
  catalogue?.close();
  catalogue = null;
}

type Answer<Request extends CatalogueRequest> = CatalogueRequests[Request['kind']]['answer'];

function serve(request: CatalogueRequest): Answer<CatalogueRequest> {
  switch (request.kind) {
    case 'open': {
      dropCopy();
      catalogue = OrdersCatalogue.fromBytes(readDatabaseImage(request.args.file));
      const hasOrders = catalogue.hasOrdersTable();
      indexTimer = setTimeout(buildIndex, INDEX_AFTER_IDLE_MS);
      return { hasOrders };
    }
    case 'index':
      buildIndex();
      return null;
    case 'list': {
      const copy = requireCopy();
      const { search, offset } = request.args;
      const total = copy.count(search);
      // past the last match there is nothing to read; a search without matches then costs one pass
      const rows = total > offset ? copy.page(request.args) : [];
      // the first page is out: the index comes next, before the requests that follow it
      if (!copy.isIndexed) setImmediate(buildIndex);
      return { total, rows };
    }
    case 'detail':
      return requireCopy().detail(request.args.guid) ?? null;
    case 'close':
      dropCopy();
      return null;
  }
}

const port = parentPort;
if (!port) throw new Error('catalogueWorker runs as a worker thread');
port.on('message', (request: CatalogueRequest) => {
  let reply: CatalogueReply;
  try {
    reply = { id: request.id, ok: true, answer: serve(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, message: errorMessage(error) };
  }
  port.postMessage(reply);
});
