import { NotSignedInError, type HttpMethod, type ServiceClient, type ServiceEnvelope } from './ServiceClient';

export interface AuthorizedRequest {
  method: HttpMethod;
  path: string;
  body?: unknown;
  /** The client's own time-out unless given. */
  timeoutMs?: number;
}

/**
 * The plain authorised client: the access token read once, when the client is
 * made, sent as the bearer on every request; a 401 fails like any error status.
 */
export class AuthorizedClient {
  constructor(
    protected readonly service: ServiceClient,
    protected token: string,
    readonly timeoutMs: number,
  ) {}

  /** No token, no client: "尚未登入". */
  static create(service: ServiceClient, getAccessToken: () => string | null, timeoutMs: number): AuthorizedClient {
    const token = getAccessToken();
    if (!token) throw new NotSignedInError();
    return new AuthorizedClient(service, token, timeoutMs);
  }

  get baseUrl(): string {
    return this.service.baseUrl;
  }

  /** The token this client sends now. */
  get accessToken(): string {
    return this.token;
  }

  /** A 2xx answer's body; an error status throws `ServiceHttpError`, no answer `ServiceTransportError`. */
  json<T = unknown>(spec: AuthorizedRequest): Promise<ServiceEnvelope<T>> {
    return this.service.json<T>(this.withToken(spec, this.token));
  }

  get<T = unknown>(path: string, timeoutMs?: number): Promise<ServiceEnvelope<T>> {
    return this.json<T>({ method: 'GET', path, timeoutMs });
  }

  post<T = unknown>(path: string, body?: unknown, timeoutMs?: number): Promise<ServiceEnvelope<T>> {
    return this.json<T>({ method: 'POST', path, body, timeoutMs });
  }

  protected withToken(spec: AuthorizedRequest, token: string) {
    return { method: spec.method, path: spec.path, body: spec.body, bearer: token, timeoutMs: spec.timeoutMs ?? this.timeoutMs };
  }
}
