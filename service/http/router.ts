import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { JsonObject } from './readJsonBody';

/** The signed-in account behind an authorised request. */
export interface Caller {
  accountId: string;
  account: string;
  /** The sign-in session that the access token belongs to; log-out revokes it. */
  sessionId: string;
}

export interface RequestContext {
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The address the request came from, as the connection shows it. */
  readonly clientAddress: string;
  /** The JSON body of POST and PUT requests; an empty record otherwise. */
  readonly body: JsonObject;
}

export interface JsonAnswer {
  status?: number;
  data: unknown;
  message: string;
  /** Fields beside the envelope's own, such as registration's `msg`. */
  extra?: Record<string, unknown>;
}

/** An answer that is not the JSON envelope: a redirect, a file stream. */
export interface RawAnswer {
  raw: (res: ServerResponse) => Promise<void> | void;
}

export type Answer = JsonAnswer | RawAnswer;

export interface Route {
  readonly method: string;
  readonly pattern: string;
  readonly auth: boolean;
  readonly run: (ctx: RequestContext, caller: Caller | null) => Promise<Answer> | Answer;
}

export function ok(data: unknown, message = 'OK', extra?: Record<string, unknown>): JsonAnswer {
  return extra === undefined ? { data, message } : { data, message, extra };
}

export function publicRoute(method: string, pattern: string, handle: (ctx: RequestContext) => Promise<Answer> | Answer): Route {
  return { method, pattern, auth: false, run: (ctx) => handle(ctx) };
}

export function authedRoute(
  method: string,
  pattern: string,
  handle: (ctx: RequestContext, caller: Caller) => Promise<Answer> | Answer,
): Route {
  return {
    method,
    pattern,
    auth: true,
    run: (ctx, caller) => {
      // the server authenticates every route marked `auth` before it runs
      if (caller === null) throw new Error(`authorised route ${pattern} ran without a caller`);
      return handle(ctx, caller);
    },
  };
}

interface CompiledRoute {
  route: Route;
  segments: string[];
  paramCount: number;
}

export type RouteMatch =
  | { kind: 'found'; route: Route; params: Record<string, string> }
  | { kind: 'wrong-method'; allowed: string[] }
  | { kind: 'none' };

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i] as string;
    const segment = actual[i] as string;
    if (expected.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return null;
      }
      params[expected.slice(1)] = decoded;
    } else if (expected !== segment) {
      return null;
    }
  }
  return params;
}

/** Matches paths segment by segment; a fixed segment wins over a parameter (`contacts/reorder` before `contacts/:id`). */
export class Router {
  private readonly routes: CompiledRoute[] = [];

  add(...routes: Route[]): this {
    for (const route of routes) {
      const segments = splitPath(route.pattern);
      this.routes.push({ route, segments, paramCount: segments.filter((s) => s.startsWith(':')).length });
    }
    this.routes.sort((a, b) => a.paramCount - b.paramCount);
    return this;
  }

  match(method: string, path: string): RouteMatch {
    const actual = splitPath(path);
    const allowed = new Set<string>();
    for (const compiled of this.routes) {
      const params = matchSegments(compiled.segments, actual);
      if (params === null) continue;
      if (compiled.route.method === method) return { kind: 'found', route: compiled.route, params };
      allowed.add(compiled.route.method);
    }
    return allowed.size > 0 ? { kind: 'wrong-method', allowed: [...allowed] } : { kind: 'none' };
  }
}
