/*
 * Drives the development server over real HTTP. One shared instance, extended with a small set of
 * sample routes, starts before the tests and closes after them; the tests reach it through a fetch
 * helper, and at times through its router, token and fault objects directly. Tests that need other
 * settings or another bind address start a second server and close it in a finally block. The last
 * test runs the entry script in a child process and reads what it prints. Faults live in the
 * shared server, so the fault test clears them at its end; any left over could hit the tests that
 * follow.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { MESSAGES, isLoopback, startDevServer, type DevServer, type RouteModule } from '../devserver/app.js';
import { configFromEnv, DEV_DEFAULTS, TOKEN_TTL_SEC } from '../devserver/config.js';
import { HttpError, html } from '../devserver/http.js';
import { LOGIN_MESSAGES } from '../devserver/routes/auth.js';
import { Tokens } from '../devserver/tokens.js';

/**
 * The directory above this one. Being derived from the module's own location, the script path and
 * working directory of the child process below do not depend on where the tests were launched.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sample routes, one for each kind of answer the tests need. The parameter route is registered
 * before the literal /special, so a router that took the first match would answer there with the
 * id "special" and fail the router test.
 */
const sample: RouteModule = (r) => {
  // Not marked public, so it demands a token. It echoes the decoded parameter and the email of the
  // token's user, which lets a test check both in one request.
  r.get('/api/sample/:id', (req) => ({ id: req.params.id, who: req.user?.email }));
  r.get('/api/sample/special', () => ({ special: true }));
  r.post('/api/sample/echo', (req) => ({ body: req.body }), { public: true });
  // The third argument of HttpError ends up beside the error text: the router test expects {
  // error: 'Soy una tetera', inProgress: true } with status 418.
  r.get('/api/sample/teapot', () => {
    throw new HttpError(418, 'Soy una tetera', { inProgress: true });
  }, { public: true });
  // A plain Error stands for an unexpected failure. The client must get status 500 with the
  // general internal message, not the text thrown here.
  r.get('/api/sample/boom', () => {
    throw new Error('detalle interno');
  }, { public: true });
  r.get('/api/sample/page', () => html('<h1>Hola</h1>'), { public: true });
};

let server: DevServer;
before(async () => {
  server = await startDevServer({ modules: [sample] });
});
after(() => server.close());

/**
 * Sends one request to the shared server and returns status, raw text, parsed body and headers. An
 * HTTP error status does not throw, so refusals can be asserted like any other answer; only a
 * failed connection rejects.
 */
async function call(method: string, p: string, opts: { body?: string; token?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // With manual redirects, a redirect answer would be reported with its own status instead of
  // being followed to another page.
  const res = await fetch(server.url + p, { method, headers, body: opts.body, redirect: 'manual' });
  // A response body can be read once, so it is taken as text and parsed from there. An HTML page
  // leaves json null while text still holds the markup.
  const text = await res.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: res.status, text, json, headers: res.headers };
}

function login(email: string, password: string) {
  return call('POST', '/api/desktop/login', { body: JSON.stringify({ email, password }) });
}

test('login gives a signed 7-day token and the user with its company', async () => {
  // The email goes out in upper case while the expected user below has it as configured, so the
  // lookup must ignore case.
  const res = await login(DEV_DEFAULTS.user.email.toUpperCase(), DEV_DEFAULTS.user.password);
  assert.equal(res.status, 200);
  const token = res.json!.token as string;
  // Reads the middle of the three dot-separated parts without checking the signature. The lifetime
  // is the difference exp - iat, in seconds, which does not depend on the clock at the time of the
  // test.
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number; iat: number; sub: string };
  assert.equal(payload.exp - payload.iat, TOKEN_TTL_SEC);
  assert.equal(payload.sub, 'usr-demo');
  // The strict comparison also fails on extra fields, so a user record that leaked its password
  // into the answer would be noticed.
  assert.deepEqual(res.json!.user, {
    id: 'usr-demo',
    email: DEV_DEFAULTS.user.email,
    name: DEV_DEFAULTS.user.name,
    role: DEV_DEFAULTS.user.role,
    companyId: DEV_DEFAULTS.company.id,
    companyName: DEV_DEFAULTS.company.name,
    companyCuit: DEV_DEFAULTS.company.cuit,
  });
  // A second user from another company shows that the company comes from the user's record and is
  // not a constant.
  const other = await login(DEV_DEFAULTS.otherUser.email, DEV_DEFAULTS.otherUser.password);
  assert.equal((other.json!.user as { companyId: string }).companyId, DEV_DEFAULTS.otherCompany.id);

  const me = await call('GET', '/api/desktop/me', { token });
  assert.equal(me.status, 200);
  assert.equal((me.json!.user as { email: string }).email, DEV_DEFAULTS.user.email);
});

test('refused logins answer with an error text', async () => {
  // A wrong password and an unknown email share status and text, so the answer does not tell which
  // accounts exist. The array and the null are valid JSON: they get past the parser and must be
  // refused by the login route itself with 400.
  const cases = [
    { body: { email: DEV_DEFAULTS.user.email, password: 'mala' }, status: 401, error: LOGIN_MESSAGES.wrong },
    { body: { email: 'nadie@korviq.test', password: 'x' }, status: 401, error: LOGIN_MESSAGES.wrong },
    { body: { email: DEV_DEFAULTS.user.email }, status: 400, error: LOGIN_MESSAGES.missing },
    { body: ['demo'], status: 400, error: LOGIN_MESSAGES.missing },
    { body: null, status: 400, error: LOGIN_MESSAGES.missing },
  ];
  for (const c of cases) {
    const res = await call('POST', '/api/desktop/login', { body: JSON.stringify(c.body) });
    assert.deepEqual([res.status, res.json?.error], [c.status, c.error], JSON.stringify(c.body));
  }
});

test('every authenticated path refuses a missing, wrong or expired token with 401', async () => {
  const good = server.tokenFor(DEV_DEFAULTS.user.email);
  const [h, p] = good.split('.');
  // A token of the same shape signed with another key, so the signature is what sets it apart from
  // a good one.
  const foreign = new Tokens(
    () => 'otra-clave',
    () => 3600,
  ).sign({ sub: 'usr-demo', companyId: 'cmp-demo' });
  // Three outcomes are told apart: no bearer token at all, a token that does not verify, and one
  // that verifies but has expired. The tampered case adds one character to the payload and keeps
  // the old signature. A lifetime of -1 second gives a token that is already past its end when
  // made.
  const cases = [
    { name: 'missing', headers: {} as Record<string, string>, error: MESSAGES.noToken },
    { name: 'not bearer', headers: { Authorization: `Basic ${good}` }, error: MESSAGES.noToken },
    { name: 'garbage', headers: { Authorization: 'Bearer abc' }, error: MESSAGES.badToken },
    { name: 'tampered', headers: { Authorization: `Bearer ${h}.${p}x.${good.split('.')[2]}` }, error: MESSAGES.badToken },
    { name: 'other key', headers: { Authorization: `Bearer ${foreign}` }, error: MESSAGES.badToken },
    { name: 'unsigned', headers: { Authorization: `Bearer ${h}.${p}.` }, error: MESSAGES.badToken },
    { name: 'expired', headers: { Authorization: `Bearer ${server.tokenFor(DEV_DEFAULTS.user.email, -1)}` }, error: MESSAGES.expired },
  ];
  // The paths come from the router's own list, so a new authenticated GET route is covered without
  // touching this test. Parameters and a trailing star become "x": /api/sample/:id is requested as
  // /api/sample/x.
  const paths = server.router
    .list()
    .filter((r) => r.method === 'GET' && !r.options.public && !r.options.admin)
    .map((r) => r.pattern.replace(/:[^/]+/g, 'x').replace(/\*$/, 'x'));
  // Guards the loop below: with an empty list it would pass without having checked anything.
  assert.ok(paths.includes('/api/desktop/me'));
  for (const p2 of paths) {
    for (const c of cases) {
      const res = await call('GET', p2, { headers: c.headers });
      assert.deepEqual([res.status, res.json?.error], [401, c.error], `${p2} ${c.name}`);
    }
  }
  // The token is checked before the body is read.
  const junk = await call('POST', '/api/sales', { body: '{roto' });
  // The body '{roto' is not valid JSON, so a server that parsed it first would have answered 400
  // here instead of 401.
  assert.deepEqual([junk.status, junk.json?.error], [401, MESSAGES.noToken]);
  // %20 and %2F must be decoded after the path is split into segments. Decoded earlier, the slash
  // would make two segments and the single parameter would not match.
  const ok = await call('GET', '/api/sample/a%20b%2Fc', { token: good });
  assert.deepEqual(ok.json, { id: 'a b/c', who: DEV_DEFAULTS.user.email });
});

test('the router: literal beats parameter, JSON errors for bad input and unknown paths', async () => {
  const token = server.tokenFor(DEV_DEFAULTS.user.email);
  // A row with json compares the whole body, one with error only the text. An unknown path gives
  // 404, whereas a known path with another method gives 405. The sequence %E0%A4%A is broken
  // percent encoding and has to end as 400, not as an internal error.
  const cases: { method: string; path: string; body?: string; token?: string; status: number; json?: unknown; error?: string }[] = [
    { method: 'GET', path: '/api/sample/special', token, status: 200, json: { special: true } },
    { method: 'POST', path: '/api/sample/echo', body: '{"a":[1,2]}', status: 200, json: { body: { a: [1, 2] } } },
    { method: 'POST', path: '/api/sample/echo', body: '{"a":', status: 400, error: MESSAGES.badJson },
    { method: 'POST', path: '/api/desktop/login', body: 'no es json', status: 400, error: MESSAGES.badJson },
    { method: 'GET', path: '/api/no-existe', status: 404, error: 'Recurso inexistente' },
    { method: 'GET', path: '/otra/cosa', status: 404, error: 'Recurso inexistente' },
    { method: 'DELETE', path: '/api/desktop/login', status: 405 },
    { method: 'GET', path: '/api/sample/%E0%A4%A', token, status: 400 },
    { method: 'GET', path: '/api/sample/teapot', status: 418, json: { error: 'Soy una tetera', inProgress: true } },
    { method: 'GET', path: '/api/sample/boom', status: 500, error: MESSAGES.internal },
  ];
  for (const c of cases) {
    const res = await call(c.method, c.path, { body: c.body, token: c.token });
    assert.equal(res.status, c.status, `${c.method} ${c.path}`);
    if (c.json !== undefined) assert.deepEqual(res.json, c.json);
    if (c.error !== undefined) assert.equal(res.json?.error, c.error);
    // Covers the refusal rows that name no text, such as the 405: each still has to carry an error
    // string.
    if (c.status >= 400) assert.equal(typeof res.json?.error, 'string', `${c.method} ${c.path} has an error text`);
  }
  const page = await call('GET', '/api/sample/page');
  assert.match(page.headers.get('content-type') ?? '', /text\/html/);
  assert.equal(page.text, '<h1>Hola</h1>');
  assert.equal((await call('GET', '/api/health/db')).json?.ok, true);
  // Registering a method and path a second time throws at once, so two modules cannot silently
  // compete for one route.
  assert.throws(() => server.router.get('/api/sample/special', () => 1), /repetida/);
});

test('fault controls through the admin path: next N requests, method and pattern', async () => {
  const add = await call('POST', '/__admin/faults', {
    body: JSON.stringify({ method: 'GET', path: '/api/health/*', action: 'status', status: 503, body: { error: 'Caído' }, times: 2 }),
  });
  assert.equal(add.status, 200);
  assert.equal((await call('POST', '/api/sample/echo', { body: '{}' })).status, 200, 'other paths unaffected');
  // The awaits inside the array run one after the other, so the two requests use up the two
  // allowed hits and the next one gets through.
  assert.deepEqual([(await call('GET', '/api/health/db')).status, (await call('GET', '/api/health/db')).status], [503, 503]);
  assert.equal((await call('GET', '/api/health/db')).status, 200, 'only the next two');

  // This fault is for POST, so the GET that follows passes and does not consume it. That is why
  // the listing still holds one entry and the DELETE reports one cleared.
  await call('POST', '/__admin/faults', { body: JSON.stringify({ method: 'POST', path: '/api/health/db', action: 'drop' }) });
  assert.equal((await call('GET', '/api/health/db')).status, 200, 'the method must match');
  const listed = await call('GET', '/__admin/faults');
  assert.equal((listed.json!.faults as unknown[]).length, 1);
  assert.deepEqual((await call('DELETE', '/__admin/faults')).json, { cleared: 1 });

  // a query-aware pattern, and a delay that still answers normally
  await call('POST', '/__admin/faults', {
    body: JSON.stringify([
      { path: '/api/sample/echo?x=*', action: 'status', status: 409, body: { inProgress: true } },
      { path: '/api/health/db', action: 'delay', delayMs: 30 },
    ]),
  });
  // Neither fault names a method. The pattern with ?x=* leaves the plain path alone and catches
  // /api/sample/echo?x=1.
  assert.equal((await call('POST', '/api/sample/echo', { body: '{}' })).status, 200);
  assert.equal((await call('POST', '/api/sample/echo?x=1', { body: '{}' })).status, 409);
  assert.equal((await call('GET', '/api/health/db')).status, 200);

  // Each entry breaks a rule: no fields at all, a path without its leading slash, an unknown
  // action, a status action without a status, and a count of zero.
  for (const bad of [{}, { path: 'sin-barra', action: 'drop' }, { path: '/a', action: 'explotar' }, { path: '/a', action: 'status' }, { path: '/a', action: 'drop', times: 0 }]) {
    const res = await call('POST', '/__admin/faults', { body: JSON.stringify(bad) });
    assert.equal(res.status, 400, JSON.stringify(bad));
    assert.equal(typeof res.json?.error, 'string');
  }

  // the request listing never shows the Authorization header
  const token = server.tokenFor(DEV_DEFAULTS.user.email);
  await call('GET', '/api/desktop/me', { token });
  const requests = await call('GET', '/__admin/requests');
  assert.equal(requests.text.includes(token), false);
  // Shows that the request was listed at all; without this the token's absence could simply mean
  // an empty listing.
  assert.ok(requests.text.includes('/api/desktop/me'));
  const minted = await call('POST', '/__admin/token', { body: JSON.stringify({ user: DEV_DEFAULTS.otherUser.email, ttlSec: -5 }) });
  const expired = await call('GET', '/api/desktop/me', { token: minted.json!.token as string });
  assert.deepEqual([expired.status, expired.json?.error], [401, MESSAGES.expired]);
  server.faults.clear();
});

test('admin controls answer loopback callers only', async (t) => {
  // Covers the whole 127.x.x.x range, the IPv6 loopback and IPv4 addresses written in IPv6 form.
  // An empty or undefined address counts as not local, so an unknown caller is refused.
  for (const [address, expected] of [
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ] as const) {
    assert.equal(isLoopback(address), expected, String(address));
  }
  // A web page open on this machine also connects from loopback: it names its own origin,
  // or reaches the service through a rebound host name.
  for (const [headers, expected] of [
    [{}, 200],
    [{ Origin: 'http://127.0.0.1:5173' }, 200],
    [{ Origin: 'https://pagina.example' }, 403],
    [{ Origin: 'null' }, 403],
    [{ Host: 'evil.example:3000' }, 403],
    [{ Host: `localhost:${server.port}` }, 200],
  ] as const) {
    // http.request sends the Host and Origin given here as they stand, and fills in Host from host
    // and port when a row has none. An Origin of "null" is refused like a foreign one.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: server.port, path: '/__admin/faults', method: 'GET', headers }, (res) => {
        // Discards the body; an unread response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, expected, JSON.stringify(headers));
  }
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  if (!external) {
    t.diagnostic('no non-loopback interface on this machine: only the address rule was checked');
    return;
  }
  // Bound to all interfaces so that the machine's own network address reaches it. The caller's
  // address is then not a loopback one, although the request comes from the same machine.
  const wide = await startDevServer({ host: '0.0.0.0' });
  try {
    const res = await fetch(`http://${external}:${wide.port}/__admin/faults`);
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { error: string }).error, MESSAGES.loopbackOnly);
    const local = await fetch(`http://127.0.0.1:${wide.port}/__admin/faults`);
    assert.equal(local.status, 200);
    // the service itself still answers from outside
    assert.equal((await fetch(`http://${external}:${wide.port}/api/health/db`)).status, 200);
  } finally {
    await wide.close();
  }
});

test('users, passwords and the signing key are settings', async () => {
  const config = configFromEnv({
    KORVIQ_DEV_USER_EMAIL: 'caja@almacen.test',
    KORVIQ_DEV_USER_PASSWORD: 'otra-clave-1',
    KORVIQ_DEV_TOKEN_KEY: 'clave-propia',
    KORVIQ_DEV_COMPANY_NAME: 'Kiosco Uno',
  });
  // Sorted because the order in which the settings were picked up is of no interest, only which
  // variables were taken.
  assert.deepEqual(config.fromEnv.sort(), ['KORVIQ_DEV_COMPANY_NAME', 'KORVIQ_DEV_TOKEN_KEY', 'KORVIQ_DEV_USER_EMAIL', 'KORVIQ_DEV_USER_PASSWORD']);
  const custom = await startDevServer({ config });
  try {
    const post = (body: unknown) =>
      fetch(`${custom.url}/api/desktop/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // The default user is replaced, not kept beside the configured one, so the built-in password
    // stops working.
    assert.equal((await post({ email: DEV_DEFAULTS.user.email, password: DEV_DEFAULTS.user.password })).status, 401);
    const res = await post({ email: 'caja@almacen.test', password: 'otra-clave-1' });
    assert.equal(res.status, 200);
    const body = (await res.json()) as { token: string; user: { companyName: string } };
    assert.equal(body.user.companyName, 'Kiosco Uno');
    assert.equal(new Tokens(() => 'clave-propia', () => 1).verify(body.token).ok, true);
    assert.equal(new Tokens(() => DEV_DEFAULTS.tokenKey, () => 1).verify(body.token).ok, false);
  } finally {
    await custom.close();
  }
});

test('npm run server starts on the given port and prints the demo users', async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the chosen one is
  // read from the output. The in-memory database leaves no file behind.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devserver', 'main.ts'), '--port=0', '--db=:memory:'], {
    cwd: root,
    env: { ...process.env, KORVIQ_DEV_OTHER_PASSWORD: 'de-entorno' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn, so that an early exit is not missed and the finally block can
  // wait on the same promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      // Output arrives in pieces cut at arbitrary points, so it is collected and searched as a
      // whole. Waiting for "Variables:" as well as the address keeps the assertions from running
      // on half of the text.
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /en (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m && out.includes('Variables:')) resolve(m[1]);
      });
      // Without this, a child that failed at startup would leave the test waiting for an address
      // that never comes.
      child.once('exit', () => reject(new Error(`salió antes de tiempo: ${out}`)));
    });
    assert.ok(out.includes(`${DEV_DEFAULTS.user.email} / ${DEV_DEFAULTS.user.password}`));
    // For a password set through the environment, the name of the variable is printed in place of
    // its value.
    assert.ok(out.includes(`${DEV_DEFAULTS.otherUser.email} / (la de KORVIQ_DEV_OTHER_PASSWORD)`));
    assert.equal(out.includes('de-entorno'), false, 'a password set by the environment is not printed');
    assert.equal(out.includes(DEV_DEFAULTS.tokenKey), false, 'the signing key is not printed');
    assert.equal((await fetch(`${url}/api/health/db`)).status, 200);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
});
