/*
 * Assembles the service's router by calling each route module once with the same context and
 * registering the results together. A new family of endpoints has to be imported and spread in
 * here before the router can serve it.
 */
import { Router } from './http/router';
import { accountRoutes } from './routes/accountRoutes';
import { contactRoutes } from './routes/contactRoutes';
import { emailLinkRoutes } from './routes/emailLinkRoutes';
import { healthRoutes } from './routes/healthRoutes';
import { multipartRoutes } from './routes/multipartRoutes';
import { shareLinkRoutes } from './routes/shareLinkRoutes';
import { shareRecipientRoutes } from './routes/shareRecipientRoutes';
import { shareRoutes } from './routes/shareRoutes';
import { telemetryRoutes } from './routes/telemetryRoutes';
import { updateRoutes } from './routes/updateRoutes';
import { uploadRoutes } from './routes/uploadRoutes';
import type { ServiceContext } from './ServiceContext';

/** Every endpoint family of the service. */
export function createServiceRouter(ctx: ServiceContext): Router {
  // Each call builds a new router and new route lists, while the context passed in stays shared
  // between them.
  return new Router().add(
    ...accountRoutes(ctx),
    ...contactRoutes(ctx),
    ...telemetryRoutes(ctx),
    ...uploadRoutes(ctx),
    ...multipartRoutes(ctx),
    ...shareRoutes(ctx),
    ...shareRecipientRoutes(ctx),
    ...emailLinkRoutes(ctx),
    ...shareLinkRoutes(ctx),
    ...updateRoutes(ctx),
    ...healthRoutes(ctx),
  );
}
