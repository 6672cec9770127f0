import { createServer, type Server } from 'node:http';
import type { AddressInfo, Server as Listener } from 'node:net';
import type { DiskStore } from './DiskStore';
import type { FaultController } from './FaultController';
import { HashPool } from './HashPool';
import { createRequestHandler } from './handleRequest';

/** What a process serving the store needs to know, as it can be passed to another process. */
export interface StoreSettings {
  dataDir: string;
  host: string;
  /** 0 = a free port. */
  port: number;
  region: string;
  bucket: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
}

export interface ServingStore {
  address: AddressInfo;
  close(): Promise<void>;
}

function listen(server: Server, settings: StoreSettings, listener?: Listener): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const listening = (): void => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    };
    if (listener) server.listen(listener, listening);
    else server.listen(settings.port, settings.host, listening);
  });
}

/**
 * Serves the store's requests over HTTP in this process, with hashing
 * threads of its own: on the settings' host and port, or on a listening
 * socket another process opened.
 */
export async function serveStore(
  store: DiskStore,
  settings: StoreSettings,
  faults: FaultController | null,
  onInternalError: (error: unknown) => void,
  listener?: Listener,
): Promise<ServingStore> {
  const hashes = new HashPool();
  const handler = createRequestHandler({
    store,
    hashes,
    bucket: settings.bucket,
    region: settings.region,
    credentials: settings.credentials,
    faults,
    onInternalError,
  });
  // Part uploads of slow networks take long: no limit on a whole request, only on its head.
  const server = createServer({ requestTimeout: 0, headersTimeout: 60000 });
  server.on('request', handler);
  // Answering before 100 Continue lets a refused client skip sending its body.
  server.on('checkContinue', handler);
  const address = await listen(server, settings, listener);
  return {
    address,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await hashes.close();
    },
  };
}
