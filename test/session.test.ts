/*
 * Runs the real login and logout handlers, session, HTTP client, outbox and local database against
 * a development server living in the same process. Each test builds one or more hosts over a
 * temporary directory, signs in or out through them, and then compares what is held in memory,
 * what is stored in the key-value table and which events were broadcast. A second host over the
 * same directory plays the part of a restart, so the first one's database is closed before it is
 * built. The server is shared by the whole run: injected faults are cleared before each test, and
 * a test that alters the server's configuration puts it back itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { DEV_DEFAULTS } from '../devserver/config.js';
import { Api } from '../src/main/api.js';
import { LocalDb } from '../src/main/db.js';
import { Outbox } from '../src/main/outbox.js';
import type { Handlers } from '../src/main/handlers.js';
import { log } from '../src/main/log.js';
import type { SecretStore } from '../src/main/platform/ports.js';
import {
  KV_TOKEN,
  KV_USER,
  SESSION_MESSAGES,
  Session,
  authHandlers,
  pendingOfOtherCompany,
  serverMovedHook,
  tokenExpiry,
  unauthorizedHook,
} from '../src/main/session.js';
import type { PublicUser } from '../src/shared/records.js';
import { MemorySecretStore, UnavailableSecretStore } from './support/secrets.js';

const DEMO = DEV_DEFAULTS.user;
const OTHER = DEV_DEFAULTS.otherUser;

/**
 * Removal waits for process exit, so several hosts in one test can reopen the same directory. Exit
 * handlers can only finish synchronous work, hence rmSync, and force lets a directory that is
 * already gone pass.
 */
const made: string[] = [];
process.once('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-'));
  made.push(dir);
  return dir;
}

/**
 * Walks the tree depth first and returns full paths of files only; flatMap joins the nested lists,
 * and an empty directory adds nothing.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

let server: DevServer;
before(async () => {
  server = await startDevServer();
});
after(() => server.close());
beforeEach(() => server.faults.clear());

/** A host in miniature: the same construction start-up makes, with the windows' side recorded. */
function host(opts: { dir?: string; secrets?: SecretStore } = {}) {
  // Passing the directory of an earlier host reopens its database, which is how a restart is
  // played; without one the host starts from nothing.
  const dir = opts.dir ?? tempDir();
  const db = new LocalDb(path.join(dir, 'korviq.db'), path.join(dir, 'backups'));
  // Reassignable because the session receives a function that reads this variable, so setSecrets
  // can swap the store under a session that already exists.
  let secrets: SecretStore = opts.secrets ?? new MemorySecretStore();
  const events: { event: string; payload: unknown }[] = [];
  const results: unknown[] = [];
  // These counters stand in for effects on windows and synchronisation that have no other visible
  // trace here.
  let sectionsClosed = 0;
  let syncStarted = 0;
  let syncDone = false;
  const outbox = new Outbox(() => db);
  const session = new Session(
    () => db,
    () => secrets,
    () => outbox,
  );
  const broadcast = (event: string, payload?: unknown) => events.push({ event, payload });
  const closeSections = () => {
    sectionsClosed++;
  };
  const api = new Api({
    baseUrl: server.url,
    // A function rather than a value: the token changes with each login, and a string taken at
    // construction would be the one from before it.
    token: () => session.token,
    onUnauthorized: unauthorizedHook({ session: () => session, closeSections, broadcast }),
  });
  const handlers: Handlers = authHandlers({
    session: () => session,
    api: () => api,
    closeSections,
    broadcast,
    // The returned promise needs 50 ms, so a login handler that waited for it would come back with
    // syncDone already true. That difference is what lets a test see that login does not wait for
    // the first pass.
    startSync: () => {
      syncStarted++;
      // a pass that needs the network a while
      return new Promise<void>((resolve) => setTimeout(resolve, 50)).then(() => {
        syncDone = true;
      });
    },
  });
  // Like the command channel: the caller sees the result or the failure's message, status and offline.
  const invoke = async (name: 'auth:login' | 'auth:logout', ...args: unknown[]) => {
    // A handler's failure becomes a return value instead of a rejection, so callers check ok. An
    // error without status or offline reads as 0 and false. Successes and failures both go into
    // results, which the test for leaked tokens later scans as what a window received.
    try {
      const data = await handlers[name]!(...args);
      results.push(data);
      return { ok: true as const, data };
    } catch (err) {
      const e = err as { message: string; status?: number; offline?: boolean };
      const failure = { ok: false as const, error: e.message, status: e.status ?? 0, offline: e.offline ?? false };
      results.push(failure);
      return failure;
    }
  };
  return {
    dir,
    db,
    session,
    api,
    invoke,
    events,
    results,
    setSecrets: (s: SecretStore) => {
      secrets = s;
    },
    // Getters are needed because a plain property would copy the counter as it stood when host
    // returned, so 0 for good.
    get sectionsClosed() {
      return sectionsClosed;
    },
    get syncStarted() {
      return syncStarted;
    },
    get syncDone() {
      return syncDone;
    },
  };
}

/**
 * Writes n rows in one transaction, with references made from the status and the index: status
 * pending and n 2 give s-pending-0 and s-pending-1.
 */
function addOutbox(db: LocalDb, status: string, n = 1): void {
  const now = new Date().toISOString();
  db.tx(() => {
    for (let i = 0; i < n; i++) {
      db.run('INSERT INTO outbox (kind, ref_id, payload, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', 'sale', `s-${status}-${i}`, '{}', status, now, now);
    }
  });
}

/**
 * Builds the three dot-separated parts of a JWT with a fixed text where the signature belongs. The
 * payload can be decoded for its expiry, but the development server answers 401 when the token is
 * used.
 */
function unsignedToken(payload: Record<string, unknown>): string {
  const b = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b({ alg: 'HS256', typ: 'JWT' })}.${b(payload)}.firmaDePrueba`;
}

// Follows one session through its whole life, so the later counts build on the earlier steps.
test('login, a call with the token, the server ending the session, and logout', async () => {
  const h = host();
  // The e-mail goes in with a space at each end, yet the login succeeds and the user returned
  // below carries it without them.
  const login = await h.invoke('auth:login', { email: ` ${DEMO.email} `, password: DEMO.password });
  assert.ok(login.ok, JSON.stringify(login));
  const user = login.data as PublicUser;
  // The exact list of keys matters: any extra field handed to the window, a token included, fails
  // here.
  assert.deepEqual(Object.keys(user).sort(), ['companyCuit', 'companyId', 'companyName', 'email', 'expiresAt', 'id', 'name', 'role']);
  assert.equal(user.email, DEMO.email);
  assert.equal(user.companyId, 'cmp-demo');
  assert.equal(user.companyName, DEV_DEFAULTS.company.name);
  const token = h.session.token!;
  assert.equal(user.expiresAt, tokenExpiry(token));
  // The expiry is in milliseconds: seven days are 604,800,000 ms from now, with a minute of
  // tolerance for the time the login took.
  assert.ok(typeof user.expiresAt === 'number' && Math.abs(user.expiresAt - (Date.now() + 7 * 86400_000)) < 60_000);

  // the login returned while the first pass was still running
  assert.equal(h.syncStarted, 1);
  assert.equal(h.syncDone, false);

  // stored sealed, and the stored user carries the expiry
  const sealed = h.db.getKv<string>(KV_TOKEN);
  assert.ok(sealed && sealed !== token);
  assert.equal((h.db.getKv(KV_USER) as { expiresAt: number }).expiresAt, user.expiresAt);

  const me = await h.api.get<{ user: { email: string } }>('/api/desktop/me');
  assert.equal(me.user.email, DEMO.email);

  // the service stops accepting this token: the next call ends the session
  const key = server.ctx.config.tokenKey;
  server.ctx.config.tokenKey = 'otra-clave';
  try {
    await assert.rejects(h.api.get('/api/desktop/me'), { status: 401, offline: false });
  } finally {
    server.ctx.config.tokenKey = key;
  }
  // A 401 removes the token from memory and from the database but leaves publicUser answering.
  // Only the logout further down turns publicUser to null, and even then lastUser still knows the
  // account.
  assert.equal(h.session.isActive(), false);
  assert.equal(h.session.token, null);
  assert.equal((h.session.publicUser() as PublicUser).email, DEMO.email, 'the user stays for documents');
  assert.equal(h.db.getKv(KV_TOKEN), null);
  assert.equal(h.sectionsClosed, 1);
  assert.deepEqual(h.events, [{ event: 'auth:changed', payload: null }]);

  const out = await h.invoke('auth:logout');
  assert.deepEqual(out, { ok: true, data: true });
  assert.equal(h.session.publicUser(), null);
  assert.equal((h.session.lastUser() as { email: string }).email, DEMO.email);
  // Logging out closes the sections and broadcasts again although the 401 had already ended the
  // session, so both counts go from 1 to 2.
  assert.equal(h.sectionsClosed, 2);
  assert.equal(h.events.length, 2);
  h.db.close();
});

// Sets up a race between a slow answer to the first user's request and the login of a second user.
test('a 401 to a request sent before the latest login leaves the new session alone', async () => {
  const h = host();
  assert.ok((await h.invoke('auth:login', { email: DEMO.email, password: DEMO.password })).ok);
  // The answer is held for 300 ms, long enough for the logout and the second login to finish
  // first; times 1 keeps the fault from touching later calls.
  server.faults.add({ method: 'GET', path: '/api/desktop/me', action: 'status', status: 401, body: { error: 'Token vencido' }, delayMs: 300, times: 1 });
  // Deliberately not awaited: the request belongs to the first session, and its failure is
  // collected only after the second one exists.
  const stale = h.api.get('/api/desktop/me');
  await h.invoke('auth:logout');
  const other = DEV_DEFAULTS.otherUser;
  assert.ok((await h.invoke('auth:login', { email: other.email, password: other.password })).ok);
  const current = h.session.token;
  await assert.rejects(stale, { status: 401 });
  // Ending whichever session is current on any 401 would sign the second user out here.
  assert.equal(h.session.isActive(), true);
  assert.equal(h.session.token, current);
  assert.equal((h.session.publicUser() as PublicUser).email, other.email);
  h.db.close();
});

// One good login sets the baseline; every case after it must fail and leave the token, the stored
// token and the stored user equal to that baseline.
test('refused, unreachable and malformed logins leave the previous session as it was', async () => {
  const h = host();
  assert.ok((await h.invoke('auth:login', { email: DEMO.email, password: DEMO.password })).ok);
  const token = h.session.token;
  const storedToken = h.db.getKv(KV_TOKEN);
  const storedUser = h.db.getKv(KV_USER);

  const login = '/api/desktop/login';
  // Answers the login path with status 200 and a chosen body, so the refusal has to come from
  // checking the content and not from the HTTP status.
  const answer = (body: unknown) => ({ path: login, action: 'status' as const, status: 200, body });
  const cases: { name: string; args?: unknown; fault?: Parameters<DevServer['faults']['add']>[0]; error: string; offline?: boolean }[] = [
    { name: 'wrong password', args: { email: DEMO.email, password: 'mala' }, error: 'E-mail o contraseña incorrectos.' },
    { name: 'server unreachable', fault: { path: login, action: 'drop' }, error: 'Sin conexión con el servidor', offline: true },
    { name: 'answer without token', fault: answer({ user: { companyId: 'cmp-demo' } }), error: SESSION_MESSAGES.unexpected },
    { name: 'answer without user', fault: answer({ token: 'a.b.c' }), error: SESSION_MESSAGES.unexpected },
    { name: 'user as text', fault: answer({ token: 'a.b.c', user: 'demo' }), error: SESSION_MESSAGES.unexpected },
    { name: 'token with a line break', fault: answer({ token: 'a.b\r\nX: y', user: { companyId: 'c' } }), error: SESSION_MESSAGES.unexpected },
    { name: 'answer that is not JSON', fault: { path: login, action: 'status', status: 200, body: '<html></html>' }, error: SESSION_MESSAGES.unexpected },
    { name: 'user without company', fault: answer({ token: 'a.b.c', user: { id: 'u', email: 'x@y' } }), error: SESSION_MESSAGES.noCompany },
    { name: 'user with null company', fault: answer({ token: 'a.b.c', user: { companyId: null } }), error: SESSION_MESSAGES.noCompany },
    { name: 'no arguments', args: undefined, error: SESSION_MESSAGES.credentials },
    { name: 'arguments as text', args: 'demo', error: SESSION_MESSAGES.credentials },
    { name: 'e-mail as number', args: { email: 5, password: 'x' }, error: SESSION_MESSAGES.credentials },
    { name: 'blank e-mail', args: { email: '   ', password: 'x' }, error: SESSION_MESSAGES.credentials },
    { name: 'huge password', args: { email: DEMO.email, password: 'x'.repeat(100_000) }, error: SESSION_MESSAGES.credentials },
  ];
  for (const c of cases) {
    // The hook that clears faults runs between tests, not between turns of this loop, so a
    // leftover fault could otherwise answer the next case.
    server.faults.clear();
    if (c.fault) server.faults.add(c.fault);
    // Tests for the key, not the value: the case without arguments has args present but undefined
    // and must send undefined. Comparing with undefined would send the good credentials instead,
    // and the login would succeed.
    const args = 'args' in c ? c.args : { email: DEMO.email, password: DEMO.password };
    const r = await h.invoke('auth:login', args);
    assert.equal(r.ok, false, c.name);
    if (!r.ok) {
      assert.equal(r.error, c.error, c.name);
      assert.equal(r.offline, c.offline ?? false, c.name);
    }
    assert.equal(h.session.token, token, c.name);
    assert.deepEqual(h.db.getKv(KV_TOKEN), storedToken, c.name);
    assert.deepEqual(h.db.getKv(KV_USER), storedUser, c.name);
  }
  // Still 0 after one successful login and fourteen refused ones.
  assert.equal(h.events.length, 0, 'a refused login is not the end of the session');
  h.db.close();
});

// Runs in order through same company, other company with pending work, and other company without
// it, on a single database.
test('another company: refused while work is pending, then a wipe once it is not', async () => {
  const h = host();
  assert.ok((await h.invoke('auth:login', { email: DEMO.email, password: DEMO.password })).ok);
  // Two entries pending and one in error: the refusal must count 2, not 3.
  addOutbox(h.db, 'pending', 2);
  addOutbox(h.db, 'error', 1);
  h.db.run("INSERT INTO products (id, name) VALUES ('p1', 'Yerba')");
  h.db.run("INSERT INTO notes (id, kind, title, created_at) VALUES ('n1', 'tarea', 'Llamar', '2025-01-05T10:00:00.000Z')");
  // Three keys with different fates: settings and theme outlive the change of company,
  // sync.lastPullAt does not.
  h.db.setKv('settings', { pointOfSale: 3 });
  h.db.setKv('theme', 'dark');
  h.db.setKv('sync.lastPullAt', '2025-01-05T10:00:00.000Z');

  // the same company keeps everything
  assert.ok((await h.invoke('auth:login', { email: DEMO.email, password: DEMO.password })).ok);
  assert.equal(h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')?.n, 3);

  const refused = await h.invoke('auth:login', { email: OTHER.email, password: OTHER.password });
  // The company named is the one that owns the pending work, not the one trying to sign in.
  assert.deepEqual(refused, {
    ok: false,
    error: pendingOfOtherCompany(2, DEV_DEFAULTS.company.name),
    status: 409,
    offline: false,
  });
  // The literal text pins the wording and the plural, which the comparison with the function's own
  // result cannot do.
  assert.equal(refused.ok === false && refused.error, 'Hay 2 operaciones de Almacén Demo SRL sin enviar. Ingresá con esa cuenta y sincronizá antes de cambiar de empresa.');
  assert.equal((h.session.publicUser() as PublicUser).companyId, 'cmp-demo');
  assert.equal(h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n, 1);

  // the pending work was refused by the server meanwhile: entries in error do not block
  h.db.run("UPDATE outbox SET status = 'error'");
  const switched = await h.invoke('auth:login', { email: OTHER.email, password: OTHER.password });
  assert.ok(switched.ok, JSON.stringify(switched));
  // The outbox is on the list too: its three entries, all in error by now, are wiped along with
  // the other rows.
  for (const table of ['products', 'outbox', 'notes', 'sales', 'customers', 'warehouses']) {
    assert.equal(h.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n, 0, table);
  }
  const keys = h.db.all<{ key: string }>('SELECT key FROM kv ORDER BY key').map((r) => r.key);
  assert.deepEqual(keys, [KV_TOKEN, KV_USER, 'settings', 'theme']);
  assert.equal((h.session.publicUser() as PublicUser).companyId, 'cmp-sur');
  assert.equal(h.session.isActive(), true);
  h.db.close();
});

test('a previous user without a company name is named "otra empresa"', async () => {
  const h = host();
  // Written straight to the table with no company name and no token, so the refusal has to work
  // from the stored user and not from an active session.
  h.db.setKv(KV_USER, { id: 'u0', email: 'viejo@x.test', companyId: 'cmp-vieja', expiresAt: null });
  addOutbox(h.db, 'pending', 1);
  const r = await h.invoke('auth:login', { email: DEMO.email, password: DEMO.password });
  assert.equal(r.ok === false && r.error, pendingOfOtherCompany(1, 'otra empresa'));
  h.db.close();
});

// Each case prepares a database by hand, then builds a session on it as a start of the program
// would.
test('loading at start', async (t) => {
  const valid = server.tokenFor(DEMO.email);
  const expired = server.tokenFor(DEMO.email, -60);
  const noExp = unsignedToken({ sub: 'usr-demo', companyId: 'cmp-demo' });
  const user = { id: 'usr-demo', email: DEMO.email, companyId: 'cmp-demo', companyName: DEV_DEFAULTS.company.name };

  // The opener is the store that tries to read the token: the one that sealed it, a different one
  // that cannot open it, or none available. Being active and keeping the stored token are separate
  // outcomes: with no store the session is inactive but the token stays for a later start, while
  // an unreadable one is removed.
  const cases: {
    name: string;
    token: string | null;
    storeUser?: boolean;
    opener?: 'same' | 'other' | 'none';
    active: boolean;
    tokenKept: boolean;
  }[] = [
    { name: 'a valid stored token is loaded without a server call', token: valid, active: true, tokenKept: true },
    { name: 'an expired token is dropped; the last user stays', token: expired, active: false, tokenKept: false },
    { name: 'a token without exp is kept', token: noExp, active: true, tokenKept: true },
    { name: 'a token sealed by another OS user is dropped', token: valid, opener: 'other', active: false, tokenKept: false },
    { name: 'without a secret store nothing is loaded or dropped', token: valid, opener: 'none', active: false, tokenKept: true },
    { name: 'without a stored user there is no session', token: valid, storeUser: false, active: false, tokenKept: true },
    { name: 'without a stored token there is no session', token: null, active: false, tokenKept: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const dir = tempDir();
      const store = new MemorySecretStore();
      const db = new LocalDb(path.join(dir, 'korviq.db'));
      if (c.token) db.setKv(KV_TOKEN, store.encrypt(c.token));
      if (c.storeUser !== false) db.setKv(KV_USER, { ...user, expiresAt: c.token ? tokenExpiry(c.token) : null, extra: 'guardado' });
      const opener = c.opener === 'other' ? new MemorySecretStore() : c.opener === 'none' ? new UnavailableSecretStore() : store;
      const outbox = new Outbox(() => db);
      const session = new Session(
        () => db,
        () => opener,
        () => outbox,
      );
      assert.equal(session.isActive(), c.active);
      assert.equal(session.token, c.active ? c.token : null);
      // Checked after the session has been queried, because it is the loading that removes an
      // expired or unreadable token.
      assert.equal(db.getKv(KV_TOKEN) !== null, c.tokenKept);
      if (c.active) {
        assert.equal(session.publicUser()?.email, DEMO.email);
        assert.equal(session.publicUser()?.expiresAt, tokenExpiry(c.token!));
      } else {
        assert.equal(session.publicUser(), null);
      }
      // The last user does not depend on the token: it is found even in the cases where no session
      // becomes active.
      if (c.storeUser !== false) assert.equal(session.lastUser()?.email, DEMO.email);
      db.close();
    });
  }
  // An unknown expiry is null and not an exception, whether the payload has no exp, the text has
  // no dots or the middle part cannot be decoded.
  assert.equal(tokenExpiry(noExp), null);
  assert.equal(tokenExpiry('sin-puntos'), null);
  assert.equal(tokenExpiry('a.!!!.c'), null);
});

test('a token without exp survives restarts until the server answers 401', async () => {
  const dir = tempDir();
  const store = new MemorySecretStore();
  const h = host({ dir, secrets: store });
  // The login answer is replaced, so the session holds a token that the server did not issue and
  // that has no expiry.
  server.faults.add({
    path: '/api/desktop/login',
    action: 'status',
    status: 200,
    body: { token: unsignedToken({ sub: 'usr-demo' }), user: { id: 'usr-demo', email: DEMO.email, companyId: 'cmp-demo' } },
  });
  const r = await h.invoke('auth:login', { email: DEMO.email, password: DEMO.password });
  // A failed login would make this expression false rather than null, so the line checks success
  // and the missing expiry together.
  assert.equal(r.ok && (r.data as PublicUser).expiresAt, null);
  h.db.close();

  // The same secret store is passed on as well as the directory; a new one could not open the
  // token sealed by the first.
  const again = host({ dir, secrets: store });
  assert.equal(again.session.isActive(), true);
  // The server itself refuses the token this time, since the fault covers only the login path.
  await assert.rejects(again.api.get('/api/desktop/me'), { status: 401 });
  assert.equal(again.session.isActive(), false);
  again.db.close();

  // A third start shows that the 401 removed the token from disk and not just from the memory of
  // the second host.
  const third = host({ dir, secrets: store });
  assert.equal(third.session.isActive(), false);
  assert.equal(third.session.lastUser()?.email, DEMO.email);
  third.db.close();
});

// Begins with a working store, so that there is a sealed token which the second login has to
// clear.
test('without a secret store the session lives in memory only', async () => {
  const dir = tempDir();
  const h = host({ dir, secrets: new MemorySecretStore() });
  assert.ok((await h.invoke('auth:login', { email: OTHER.email, password: OTHER.password })).ok);
  assert.notEqual(h.db.getKv(KV_TOKEN), null);

  // the keyring went away; a new login must not leave the older sealed token behind
  h.setSecrets(new UnavailableSecretStore());
  const r = await h.invoke('auth:login', { email: OTHER.email, password: OTHER.password });
  assert.ok(r.ok);
  assert.equal(h.session.isActive(), true);
  assert.equal(h.db.getKv(KV_TOKEN), null);
  assert.equal(h.session.lastUser()?.email, OTHER.email);
  // A real call proves that the token held in memory is the one being sent, though nothing is
  // stored.
  assert.deepEqual(await h.api.get('/api/desktop/me').then((x) => (x as { user: { id: string } }).user.id), 'usr-sur');
  h.db.close();

  const restarted = host({ dir, secrets: new MemorySecretStore() });
  assert.equal(restarted.session.isActive(), false);
  // The user is stored even when the token cannot be, so documents and the company check still
  // have someone to refer to after a restart.
  assert.equal(restarted.session.lastUser()?.email, OTHER.email);
  restarted.db.close();
});

test('the token appears in clear nowhere: database, log folder, or anything a window receives', async () => {
  const dir = tempDir();
  const logs = path.join(dir, 'logs');
  // The logger is shared by the whole process, so its folder is remembered here and set back in
  // finally.
  const previousLogDir = log.dir;
  log.setDir(logs);
  try {
    const h = host({ dir });
    // Each token is noted right after its login, because a 401 or a logout makes the session
    // forget it.
    const tokens: string[] = [];
    const r1 = await h.invoke('auth:login', { email: DEMO.email, password: DEMO.password });
    assert.ok(r1.ok);
    tokens.push(h.session.token!);
    await h.api.get('/api/desktop/me');
    // ended by the server, then a failing login, then a good one, then logout
    server.faults.add({ path: '/api/desktop/me', action: 'status', status: 401 });
    await assert.rejects(h.api.get('/api/desktop/me'));
    await h.invoke('auth:login', { email: DEMO.email, password: 'mala' });
    const r2 = await h.invoke('auth:login', { email: DEMO.email, password: DEMO.password });
    assert.ok(r2.ok);
    tokens.push(h.session.token!);
    // Taken before the other company signs in, while the last user is still the first account.
    const lastUser = h.session.lastUser();
    await h.invoke('auth:logout');
    // a change of company copies the database before wiping it: the copy is scanned too
    const r3 = await h.invoke('auth:login', { email: OTHER.email, password: OTHER.password });
    assert.ok(r3.ok);
    tokens.push(h.session.token!);
    await h.invoke('auth:logout');
    // A plain entry that must reach the log, so that the folder read below has something in it.
    log.info('control: el registro se escribe');
    h.db.close();

    const windowSaw = JSON.stringify({ results: h.results, events: h.events, lastUser });
    // The log folder lies inside the same directory; it is left out here because it is read
    // separately as text.
    const files = filesUnder(dir).filter((f) => !f.startsWith(logs));
    // These checks keep the search honest: with no database, copy or log to read, every later test
    // for absence would pass on empty text.
    assert.ok(files.includes(h.db.file));
    assert.ok(files.some((f) => f.startsWith(path.join(dir, 'backups'))), 'the wipe left a copy to scan');
    const logFiles = fs.readdirSync(logs).map((f) => path.join(logs, f));
    assert.ok(logFiles.length > 0);
    const logText = logFiles.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
    assert.match(logText, /Sesión iniciada/);
    // latin1 turns each byte into one character, so ASCII text inside a binary file is found as it
    // is; decoding as UTF-8 would replace invalid bytes.
    const dbBytes = files.map((f) => fs.readFileSync(f).toString('latin1')).join('');
    for (const token of tokens) {
      // The signature is searched for by itself as well, which catches a token that was cut or
      // stored in pieces.
      const signature = token.split('.')[2];
      for (const [where, text] of [
        ['database and its copies', dbBytes],
        ['log', logText],
        ['windows', windowSaw],
      ] as const) {
        assert.equal(text.includes(token), false, `token in ${where}`);
        assert.equal(text.includes(signature), false, `token signature in ${where}`);
      }
    }
    assert.equal(logText.includes(DEMO.password), false, 'password in log');
    assert.equal(dbBytes.includes(DEMO.password), false, 'password in database');
  } finally {
    if (previousLogDir) log.setDir(previousLogDir);
  }
});

test('the token goes only to the server that issued it, and moving the address ends the session with its notice', async () => {
  const h = host();
  const { email, password } = DEV_DEFAULTS.user;
  assert.equal((await h.invoke('auth:login', { email, password })).ok, true);
  const token = h.session.token;
  assert.ok(token);
  // The address must match the issuer's exactly: another host gets null, and so does the right
  // server with /api added to it.
  assert.equal(h.session.tokenFor(server.url), token);
  assert.equal(h.session.tokenFor('http://127.0.0.1:9'), null);
  assert.equal(h.session.tokenFor(`${server.url}/api`), null);
  // a login answer cannot name its own issuer
  const other = host();
  // The third argument is the address that counts; the issuedBy inside the user object is
  // overridden by it.
  other.session.save('t.e.st', { companyId: 'c1', issuedBy: 'https://elsewhere.example' }, server.url);
  assert.equal(other.session.tokenFor('https://elsewhere.example'), null);
  assert.equal(other.session.tokenFor(server.url), 't.e.st');

  // the session survives a restart still tied to its server
  assert.equal(h.session.lastUser()?.issuedBy, server.url);

  const moved = serverMovedHook({ session: () => h.session, closeSections: () => {}, broadcast: (event, payload) => h.events.push({ event, payload }) });
  // Only notices sent after this point are compared, so anything recorded earlier cannot affect
  // the result.
  const before = h.events.length;
  moved(server.url, server.url);
  assert.equal(h.session.token, token, 'the same address keeps the session');
  moved(server.url, 'https://otro.example');
  assert.equal(h.session.token, null);
  // Unlike a 401, which leaves the user available, moving the address clears the user from memory
  // together with the token.
  assert.equal(h.session.user, null);
  assert.equal(h.db.getKv(KV_TOKEN), null);
  assert.deepEqual(h.events.slice(before), [{ event: 'auth:changed', payload: null }]);
  // This is a real change of address, but with the session already ended the list still holds a
  // single notice.
  moved('https://otro.example', server.url);
  assert.deepEqual(h.events.slice(before), [{ event: 'auth:changed', payload: null }], 'no session, no second notice');
});
