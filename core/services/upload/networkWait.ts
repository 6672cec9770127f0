/** How often the network is asked about and for how long, in milliseconds. */
export interface NetworkWaitTiming {
  intervalMs: number;
  limitMs: number;
}

export const NETWORK_WAIT: Readonly<NetworkWaitTiming> = { intervalMs: 2000, limitMs: 60000 };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The indicator's answer; an indicator that cannot answer counts as online, so nothing waits on it. */
function askOnline(isOnline: () => boolean): boolean {
  try {
    return isOnline();
  } catch {
    return true;
  }
}

/**
 * Waits until the platform reports the computer online: true when it does,
 * false once the time limit has passed without it.
 */
export async function waitForNetwork(isOnline: () => boolean, timing: NetworkWaitTiming = NETWORK_WAIT): Promise<boolean> {
  const started = Date.now();
  while (!askOnline(isOnline)) {
    if (Date.now() - started >= timing.limitMs) return false;
    await sleep(Math.min(timing.intervalMs, Math.max(0, timing.limitMs - (Date.now() - started))));
  }
  return true;
}
