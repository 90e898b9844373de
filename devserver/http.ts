// The development service's tiny HTTP toolkit: a router with path patterns,
// replies, and errors that become JSON answers with an `error` text.
import type { IncomingHttpHeaders } from 'node:http';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** The user a valid bearer token stands for. */
export interface AuthUser {
  id: string;
  email: string;
  name: string;
  role: string;
  companyId: string;
  companyName: string;
  companyCuit: string;
}

export interface DevRequest {
  method: string;
  /** Path without the query, as it arrived (still URL-encoded). */
  path: string;
  query: URLSearchParams;
  /** Values of the `:name` segments, URL-decoded; `*` holds the rest of a wildcard pattern. */
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body, or undefined when none was sent. */
  body: unknown;
  rawBody: Buffer;
  /** Set on authenticated routes; null on public and admin ones. */
  user: AuthUser | null;
  remoteAddress: string;
}

/** A finished answer. Handlers may also return a plain value, sent as JSON with 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: Buffer,
    readonly headers: Record<string, string> = {},
  ) {}
}

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  const text = value === undefined ? '' : JSON.stringify(value);
  return new Reply(status, Buffer.from(text, 'utf8'), {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

export function html(text: string, status = 200): Reply {
  return new Reply(status, Buffer.from(text, 'utf8'), { 'Content-Type': 'text/html; charset=utf-8' });
}

export function text(value: string, status = 200, contentType = 'text/plain; charset=utf-8'): Reply {
  return new Reply(status, Buffer.from(value, 'utf8'), { 'Content-Type': contentType });
}

export function empty(status = 204): Reply {
  return new Reply(status, Buffer.alloc(0));
}

/** Thrown by a handler to answer `status` with {error, ...extra}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type Handler = (req: DevRequest) => unknown;

export interface RouteOptions {
  /** No token needed (health, login). Routes need a valid token unless this is set. */
  public?: boolean;
  /** Development controls: loopback callers only, no token, never subject to faults. */
  admin?: boolean;
}

interface Route {
  method: Method;
  pattern: string;
  segments: string[];
  wildcard: boolean;
  statics: number;
  handler: Handler;
  options: RouteOptions;
}

export interface RouteMatch {
  route: { method: Method; pattern: string; options: RouteOptions; handler: Handler };
  params: Record<string, string>;
}

export type Lookup = { match: RouteMatch } | { status: 404 | 405 | 400; error: string };

export const NOT_FOUND = 'Recurso inexistente';
export const NOT_ALLOWED = 'Método no permitido para este recurso';
export const BAD_PATH = 'La dirección pedida no es válida';

function split(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * Patterns are literal segments, `:name` for one segment, and a final `*`
 * for the rest. The most literal matching pattern wins, so `/api/sales/open`
 * beats `/api/sales/:id` whatever the registration order.
 */
export class Router {
  private routes: Route[] = [];

  add(method: Method, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    const segments = split(pattern);
    const wildcard = segments[segments.length - 1] === '*';
    if (wildcard) segments.pop();
    if (this.routes.some((r) => r.method === method && r.pattern === pattern)) {
      throw new Error(`Ruta repetida: ${method} ${pattern}`);
    }
    this.routes.push({
      method,
      pattern,
      segments,
      wildcard,
      statics: segments.filter((s) => !s.startsWith(':')).length,
      handler,
      options,
    });
    return this;
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('POST', pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PUT', pattern, handler, options);
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PATCH', pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('DELETE', pattern, handler, options);
  }

  /** Every registered route, for listings and tests. */
  list(): { method: Method; pattern: string; options: RouteOptions }[] {
    return this.routes.map((r) => ({ method: r.method, pattern: r.pattern, options: r.options }));
  }

  lookup(method: string, path: string): Lookup {
    const parts = split(path);
    let best: { route: Route; params: Record<string, string> } | null = null;
    let otherMethod = false;
    for (const route of this.routes) {
      const params = matchSegments(route, parts);
      if (params === null) continue;
      if (params === undefined) return { status: 400, error: BAD_PATH };
      if (route.method !== method) {
        otherMethod = true;
        continue;
      }
      if (!best || route.statics > best.route.statics || (route.statics === best.route.statics && !route.wildcard && best.route.wildcard)) {
        best = { route, params };
      }
    }
    if (best) return { match: { route: best.route, params: best.params } };
    return otherMethod ? { status: 405, error: NOT_ALLOWED } : { status: 404, error: NOT_FOUND };
  }
}

/** Params on a match, null when the route does not match, undefined for a malformed escape. */
function matchSegments(route: Route, parts: string[]): Record<string, string> | null | undefined {
  if (route.wildcard ? parts.length < route.segments.length : parts.length !== route.segments.length) return null;
  for (let i = 0; i < route.segments.length; i++) {
    const seg = route.segments[i];
    if (!seg.startsWith(':') && seg !== parts[i]) return null;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const seg = route.segments[i];
    if (!seg.startsWith(':')) continue;
    try {
      params[seg.slice(1)] = decodeURIComponent(parts[i]);
    } catch {
      return undefined;
    }
  }
  if (route.wildcard) params['*'] = parts.slice(route.segments.length).join('/');
  return params;
}
