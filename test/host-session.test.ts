/*
 * Runs a real host inside the test process against a development server and drives it only through
 * the commands that windows use. Both tests share one host and one server, so the session and the
 * saved address carry over from one step to the next. The first test follows a session through a
 * wrong password, a login, a 401 that ends it and a logout. The second changes the server address
 * and records what the new address receives.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { DEV_DEFAULTS } from '../devserver/config.js';
import { startHost, type Host } from '../src/main/main.js';
import { tempDir } from './support/tmp.js';

let server: DevServer;

/**
 * Logs in directly over HTTP because the host's answer to auth:login carries no token, as the key
 * list checked below shows.
 */
async function loginToken(email: string, password: string): Promise<string> {
  const res = await fetch(`${server.url}/api/desktop/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return ((await res.json()) as { token: string }).token;
}
let host: Host;

// The server has to start first: its address is only known then, and the host must save it before
// any login.
before(async () => {
  server = await startDevServer();
  const dir = tempDir();
  const started = await startHost({ argv: ['--dev', `--user-data-dir=${dir}`], env: { ...process.env, KORVIQ_HEADLESS: '1' }, crashHandlers: false });
  assert.ok(started);
  host = started;
  const saved = await host.invoke('settings:save', { serverUrl: server.url });
  assert.equal(saved.ok, true);
});

// The optional calls matter when the setup fails halfway, since this hook may then run with no
// host or server assigned.
after(async () => {
  await host?.quit();
  await server?.close();
});

test('login, a server that ends the session, and logout, through the host commands', async () => {
  const { email, password } = DEV_DEFAULTS.user;
  const wrong = await host.invoke('auth:login', { email, password: 'otra' });
  assert.equal(wrong.ok, false);
  // The check on ok narrows the result type so that status can be read. Had the login succeeded,
  // the expression would be false and still fail the comparison.
  assert.equal(wrong.ok === false && wrong.status, 401);

  const login = await host.invoke('auth:login', { email, password });
  assert.equal(login.ok, true, JSON.stringify(login));
  const user = login.ok ? (login.data as Record<string, unknown>) : {};
  // The exact key list keeps a new field, such as the token, from reaching the windows unnoticed.
  assert.deepEqual(Object.keys(user).sort(), ['companyCuit', 'companyId', 'companyName', 'email', 'expiresAt', 'id', 'name', 'role']);
  const info = await host.invoke('app:info');
  assert.equal(info.ok && (info.data as { user: { email: string } }).user.email, email);
  const token = await loginToken(email, password);
  const sealed = host.db.getKv<string>('session.token');
  // Sealed when the system keyring is reachable, otherwise kept in memory only: never in clear.
  assert.ok(sealed === null || !sealed.includes(token.split('.')[1]));

  // The server stops accepting the token: the next call ends the session.
  server.faults.add({ method: 'GET', path: '/api/customers/lookup-document', action: 'status', status: 401, body: { error: 'Sesión vencida' }, times: 1 });
  // The fault above answers one request only, so the login that follows reaches the normal route.
  const refused = await host.invoke('customers:lookup', '20123456789');
  assert.equal(refused.ok === false && refused.status, 401);
  assert.equal(host.db.getKv('session.token'), null);

  // The 401 ended the session, so a new one is needed for the logout to have something to end.
  await host.invoke('auth:login', { email, password });
  const out = await host.invoke('auth:logout');
  assert.deepEqual(out, { ok: true, data: true });
  const after = await host.invoke('app:info');
  assert.equal(after.ok && (after.data as { user: unknown }).user, null);
  // Logout clears the user but keeps the last one.
  assert.equal(after.ok && (after.data as { lastUser: { email: string } }).lastUser.email, email);

  // No token text reaches the log.
  const logs = fs.readFileSync(path.join(host.userDataDir, 'logs', 'korviq.log'), 'utf8');
  assert.doesNotMatch(logs, /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\./);
});

test('moving the server address ends the session before anything reaches the new address', async () => {
  const { email, password } = DEV_DEFAULTS.user;
  // Another server on loopback that records what it is sent and answers every request.
  const seen: { url: string; authorization: string | undefined }[] = [];
  // Answering 200 to everything keeps requests from failing early, and resume() drains the bodies
  // nobody reads.
  const other = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  try {
    const login = await host.invoke('auth:login', { email, password });
    assert.equal(login.ok, true, JSON.stringify(login));

    // a patch that keeps the address leaves the session alone
    assert.equal((await host.invoke('settings:save', { serverUrl: `${server.url}/`, density: 'compact' })).ok, true);
    const still = await host.invoke('app:info');
    assert.equal(still.ok && (still.data as { user: { email: string } | null }).user?.email, email);

    const moved = await host.invoke('settings:save', { serverUrl: otherUrl });
    assert.equal(moved.ok, true);
    const info = await host.invoke('app:info');
    assert.equal(info.ok && (info.data as { user: unknown }).user, null, 'the session ended with the move');
    assert.equal(host.db.getKv('session.token'), null);

    // whatever the windows ask next, the new address never gets a token
    await host.invoke('sync:now');
    await host.invoke('customers:lookup', '20123456789');
    await host.invoke('desk:query', { method: 'GET', path: '/api/quotes' });
    await host.invoke('desk:query', { method: 'POST', path: '/api/quotes', body: { x: 1 } });
    await host.invoke('remote:ticket', { serverId: 'abc123' });
    // Without this minimum the next check would also pass on an empty list, proving nothing about
    // the headers.
    assert.ok(seen.length >= 3, JSON.stringify(seen));
    assert.deepEqual(seen.filter((r) => r.authorization !== undefined), []);

    // moving back does not bring the old session back: a new login is needed
    assert.equal((await host.invoke('settings:save', { serverUrl: server.url })).ok, true);
    const back = await host.invoke('app:info');
    assert.equal(back.ok && (back.data as { user: unknown }).user, null);
  } finally {
    await new Promise<void>((resolve) => other.close(() => resolve()));
    // Runs even after a failed assertion, so the shared host does not keep pointing at a closed
    // server.
    await host.invoke('settings:save', { serverUrl: server.url });
  }
});
