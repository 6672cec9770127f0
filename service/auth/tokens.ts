/*
 * Signs and checks HS256 JSON Web Tokens with jose, hashes a token to hex SHA-256 and reads the
 * bearer token out of a header. Both public checks go through one private method that turns a
 * failed check into null, so callers handle a bad token as a value and not as an exception.
 * Signing and checking read the same injected clock, so moving that clock moves both.
 */
import { createHash } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export interface TokenSettings {
  accessSecret: Uint8Array;
  refreshSecret: Uint8Array;
  accessLifetimeSeconds: number;
  refreshLifetimeSeconds: number;
  /**
   * In milliseconds since 1970: signing divides it by 1000, checking hands it to Date.
   */
  now: () => number;
}

export interface AccessClaims {
  accountId: string;
  account: string;
  sessionId: string;
}

export interface RefreshClaims {
  accountId: string;
  sessionId: string;
}

const ISSUER = 'occlura-service';
// separate audiences and secrets: neither kind of token passes as the other
const ACCESS_AUDIENCE = 'occlura-api';
const REFRESH_AUDIENCE = 'occlura-refresh';
const ALGORITHMS = ['HS256'];

export function digestToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Signs and checks the two JSON Web Tokens: a short-lived access token and the refresh token of one sign-in. */
export class TokenService {
  private readonly settings: TokenSettings;

  constructor(settings: TokenSettings) {
    this.settings = settings;
  }

  get accessLifetimeSeconds(): number {
    return this.settings.accessLifetimeSeconds;
  }

  private nowSeconds(): number {
    // JWT times are in seconds; rounding down turns 1999 ms into 1.
    return Math.floor(this.settings.now() / 1000);
  }

  async issueAccess(claims: AccessClaims): Promise<string> {
    const now = this.nowSeconds();
    return new SignJWT({ account: claims.account, sid: claims.sessionId, typ: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.accountId)
      .setIssuer(ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.settings.accessLifetimeSeconds)
      .sign(this.settings.accessSecret);
  }

  /** The refresh token and the time it expires, in ms since 1970. */
  async issueRefresh(claims: RefreshClaims): Promise<{ token: string; expiresAt: number }> {
    const now = this.nowSeconds();
    // Worked out once, so the token's claim and the returned time agree: a clock of 10500 ms and a
    // lifetime of 60 s give 70 in the token and 70000 for the caller.
    const expires = now + this.settings.refreshLifetimeSeconds;
    const token = await new SignJWT({ sid: claims.sessionId, typ: 'refresh' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.accountId)
      .setIssuer(ISSUER)
      .setAudience(REFRESH_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(expires)
      .setJti(claims.sessionId)
      .sign(this.settings.refreshSecret);
    return { token, expiresAt: expires * 1000 };
  }

  async verifyAccess(token: string): Promise<AccessClaims | null> {
    const payload = await this.verify(token, this.settings.accessSecret, ACCESS_AUDIENCE, 'access');
    // Only access tokens carry the account name, so it is checked here and not in the shared
    // method.
    if (payload === null || typeof payload['account'] !== 'string') return null;
    return { accountId: payload['sub'] as string, account: payload['account'], sessionId: payload['sid'] as string };
  }

  async verifyRefresh(token: string): Promise<RefreshClaims | null> {
    const payload = await this.verify(token, this.settings.refreshSecret, REFRESH_AUDIENCE, 'refresh');
    return payload === null ? null : { accountId: payload['sub'] as string, sessionId: payload['sid'] as string };
  }

  private async verify(
    token: string,
    secret: Uint8Array,
    audience: string,
    type: string,
  ): Promise<Record<string, unknown> | null> {
    try {
      const { payload } = await jwtVerify(token, secret, {
        algorithms: ALGORITHMS,
        issuer: ISSUER,
        audience,
        currentDate: new Date(this.settings.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      // The casts in both callers rely on this check of sid, and on requiredClaims for the
      // presence of sub.
      if (payload['typ'] !== type || typeof payload['sid'] !== 'string') return null;
      return payload as Record<string, unknown>;
    } catch {
      // A wrong signature, a passed expiry, another audience and malformed text all end here
      // alike.
      return null;
    }
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  // The scheme matches in either case. A missing header becomes empty text and fails, as does
  // "Bearer a b", since the token may hold no space.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}
