/**
 * A refusal that the HTTP layer answers with its status, the envelope and the
 * message as written; `code` is the fixed error code a client may translate,
 * `headers` go with the answer (such as Retry-After).
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, message: string, code?: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export const badRequest = (message: string, code?: string): HttpError => new HttpError(400, message, code);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string, code?: string): HttpError => new HttpError(409, message, code);
