/** What the store's first process and the processes serving its folder with it say to each other. */
import type { StoreSettings } from './serveStore';

/** From the first process: serve with these settings on the listening socket sent along; a lock asked for is granted; close. */
export type StoreProcessRequest = { kind: 'start'; settings: StoreSettings } | { kind: 'granted'; id: number } | { kind: 'close' };

/** From a serving process. */
export type StoreProcessMessage =
  | { kind: 'ready' }
  | { kind: 'lock'; id: number; name: string }
  | { kind: 'release'; id: number }
  | { kind: 'internalError'; message: string; stack: string | null };
