import { DiskStore } from './DiskStore';
import { FaultController } from './FaultController';
import { serveStore, type StoreSettings } from './serveStore';
import { startStoreProcesses } from './storeProcesses';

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
  /**
   * Processes serving the requests, sharing the port and the data folder; 1
   * (this process alone) unless told. A store with fault injection serves
   * from this process alone.
   */
  processes?: number;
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

/** Starts the S3-compatible object store over its data folder. */
export async function startObjectStore(options: ObjectStoreOptions): Promise<RunningObjectStore> {
  const dataDir = required(options.dataDir, 'dataDir');
  const region = required(options.region, 'region');
  const bucket = required(options.bucket, 'bucket');
  const accessKeyId = required(options.credentials?.accessKeyId, 'credentials.accessKeyId');
  const secretAccessKey = required(options.credentials?.secretAccessKey, 'credentials.secretAccessKey');
  const settings: StoreSettings = {
    dataDir,
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    region,
    bucket,
    credentials: { accessKeyId, secretAccessKey },
  };
  const onInternalError = options.onInternalError ?? ((error: unknown) => console.error('object store: internal error', error));
  // recovers what a stop left behind before any process serves the folder
  const store = await DiskStore.open(dataDir);
  const faults = options.faultInjection ? new FaultController() : null;
  // the fault rules live in this process, so a store with them serves from here alone
  const processes = faults ? 1 : (options.processes ?? 1);
  const serving = processes > 1 ? await startStoreProcesses(settings, processes, onInternalError) : await serveStore(store, settings, faults, onInternalError);
  const { address } = serving;
  const hostInUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    endpoint: `http://${hostInUrl}:${address.port}`,
    port: address.port,
    faults,
    close: () => serving.close(),
  };
}
