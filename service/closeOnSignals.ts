import type { RunningCloudService } from './index';

/** Ends the process on SIGINT or SIGTERM once the service has closed, letting the requests under way finish. */
export function closeOnSignals(service: RunningCloudService): void {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      service.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
}
