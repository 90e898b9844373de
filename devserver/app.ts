// The development stand-in of the KORVIQ service: a plain Node HTTP server with
// its own SQLite data, a seeded demo company, signed tokens and fault controls.
//
// Adding endpoints
// ----------------
// Write a module under devserver/routes/ whose default export registers its
// routes, then add ONE line to MODULES below:
//
//     // devserver/routes/catalog.ts
//     import type { RouteModule } from '../app.js';
//     import { HttpError } from '../http.js';
//     const catalog: RouteModule = (r, ctx) => {
//       ctx.db.exec(`CREATE TABLE IF NOT EXISTS products (...)`);   // its own tables
//       r.get('/api/products', (req) => listProducts(ctx.db, req.user!.companyId));
//       r.put('/api/products/:id', (req) => {
//         if (!req.body || typeof req.body !== 'object') throw new HttpError(400, 'Faltan los datos');
//         return saveProduct(ctx.db, req.user!.companyId, req.params.id, req.body);
//       });
//     };
//     export default catalog;
//
//     // here:   () => import('./routes/catalog.js'),
//
// Route rules: every route needs a valid bearer token and a user with a
// company (`req.user` is then set) unless registered with { public: true };
// { admin: true } routes answer loopback callers only and skip token and
// faults. A handler returns a plain value (sent as JSON, 200), a Reply from
// json()/html()/text()/empty(), or throws HttpError(status, message, extra),
// answered as {error: message, ...extra}. `:name` segments arrive decoded in
// req.params; a final `*` takes the rest. Unknown paths answer 404, a known
// path with another method 405, a body that is not JSON 400, always with `error`.
// A module's one-time setup (tables, seed rows) runs when it registers.
// Fault controls, for every path: see devserver/faults.ts and routes/admin.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { configFromEnv, type DevConfig } from './config.js';
import { Faults, type Fault } from './faults.js';
import { HttpError, json, Reply, Router, type AuthUser, type DevRequest, type RouteMatch } from './http.js';
import { companyById, openStore, seed, userById, type DevDb, type UserRow } from './store.js';
import { Tokens } from './tokens.js';

export type RouteModule = (router: Router, ctx: DevContext) => void;

const MODULES: (() => Promise<{ default: RouteModule }>)[] = [
  () => import('./routes/admin.js'),
  () => import('./routes/health.js'),
  () => import('./routes/auth.js'),
  () => import('./routes/desk.js'),
  () => import('./routes/bcra.js'),
  () => import('./contingency.js'),
  () => import('./routes/catalog.js'),
  () => import('./routes/sales.js'),
  () => import('./routes/stores.js'),
  () => import('./routes/documents.js'),
  () => import('./updates.js'),
];

export const ADMIN_PREFIX = '/__admin';
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export const MESSAGES = {
  badJson: 'El cuerpo de la solicitud no es JSON válido',
  tooLarge: 'La solicitud es demasiado grande',
  badUrl: 'La dirección pedida no es válida',
  noToken: 'Falta el token de acceso. Ingresá de nuevo.',
  badToken: 'El token de acceso no es válido. Ingresá de nuevo.',
  expired: 'La sesión venció. Ingresá de nuevo.',
  noUser: 'El usuario ya no está habilitado. Ingresá de nuevo.',
  noCompany: 'El usuario no tiene empresa asignada.',
  loopbackOnly: 'Los controles de desarrollo solo responden en este equipo',
  internal: 'Error interno del servidor',
} as const;

export interface RequestRecord {
  at: string;
  method: string;
  /** Path and query as they arrived. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  status: number | null;
  fault: Fault['action'] | null;
}

export interface DevContext {
  db: DevDb;
  config: DevConfig;
  tokens: Tokens;
  router: Router;
  faults: Faults;
  /** The latest requests (admin ones excluded), oldest first. Kept in memory only. */
  requests: RequestRecord[];
  /** The user record the service returns for a user row (login answer, /api/desktop/me). */
  publicUser(row: UserRow): Omit<AuthUser, 'companyId'> & { companyId: string | null };
  /** A line on the server's console, unless started quiet. */
  log(...values: unknown[]): void;
}

export interface DevServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
  /** SQLite file of the service's data; memory when absent. */
  dbFile?: string;
  config?: DevConfig;
  /** Extra route modules, registered after the built-in ones. */
  modules?: RouteModule[];
  /** Print request failures on the console (off by default, for tests). */
  verbose?: boolean;
}

export interface DevServer {
  url: string;
  port: number;
  host: string;
  ctx: DevContext;
  router: Router;
  faults: Faults;
  /** A valid token for a configured user (by e-mail or id); `ttlSec` negative gives an expired one. */
  tokenFor(user: string, ttlSec?: number): string;
  close(): Promise<void>;
}

const MAX_RECORDS = 1000;

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** A Host or Origin naming this machine: a page elsewhere (or a rebound DNS name) names another. */
function namesLoopback(value: string, withScheme: boolean): boolean {
  let host: string;
  try {
    host = new URL(withScheme ? value : `http://${value}`).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || isLoopback(host);
}

/**
 * The controls must answer this machine's own tools only: a connection from
 * loopback is not enough, since any web page open in a browser here also
 * connects from loopback. Such a page names its own Origin, or reaches us
 * through a foreign Host name.
 */
function adminCaller(req: http.IncomingMessage): boolean {
  if (!isLoopback(req.socket.remoteAddress)) return false;
  if (!namesLoopback(String(req.headers.host ?? ''), false)) return false;
  const origin = req.headers.origin;
  return origin === undefined || namesLoopback(String(origin), true);
}

function faultReply(fault: Fault): Reply {
  const status = fault.status ?? 200;
  const headers = { ...fault.headers };
  const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  if (fault.body === undefined || fault.body === null) {
    return new Reply(status, Buffer.alloc(0), headers);
  }
  if (typeof fault.body === 'string') {
    if (!hasType) headers['Content-Type'] = fault.body.trimStart().startsWith('<') ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
    return new Reply(status, Buffer.from(fault.body, 'utf8'), headers);
  }
  return json(fault.body, status, headers);
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const config = options.config ?? configFromEnv();
  const db = openStore(options.dbFile);
  seed(db, config);
  const router = new Router();
  const faults = new Faults();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  const ctx: DevContext = {
    db,
    config,
    tokens: new Tokens(
      () => config.tokenKey,
      () => config.tokenTtlSec,
    ),
    router,
    faults,
    requests: [],
    publicUser(row) {
      const company = row.company_id ? companyById(db, row.company_id) : undefined;
      return {
        id: row.id,
        email: row.email,
        name: row.name,
        role: row.role,
        companyId: company ? company.id : null,
        companyName: company ? company.name : '',
        companyCuit: company ? company.cuit : '',
      };
    },
    log(...values) {
      if (options.verbose) console.log(new Date().toISOString(), ...values);
    },
  };

  for (const load of MODULES) (await load()).default(router, ctx);
  for (const mod of options.modules ?? []) mod(router, ctx);

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function authenticate(req: http.IncomingMessage): AuthUser | HttpError {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) return new HttpError(401, MESSAGES.noToken);
    const verified = ctx.tokens.verify(m[1]);
    if (!verified.ok) return new HttpError(401, verified.reason === 'expired' ? MESSAGES.expired : MESSAGES.badToken);
    const row = userById(db, verified.payload.sub);
    if (!row) return new HttpError(401, MESSAGES.noUser);
    const user = ctx.publicUser(row);
    if (!user.companyId) return new HttpError(403, MESSAGES.noCompany);
    return { ...user, companyId: user.companyId };
  }

  async function dispatch(
    req: http.IncomingMessage,
    url: URL,
    raw: Buffer,
    found: { match: RouteMatch },
  ): Promise<Reply> {
    const { route, params } = found.match;
    // The token first: a caller without one learns nothing about its body.
    let user: AuthUser | null = null;
    if (!route.options.public && !route.options.admin) {
      const auth = authenticate(req);
      if (auth instanceof HttpError) return json({ error: auth.message }, auth.status);
      user = auth;
    }
    let body: unknown = undefined;
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    const binary = type.startsWith('multipart/') || type.startsWith('application/octet-stream');
    if (raw.length > 0 && !binary) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        // JSON was meant (or nothing said otherwise): refuse. Other types keep only rawBody.
        const meantJson = type === '' || type.includes('json') || type.startsWith('text/plain');
        if (meantJson) return json({ error: MESSAGES.badJson }, 400);
      }
    }
    const request: DevRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      params,
      headers: req.headers,
      body,
      rawBody: raw,
      user,
      remoteAddress: req.socket.remoteAddress ?? '',
    };
    try {
      const result = await route.handler(request);
      if (result instanceof Reply) return result;
      if (result === undefined) return new Reply(204, Buffer.alloc(0));
      return json(result);
    } catch (err) {
      if (err instanceof HttpError) return json({ ...err.extra, error: err.message }, err.status);
      ctx.log('Falla en', request.method, request.path, err);
      return json({ error: MESSAGES.internal }, 500);
    }
  }

  function send(res: http.ServerResponse, reply: Reply, mode: 'full' | 'cut' | 'stall' = 'full'): void {
    if (res.writableEnded || res.destroyed) return;
    if (mode === 'full') {
      res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body.length) });
      res.end(reply.body);
      return;
    }
    // Promise a complete body, deliver half of it, then break or go quiet.
    const declared = Math.max(reply.body.length, 2);
    res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(declared) });
    res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)), () => {
      if (mode === 'cut') res.socket?.destroy();
    });
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://devserver.invalid');
    } catch {
      req.resume();
      send(res, json({ error: MESSAGES.badUrl }, 400));
      return;
    }
    const raw = await readBody(req);
    if (raw === null) {
      res.setHeader('Connection', 'close');
      send(res, json({ error: MESSAGES.tooLarge }, 413));
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const isAdmin = url.pathname === ADMIN_PREFIX || url.pathname.startsWith(`${ADMIN_PREFIX}/`);
    if (isAdmin) {
      if (!adminCaller(req)) {
        send(res, json({ error: MESSAGES.loopbackOnly }, 403));
        return;
      }
      const found = router.lookup(method, url.pathname);
      if (!('match' in found) || !found.match.route.options.admin) {
        const status = 'match' in found ? 404 : found.status;
        send(res, json({ error: 'match' in found ? 'Recurso inexistente' : found.error }, status));
        return;
      }
      send(res, await dispatch(req, url, raw, found));
      return;
    }

    const record: RequestRecord = {
      at: new Date().toISOString(),
      method,
      url: url.pathname + url.search,
      headers: req.headers,
      body: raw.toString('utf8'),
      status: null,
      fault: null,
    };
    ctx.requests.push(record);
    if (ctx.requests.length > MAX_RECORDS) ctx.requests.splice(0, ctx.requests.length - MAX_RECORDS);

    const fault = faults.take(method, url.pathname, url.pathname + url.search);
    if (fault) {
      record.fault = fault.action;
      if (fault.delayMs > 0) await wait(fault.delayMs);
      if (closing) return;
      if (fault.action === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault.action === 'status') {
        const reply = faultReply(fault);
        record.status = reply.status;
        send(res, reply);
        return;
      }
    }

    let reply: Reply;
    if (fault && (fault.action === 'cut' || fault.action === 'stall') && (fault.status !== undefined || fault.body !== undefined)) {
      reply = faultReply(fault);
    } else {
      const found = router.lookup(method, url.pathname);
      if (!('match' in found) || found.match.route.options.admin) {
        const status = 'match' in found ? 404 : found.status;
        reply = json({ error: 'match' in found ? 'Recurso inexistente' : found.error }, status);
      } else {
        reply = await dispatch(req, url, raw, found);
      }
    }
    record.status = reply.status;
    send(res, reply, fault && (fault.action === 'cut' || fault.action === 'stall') ? fault.action : 'full');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      ctx.log('Falla inesperada', err);
      if (!res.headersSent) send(res, json({ error: MESSAGES.internal }, 500));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    ctx,
    router,
    faults,
    tokenFor(who, ttlSec) {
      const user = config.users.find((u) => u.email.toLowerCase() === who.toLowerCase() || u.id === who);
      if (!user) throw new Error(`Usuario desconocido: ${who}`);
      return ctx.tokens.sign({ sub: user.id, companyId: user.companyId }, ttlSec);
    },
    close() {
      if (closing) return Promise.resolve();
      closing = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}
