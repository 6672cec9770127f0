import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DiskStore } from './DiskStore';
import { FaultController } from './FaultController';
import { HashPool } from './HashPool';
import { createRequestHandler } from './handleRequest';

export { FaultController } from './FaultController';
export type { ActiveFaultRule, RequestLogEntry } from './FaultController';
export type { FaultAction, FaultRule, S3Operation } from './faultRules';
export { FAULT_CONTROL_PATH } from './faultControlEndpoint';

export interface ObjectStoreOptions {
  /** Objects, multipart uploads and their parts live here. */
  dataDir: string;
  /** '127.0.0.1' unless told. */
  host?: string;
  /** 0 = a free port. */
  port?: number;
  region: string;
  /** The one bucket this store holds. */
  bucket: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** Only tests turn this on: it adds the FaultController and its HTTP control at /__faults. */
  faultInjection?: boolean;
  /** Where unexpected failures are reported; standard error by default. */
  onInternalError?: (error: unknown) => void;
}

export interface RunningObjectStore {
  /** 'http://127.0.0.1:PORT' */
  endpoint: string;
  port: number;
  /** null unless faultInjection. */
  faults: FaultController | null;
  close(): Promise<void>;
}

function required(value: string | undefined, name: string): string {
  if (!value) throw new Error(`object store: ${name} required`);
  return value;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/** Starts the S3-compatible object store over its data folder. */
export async function startObjectStore(options: ObjectStoreOptions): Promise<RunningObjectStore> {
  const dataDir = required(options.dataDir, 'dataDir');
  const region = required(options.region, 'region');
  const bucket = required(options.bucket, 'bucket');
  const accessKeyId = required(options.credentials?.accessKeyId, 'credentials.accessKeyId');
  const secretAccessKey = required(options.credentials?.secretAccessKey, 'credentials.secretAccessKey');
  const host = options.host ?? '127.0.0.1';
  const store = await DiskStore.open(dataDir);
  const faults = options.faultInjection ? new FaultController() : null;
  const hashes = new HashPool();
  const handler = createRequestHandler({
    store,
    hashes,
    bucket,
    region,
    credentials: { accessKeyId, secretAccessKey },
    faults,
    onInternalError: options.onInternalError ?? ((error) => console.error('object store: internal error', error)),
  });
  // Part uploads of slow networks take long: no limit on a whole request, only on its head.
  const server = createServer({ requestTimeout: 0, headersTimeout: 60000 });
  server.on('request', handler);
  // Answering before 100 Continue lets a refused client skip sending its body.
  server.on('checkContinue', handler);
  const address = await listen(server, options.port ?? 0, host);
  const hostInUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    endpoint: `http://${hostInUrl}:${address.port}`,
    port: address.port,
    faults,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await hashes.close();
    },
  };
}
