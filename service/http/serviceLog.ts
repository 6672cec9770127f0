/** Where the service writes its lines; tests pass a quiet one. Never given tokens, passwords or presigned URLs. */
export interface ServiceLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export const consoleLog: ServiceLog = {
  info: (message) => console.log(`[service] ${message}`),
  warn: (message) => console.warn(`[service] ${message}`),
  error: (message, error) => console.error(`[service] ${message}`, error instanceof Error ? error.message : (error ?? '')),
};

export const silentLog: ServiceLog = { info: () => {}, warn: () => {}, error: () => {} };
