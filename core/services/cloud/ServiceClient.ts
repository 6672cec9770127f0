import { errorMessage } from '../../errorMessage';
import { isLoopbackHost } from '../../validation';
import { closeHttpPools, createHttpPools, exchange, type HttpPools } from './httpExchange';
import type { ProxyLookup } from './proxyRoutes';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The cloud service's answer envelope; the registration answer may carry `msg` instead. */
export interface ServiceEnvelope<T = unknown> {
  success?: boolean;
  data?: T;
  message?: string;
  msg?: string;
  code?: string;
  [field: string]: unknown;
}

export interface ServiceRequest {
  method: HttpMethod;
  path: string;
  body?: unknown;
  /** Sent as `Authorization: Bearer …` when given. */
  bearer?: string;
  timeoutMs: number;
}

export interface ServiceAnswer<T = unknown> {
  status: number;
  /** The parsed JSON body, or null for an empty or non-JSON body. */
  body: ServiceEnvelope<T> | null;
}

/**
 * A request the service answered with an error status. The message keeps the
 * common "Request failed with status code N" form, which the error wording
 * leaves as it is.
 */
export class ServiceHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: ServiceEnvelope | null,
  ) {
    super(`Request failed with status code ${status}`);
    this.name = 'ServiceHttpError';
  }
}

/** A request that got no answer; `code` in the Node form (ECONNREFUSED, ETIMEDOUT, ...). */
export class ServiceTransportError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ServiceTransportError';
  }
}

export class NotSignedInError extends Error {
  constructor() {
    super('尚未登入');
    this.name = 'NotSignedInError';
  }
}

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Names a failure without answer the way Node's own network errors do. */
export function toTransportError(error: unknown): ServiceTransportError {
  if (error instanceof ServiceTransportError) return error;
  const name = error instanceof Error ? error.name : '';
  const code = causeCode(error);
  if (name === 'TimeoutError' || (code && TIMEOUT_CODES.has(code))) {
    return new ServiceTransportError('timeout of request exceeded (ETIMEDOUT)', 'ETIMEDOUT');
  }
  const message = errorMessage(error);
  return new ServiceTransportError(code && !message.includes(code) ? `${message} (${code})` : message, code ?? 'ECONNRESET');
}

function parseBody(text: string): ServiceEnvelope | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ServiceEnvelope) : null;
  } catch {
    return null;
  }
}

export interface ServiceClientOptions {
  /** The base address, asked afresh for every request (the user may change it). */
  baseUrl: () => string;
  /** How long after the client is made a service on this machine may still be starting; `SERVICE_START_MS` unless given. */
  serviceStartMs?: number;
  /** The system's proxy settings, which every request of the core follows; direct without. */
  proxyLookup?: ProxyLookup;
}

/** Idle connections to the service stay open this long. */
const KEEP_ALIVE_MS = 20000;
/** Connections to the service at once. */
const MAX_CONNECTIONS = 16;

/**
 * The local service is started beside the application, and the page does not
 * wait for it: a service on this machine that refuses connections this soon
 * after the start, and has not answered yet, is taken as still starting.
 */
export const SERVICE_START_MS = 5000;
const SERVICE_START_RETRY_MS = 50;

/**
 * The one client of the cloud service: JSON bodies, the bearer header, a
 * time-out per request, and failures as values callers can tell apart
 * (an error status with its body, or no answer with a Node error code).
 */
export class ServiceClient {
  private readonly pools: HttpPools;
  private readonly startingUntil: number;
  private answered = false;

  constructor(private readonly options: ServiceClientOptions) {
    this.pools = createHttpPools(KEEP_ALIVE_MS, MAX_CONNECTIONS, options.proxyLookup);
    this.startingUntil = performance.now() + (options.serviceStartMs ?? SERVICE_START_MS);
  }

  /** The system's proxy settings, for the core's requests to other hosts (object store, downloads). */
  get proxyLookup(): ProxyLookup | undefined {
    return this.options.proxyLookup;
  }

  get baseUrl(): string {
    return this.options.baseUrl();
  }

  /**
   * Any HTTP answer comes back as is; only a request without answer throws.
   * While a service on this machine is still starting, a refused connection
   * is tried again until it answers or its start-up time is over.
   */
  async send<T = unknown>(spec: ServiceRequest): Promise<ServiceAnswer<T>> {
    for (;;) {
      try {
        const answer = await this.sendOnce<T>(spec);
        this.answered = true;
        return answer;
      } catch (error) {
        if (!this.mayBeStarting(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, SERVICE_START_RETRY_MS));
      }
    }
  }

  private mayBeStarting(error: unknown): boolean {
    return (
      !this.answered &&
      error instanceof ServiceTransportError &&
      error.code === 'ECONNREFUSED' &&
      performance.now() + SERVICE_START_RETRY_MS < this.startingUntil &&
      isLoopbackHost(new URL(this.baseUrl).hostname)
    );
  }

  private async sendOnce<T>(spec: ServiceRequest): Promise<ServiceAnswer<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (spec.bearer !== undefined) headers.authorization = `Bearer ${spec.bearer}`;
    // paths are absolute below the base address, which may carry a path of its own
    const url = new URL(`${this.baseUrl.replace(/\/+$/, '')}${spec.path}`);
    const text = spec.body === undefined ? undefined : JSON.stringify(spec.body);
    if (text !== undefined) headers['content-length'] = String(Buffer.byteLength(text));
    try {
      const answer = await exchange({
        url,
        method: spec.method,
        headers,
        pools: this.pools,
        signal: AbortSignal.timeout(spec.timeoutMs),
        writeBody: async (request) => void request.end(text),
      });
      return { status: answer.status, body: parseBody(answer.body) as ServiceEnvelope<T> | null };
    } catch (error) {
      throw toTransportError(error);
    }
  }

  /** A 2xx answer's body; an error status throws `ServiceHttpError`. */
  async json<T = unknown>(spec: ServiceRequest): Promise<ServiceEnvelope<T>> {
    const answer = await this.send<T>(spec);
    if (answer.status < 200 || answer.status >= 300) throw new ServiceHttpError(answer.status, answer.body);
    return answer.body ?? {};
  }

  /** The authorised client: no token, no request. */
  async authorized<T = unknown>(token: string | null, spec: Omit<ServiceRequest, 'bearer'>): Promise<ServiceEnvelope<T>> {
    if (!token) throw new NotSignedInError();
    return this.json<T>({ ...spec, bearer: token });
  }

  async close(): Promise<void> {
    closeHttpPools(this.pools);
  }
}
