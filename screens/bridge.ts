import type { BridgeApi } from '../bridge/contract';

declare global {
  interface Window {
    /** Offered by the shell before the page's scripts run; nothing else of the core is in reach. */
    readonly occlura: BridgeApi;
  }
}

/** The page's one way to the core. Screens import it from here and nowhere else. */
export const bridge: BridgeApi = window.occlura;
