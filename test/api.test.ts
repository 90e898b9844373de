/*
 * Drives the Api client over real HTTP against a dev server started once for these tests, and
 * checks both what the client returns or throws and what the server received. A table of cases
 * injects faults into the server (set statuses, delays, cut or dropped connections) and compares
 * the resulting ApiError or value. The other tests look at a refused connection, at headers and
 * bodies through the echo route, and at the base address. The client, the token and the counter of
 * hook calls are shared, so a test that sets the token puts it back to null.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { startDevServer, type DevServer, type RouteModule } from '../devserver/app.js';
import type { FaultSpec } from '../devserver/faults.js';
import { API_MESSAGES, Api, ApiError, type RequestOptions } from '../src/main/api.js';

// Answers what it received, so the tests can look at the request from the server's side.
const echo: RouteModule = (r) => {
  // The routes are public, so a call sent without a token is still answered and its missing
  // authorization header can be seen. The body goes back as raw text, which lets a test tell an
  // empty body from '{}'.
  for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) {
    r.add(
      method,
      '/api/echo/*',
      (req) => ({ method: req.method, path: req.path, headers: req.headers, body: req.rawBody.toString('utf8') }),
      { public: true },
    );
  }
};

let server: DevServer;
let token: string | null = null;
/**
 * Only grows: a case notes the value before its call and compares the difference, so nothing has
 * to reset it.
 */
let unauthorized = 0;
let api: Api;

before(async () => {
  server = await startDevServer({ modules: [echo] });
  // The getter reads the variable at call time, so a test changes the token by plain assignment,
  // without a new client. The extra slash sends each request of this client through the trimming
  // of the base address too.
  api = new Api({ baseUrl: `${server.url}/`, token: () => token, onUnauthorized: () => unauthorized++ });
});

after(() => server.close());

async function freePortWithNothing(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the probe still listens: address() gives null once it is closed.
  // Listening on 0 lets the system choose a free one.
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * With error set the call must reject and result is not looked at; without it the call must
 * resolve to result. A row without fault reaches the server's own routes, one without base uses
 * the shared client, and hookCalls is checked only when given.
 */
interface Case {
  name: string;
  fault?: FaultSpec;
  base?: string;
  path?: string;
  options?: RequestOptions;
  result?: unknown;
  error?: { message: string; status: number; offline: boolean; body?: unknown };
  hookCalls?: number;
}

/**
 * Status 0 marks a call that was never sent or ended without a complete answer. offline is true
 * for those and for 502, 503 and 504, but false for 401, 404, 409 and 500. The token is null
 * during all the rows, so whether a 401 reaches the hook is decided here by options.auth and by
 * the redirect, not by a token being held.
 */
const cases: Case[] = [
  {
    name: 'empty base address fails offline before sending',
    base: '',
    error: { message: API_MESSAGES.noBaseUrl, status: 0, offline: true },
  },
  {
    name: 'a redirect is not followed and ends as 401 without the hook',
    fault: { path: '/api/x', action: 'status', status: 302, headers: { Location: '/api/health/db' } },
    error: { message: API_MESSAGES.redirected, status: 401, offline: false },
    hookCalls: 0,
  },
  {
    name: '401 with the token calls the hook once and keeps the server text',
    fault: { path: '/api/x', action: 'status', status: 401, body: { error: 'Token revocado' } },
    error: { message: 'Token revocado', status: 401, offline: false, body: { error: 'Token revocado' } },
    hookCalls: 1,
  },
  {
    name: '401 without a text says the session ended',
    fault: { path: '/api/x', action: 'status', status: 401 },
    error: { message: API_MESSAGES.sessionExpired, status: 401, offline: false },
    hookCalls: 1,
  },
  {
    name: '401 on a call without the token is a plain refusal',
    fault: { path: '/api/x', action: 'status', status: 401, body: { error: 'Clave incorrecta' } },
    options: { auth: false },
    error: { message: 'Clave incorrecta', status: 401, offline: false },
    hookCalls: 0,
  },
  {
    name: '503 with an error text is offline with that text',
    fault: { path: '/api/x', action: 'status', status: 503, body: { error: 'En mantenimiento' } },
    error: { message: 'En mantenimiento', status: 503, offline: true },
  },
  {
    name: '502 with a body of its own (a proxy page) is the service being unavailable',
    fault: { path: '/api/x', action: 'status', status: 502, body: '<html>Bad Gateway</html>' },
    error: { message: API_MESSAGES.unavailable, status: 502, offline: true },
  },
  {
    name: '504 without a body is the service being unavailable',
    fault: { path: '/api/x', action: 'status', status: 504 },
    error: { message: API_MESSAGES.unavailable, status: 504, offline: true },
  },
  {
    name: '500 with an HTML body is "Error 500", not offline',
    fault: { path: '/api/x', action: 'status', status: 500, body: '<html><body>Falla</body></html>' },
    error: { message: 'Error 500', status: 500, offline: false, body: null },
  },
  {
    name: '409 keeps the body for the caller',
    fault: { path: '/api/x', action: 'status', status: 409, body: { error: 'En proceso', inProgress: true } },
    error: { message: 'En proceso', status: 409, offline: false, body: { error: 'En proceso', inProgress: true } },
  },
  {
    name: 'an empty 200 gives null',
    fault: { path: '/api/x', action: 'status', status: 200, body: '' },
    result: null,
  },
  {
    name: 'an empty 200 in raw mode gives empty text',
    fault: { path: '/api/x', action: 'status', status: 200, body: '' },
    options: { raw: true },
    result: '',
  },
  {
    name: 'text mode returns the text as it came',
    fault: { path: '/api/x', action: 'status', status: 200, body: { a: 1 } },
    options: { asText: true },
    result: '{"a":1}',
  },
  {
    name: 'a 2xx that is not JSON gives null',
    fault: { path: '/api/x', action: 'status', status: 200, body: 'hola' },
    result: null,
  },
  {
    name: 'an answer after the limit times out offline',
    fault: { path: '/api/x', action: 'status', status: 200, body: { late: true }, delayMs: 1500 },
    options: { timeoutMs: 150 },
    error: { message: API_MESSAGES.timeout, status: 0, offline: true },
  },
  {
    name: 'a server that stalls half-way through the body times out offline',
    fault: { path: '/api/health/db', action: 'stall' },
    path: '/api/health/db',
    options: { timeoutMs: 300 },
    error: { message: API_MESSAGES.timeout, status: 0, offline: true },
  },
  {
    name: 'a body cut half-way fails offline',
    fault: { path: '/api/health/db', action: 'cut' },
    path: '/api/health/db',
    error: { message: API_MESSAGES.noConnection, status: 0, offline: true },
  },
  {
    name: 'a dropped connection fails offline',
    fault: { path: '/api/x', action: 'drop' },
    error: { message: API_MESSAGES.noConnection, status: 0, offline: true },
  },
  {
    name: 'an unknown path gives the server text and 404',
    path: '/api/no-existe',
    error: { message: 'Recurso inexistente', status: 404, offline: false },
  },
  {
    name: 'a real 401 from an authenticated path calls the hook',
    path: '/api/desktop/me',
    error: { message: 'Falta el token de acceso. Ingresá de nuevo.', status: 401, offline: false },
    hookCalls: 1,
  },
  {
    name: 'a successful JSON answer is parsed',
    path: '/api/health/db',
    result: { ok: true, db: 'ok' },
  },
];

test('failures and answers map as the callers expect', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A fault left by the previous row would otherwise answer this one, as most rows share
      // /api/x.
      server.faults.clear();
      if (c.fault) server.faults.add(c.fault);
      const before = server.ctx.requests.length;
      // Compared with undefined, not tested for truth: the row with base '' needs a client of its
      // own with an empty address. Both clients raise the same counter.
      const client = c.base === undefined ? api : new Api({ baseUrl: c.base, token: () => token, onUnauthorized: () => unauthorized++ });
      const hooks = unauthorized;
      const call = client.get(c.path ?? '/api/x', c.options);
      if (c.error) {
        // Both handlers go to one then, so the failure thrown when the call resolves is not caught
        // by the second handler and fails the test.
        const err = await call.then(
          () => assert.fail('should have failed'),
          (e: unknown) => e,
        );
        assert.ok(err instanceof ApiError, String(err));
        assert.equal(err.message, c.error.message);
        assert.equal(err.status, c.error.status);
        assert.equal(err.offline, c.error.offline);
        // The key's presence decides, not its value, so the row for 500 can demand a body of null
        // while other rows leave the body unchecked.
        if ('body' in c.error) assert.deepEqual(err.body, c.error.body);
      } else {
        const result = await call;
        // time changes from run to run, so it is set to undefined on both sides; strict comparison
        // would count a key present on one side only as a difference. The expected null and '' are
        // falsy and go to the plain comparison.
        if (c.result && typeof c.result === 'object') assert.deepEqual({ ...(result as object), time: undefined }, { ...c.result, time: undefined });
        else assert.equal(result, c.result);
      }
      if (c.hookCalls !== undefined) assert.equal(unauthorized - hooks, c.hookCalls);
      if (c.base === '') assert.equal(server.ctx.requests.length, before, 'nothing was sent');
    });
  }
  server.faults.clear();
});

test('a refused connection fails offline', async () => {
  const port = await freePortWithNothing();
  const client = new Api({ baseUrl: `http://127.0.0.1:${port}`, token: () => null, onUnauthorized: () => {} });
  // Given an object, rejects compares each listed property with the error's own.
  await assert.rejects(client.get('/api/health/db'), { message: API_MESSAGES.noConnection, status: 0, offline: true });
});

test('headers, bodies and the token getter asked on every call', async () => {
  type Echo = { method: string; path: string; headers: Record<string, string>; body: string };
  token = null;
  const plain = await api.get<Echo>('/api/echo/a');
  assert.equal(plain.headers.accept, 'application/json');
  assert.equal(plain.headers.authorization, undefined);
  assert.equal(plain.headers['content-type'], undefined);
  assert.equal(plain.body, '');

  token = 'tok-1';
  // A POST without a body still sends '{}' with the JSON content type, while the GET above sends
  // neither.
  const posted = await api.post<Echo>('/api/echo/b');
  assert.equal(posted.headers.authorization, 'Bearer tok-1');
  assert.equal(posted.headers['content-type'], 'application/json');
  assert.equal(posted.body, '{}');

  token = 'tok-2';
  // The accented text shows that the body travels as UTF-8, since the echo route decodes it that
  // way.
  const put = await api.put<Echo>('/api/echo/c', { n: 1, texto: 'ñandú' });
  assert.equal(put.method, 'PUT');
  assert.equal(put.headers.authorization, 'Bearer tok-2');
  assert.deepEqual(JSON.parse(put.body), { n: 1, texto: 'ñandú' });

  // A null body becomes '{}' as well, and auth: false holds back the header although 'tok-2' is
  // still set.
  const noAuth = await api.post<Echo>('/api/echo/d', null, { auth: false });
  assert.equal(noAuth.headers.authorization, undefined);
  assert.equal(noAuth.body, '{}');

  const del = await api.delete<Echo>('/api/echo/e');
  assert.equal(del.method, 'DELETE');
  assert.equal(del.body, '');

  // The fault answers in place of the echo route, so the request's headers are read from the
  // server's log instead.
  server.faults.add({ path: '/api/echo/html', action: 'status', status: 200, body: '<p>doc</p>' });
  assert.equal(await api.get('/api/echo/html', { raw: true }), '<p>doc</p>');
  const rawReq = server.ctx.requests[server.ctx.requests.length - 1];
  assert.equal(rawReq.headers.accept, 'text/html');

  // The id becomes 'a%20b%2Fc'. The slash stays encoded and so within one path segment, and the
  // client must not encode again, which would turn %20 into %2520.
  const id = encodeURIComponent('a b/c');
  const encoded = await api.get<Echo>(`/api/echo/${id}?q=${encodeURIComponent('x&y')}`);
  assert.equal(encoded.path, '/api/echo/a%20b%2Fc');
  assert.equal(server.ctx.requests[server.ctx.requests.length - 1].url, '/api/echo/a%20b%2Fc?q=x%26y');
  token = null;
});

test('the base address loses one trailing slash and can be replaced', async () => {
  const client = new Api({ baseUrl: 'http://127.0.0.1:1/', token: () => null, onUnauthorized: () => {} });
  assert.equal(client.baseUrl, 'http://127.0.0.1:1');
  client.setBaseUrl(`${server.url}/`);
  assert.equal(client.baseUrl, server.url);
  assert.deepEqual(((await client.get('/api/health/db')) as { ok: boolean }).ok, true);
  // undefined leaves an empty base address, which ends calls in the same offline error as a client
  // built with ''.
  client.setBaseUrl(undefined);
  assert.equal(client.baseUrl, '');
  await assert.rejects(client.get('/api/health/db'), { message: API_MESSAGES.noBaseUrl, offline: true });
});
