import { ENV, type AppEnv } from './buildSettings';
import { redact } from './redact';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'security';

export interface LogStreams {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

export interface Logger {
  debug(tag: string, message: string, data?: unknown): void;
  info(tag: string, message: string, data?: unknown): void;
  warn(tag: string, message: string, data?: unknown): void;
  error(tag: string, message: string, error?: unknown): void;
  security(tag: string, message: string, data?: unknown): void;
}

export interface LoggerOptions {
  env?: AppEnv;
  streams?: LogStreams;
  now?: () => Date;
}

const processStreams: LogStreams = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
};

function render(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value)) ?? String(data);
  } catch {
    return String(data);
  }
}

function errorRecord(error: unknown, withStack: boolean): unknown {
  if (!error) return undefined;
  if (error instanceof Error) return withStack ? { message: error.message, stack: error.stack } : { message: error.message };
  return { message: String(error) };
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const env = options.env ?? ENV;
  const streams = options.streams ?? processStreams;
  const now = options.now ?? (() => new Date());
  const isDev = env === 'development';
  const isProd = env === 'production';

  const write = (level: LogLevel, tag: string, message: string, data: unknown): void => {
    const line = `[${now().toISOString()}] [${level.toUpperCase()}] [${tag}] ${message}`;
    // false, 0, '' and nothing count as no data at all
    const text = data ? `${line} ${render(redact(data))}` : line;
    (level === 'warn' || level === 'error' ? streams.stderr : streams.stdout)(text);
  };

  return {
    debug: (tag, message, data) => {
      if (isDev) write('debug', tag, message, data);
    },
    info: (tag, message, data) => {
      if (!isProd) write('info', tag, message, data);
    },
    warn: (tag, message, data) => write('warn', tag, message, data),
    error: (tag, message, error) => write('error', tag, message, errorRecord(error, isDev)),
    security: (tag, message, data) => write('security', tag, message, data),
  };
}

/** The core's one log. */
export const log: Logger = createLogger();

/**
 * Plain lines: `[Component] message value`, in every build, without time,
 * level or redaction. Callers never pass secrets here.
 */
export interface PlainLog {
  info(message: string, value?: unknown): void;
  warn(message: string, value?: unknown): void;
  error(message: string, value?: unknown): void;
}

export function createPlainLog(component: string, streams: LogStreams = processStreams): PlainLog {
  const line = (message: string, value: unknown): string =>
    value === undefined ? `[${component}] ${message}` : `[${component}] ${message} ${render(value)}`;
  return {
    info: (message, value) => streams.stdout(line(message, value)),
    // only error lines go to standard error
    warn: (message, value) => streams.stdout(line(message, value)),
    error: (message, value) => streams.stderr(line(message, value)),
  };
}
