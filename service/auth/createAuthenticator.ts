import type { Caller } from '../http/router';
import type { AuthSessionStore } from '../db/tables/authSessionStore';
import { bearerToken, type TokenService } from './tokens';

export interface AuthenticatorDeps {
  tokens: TokenService;
  authSessions: AuthSessionStore;
}

/**
 * An access token counts only while its signature and expiry hold and its
 * sign-in has not been logged out, so log-out ends the access token too.
 */
export function createAuthenticator(deps: AuthenticatorDeps): (authorization: string | undefined) => Promise<Caller | null> {
  return async (authorization) => {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const claims = await deps.tokens.verifyAccess(token);
    if (claims === null) return null;
    const session = await deps.authSessions.findWithAccount(claims.sessionId);
    if (session === undefined || session.revoked_at !== null || session.account_id !== claims.accountId) return null;
    return { accountId: session.account_id, account: session.account, sessionId: session.id };
  };
}
