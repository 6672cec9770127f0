import type { Logger } from '../../log';
import { AuthorizedClient, type AuthorizedRequest } from '../cloud/AuthorizedClient';
import { NotSignedInError, ServiceHttpError, type ServiceClient, type ServiceEnvelope } from '../cloud/ServiceClient';
import { errorMessage } from '../../errorMessage';

const TAG = 'UploadService';

export interface TokenSource {
  getAccessToken(): string | null;
  refreshAccessToken(): Promise<{ success: boolean }>;
}

/**
 * One renewal of the access token at a time for every upload client: a
 * request that meets a 401 while a renewal runs waits for that one.
 */
export class SharedTokenRefresh {
  private inFlight: Promise<boolean> | null = null;

  constructor(
    private readonly tokens: TokenSource,
    private readonly log: Logger,
  ) {}

  get running(): boolean {
    return this.inFlight !== null;
  }

  /** True when the renewal gave a new access token. */
  refresh(): Promise<boolean> {
    this.inFlight ??= this.tokens
      .refreshAccessToken()
      .then(
        (answer) => answer.success,
        (error: unknown) => {
          this.log.warn(TAG, `token refresh during upload failed: ${errorMessage(error)}`);
          return false;
        },
      )
      .finally(() => {
        this.inFlight = null;
      });
    return this.inFlight;
  }

  currentToken(): string | null {
    return this.tokens.getAccessToken();
  }
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ServiceHttpError && error.status === 401;
}

/**
 * The upload client: the authorised client that renews the token once per
 * request on a 401 and sends the request again with the new token, which it
 * then keeps for the rest of the upload. A second 401 on the resent request
 * fails without another renewal.
 */
export class UploadClient extends AuthorizedClient {
  constructor(
    service: ServiceClient,
    token: string,
    timeoutMs: number,
    private readonly renewal: SharedTokenRefresh,
  ) {
    super(service, token, timeoutMs);
  }

  static createFor(service: ServiceClient, renewal: SharedTokenRefresh, timeoutMs: number): UploadClient {
    const token = renewal.currentToken();
    if (!token) throw new NotSignedInError();
    return new UploadClient(service, token, timeoutMs, renewal);
  }

  override async json<T = unknown>(spec: AuthorizedRequest): Promise<ServiceEnvelope<T>> {
    const sentWith = this.token;
    try {
      return await this.service.json<T>(this.withToken(spec, sentWith));
    } catch (error) {
      if (!isUnauthorized(error) || !(await this.renewedSince(sentWith))) throw error;
      return this.service.json<T>(this.withToken(spec, this.token));
    }
  }

  /**
   * Whether a newer token than the refused one is at hand. A renewal under
   * way is joined; a token already renewed by another request (of this upload
   * or another) is taken as is, so 401s that arrive one after another still
   * cost one renewal.
   */
  private async renewedSince(refused: string): Promise<boolean> {
    if (!this.renewal.running) {
      const current = this.renewal.currentToken();
      if (current && current !== refused) {
        this.token = current;
        return true;
      }
    }
    if (!(await this.renewal.refresh())) return false;
    const renewed = this.renewal.currentToken();
    if (!renewed) return false;
    this.token = renewed;
    return true;
  }
}
