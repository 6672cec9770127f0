/*
 * Answers two probes that need no caller, turning a silent database or a schema that is not
 * current into a 503.
 */
import { HttpError } from '../http/HttpError';
import { ok, publicRoute, type Route } from '../http/router';
import type { ServiceContext } from '../ServiceContext';

/** For a load balancer: whether this instance's database answers, and whether its schema is this build's. */
export function healthRoutes(ctx: ServiceContext): Route[] {
  return [
    publicRoute('GET', '/healthz', async () => {
      const answers = await ctx.database.ping().then(
        () => true,
        (error: unknown) => {
          ctx.log.error('health check: the database does not answer', error);
          return false;
        },
      );
      if (!answers) throw new HttpError(503, '資料庫無回應');
      return ok({ status: 'ok' });
    }),

    publicRoute('GET', '/readyz', async () => {
      // A check that rejects counts as not ready, so it ends in the same 503 as an outdated
      // schema.
      const ready = await ctx.database.schemaIsCurrent().catch(() => false);
      if (!ready) throw new HttpError(503, '資料庫結構尚未就緒');
      return ok({ status: 'ready' });
    }),
  ];
}
