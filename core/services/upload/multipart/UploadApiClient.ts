import type { HttpMethod, ServiceEnvelope } from '../../cloud/ServiceClient';

export interface UploadApiRequest {
  method: Extract<HttpMethod, 'GET' | 'POST'>;
  /** Absolute below the service base address. */
  path: string;
  body?: unknown;
}

/**
 * What the uploader needs of the authorized service client. The upload
 * service builds it with the base address, the bearer token, the time-out and
 * the shared token refresh on 401; the uploader only sends.
 */
export interface UploadApiClient {
  /**
   * Answers the parsed body of a 2xx answer; fails with `ServiceHttpError`
   * (status and body) for an error status and with `ServiceTransportError`
   * (a Node error code) when no answer came.
   */
  json<T = unknown>(request: UploadApiRequest): Promise<ServiceEnvelope<T>>;
}
