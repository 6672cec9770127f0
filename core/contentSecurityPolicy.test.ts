/*
 * Splits the built policy back into a map from directive name to its sources and compares each
 * listed directive exactly, source order included.
 */
import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from './contentSecurityPolicy';

describe('content security policy', () => {
  const directives = new Map(
    buildContentSecurityPolicy()
      .split('; ')
      .map((directive) => {
        // The first word is the name and the rest are sources: `img-src 'self' data: blob:` gives
        // `img-src` with three sources.
        const [name, ...sources] = directive.split(' ');
        return [name, sources] as const;
      }),
  );

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'unsafe-inline'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', ["'self'", 'https://*.corvane.cloud', 'https://*.corvane-staging.cloud', 'https://*.amazonaws.com']],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ])('%s allows %j', (name, sources) => {
    expect(directives.get(name)).toEqual(sources);
  });
});
