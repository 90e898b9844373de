/*
 * Exercises the updater first through its pure rules (version order, manifest checks, address
 * choice, file checks) and then through whole checks and installs against the development server.
 * Since an ordinary updater accepts HTTPS only, a certificate is built in memory and a TLS front
 * passes the decrypted bytes on to that plain-HTTP server. startSite joins these pieces, and rig
 * gives a test an updater with its own folder and a record of events, launches and quits. The
 * suite shares one site, so beforeEach clears the faults and publishes 1.5.0 again. The last two
 * tests stand apart, one with its own feed server and one with the real detached launcher.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import tls from 'node:tls';
import { build } from 'esbuild';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { UpdateFeed, fakeInstaller } from '../devserver/updates.js';
import { UserError } from '../src/main/errors.js';
import { log } from '../src/main/log.js';
import {
  MIN_INSTALLER_BYTES,
  Updates,
  isWindowsExecutable,
  parseManifest,
  sha256,
  updateAddress,
  updateHandlers,
  type Launcher,
  type UpdateState,
  type UpdatesOptions,
} from '../src/main/updates.js';
import { appVersion, isNewer } from '../src/main/version.js';
import { startDetached } from '../src/main/platform/desktop.js';
import { tempDir } from './support/tmp.js';

/**
 * One temporary root for the file. Each freshDir call makes a new folder under it, so installers
 * left by one test cannot be found by another.
 */
const scratch = tempDir();
const freshDir = () => fs.mkdtempSync(path.join(scratch, 'u-'));

// ---- a self-signed certificate for 127.0.0.1, built here so no outside tool is needed ----

function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  let len: Buffer;
  // Lengths below 128 take a single byte. Longer ones take 0x80 plus the number of length bytes,
  // then the length itself, high byte first: a body of 300 bytes is 12c in hex, padded to 012c,
  // and gives 82 01 2c.
  if (body.length < 0x80) len = Buffer.from([body.length]);
  else {
    let hex = body.length.toString(16);
    // Buffer.from decodes whole pairs of hex digits and drops a lone last one, so an unpadded 12c
    // would shrink to the byte 12.
    if (hex.length % 2) hex = '0' + hex;
    const bytes = Buffer.from(hex, 'hex');
    len = Buffer.concat([Buffer.from([0x80 | bytes.length]), bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), len, body]);
}
/**
 * 0x30 is the DER tag of a SEQUENCE. The parts arrive already encoded, so nested calls build the
 * structure from the inside out.
 */
const seq = (...parts: Buffer[]) => der(0x30, ...parts);
/**
 * Encodes a dotted object identifier. The first two numbers share one byte, 40 * a + b, so 2.5
 * becomes 0x55. Each later number is written in base 128, high group first, with the top bit set
 * on all bytes but its last: 840 is 6 * 128 + 72 and becomes 86 48.
 */
function oid(text: string): Buffer {
  const [a = 0, b = 0, ...rest] = text.split('.').map(Number);
  const out = [40 * a + b];
  for (const n of rest) {
    const digits = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) digits.unshift((v & 0x7f) | 0x80);
    out.push(...digits);
  }
  return der(0x06, Buffer.from(out));
}
/**
 * UTCTime has a two-digit year and no fraction: 2025-01-05T13:00:00.000Z becomes
 * 20250105130000.000Z, and the slice keeps 250105130000 before Z is put back.
 */
const utc = (d: Date) => der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));

/**
 * The certificate names itself as issuer and is signed with its own key, so a client accepts it
 * only when given this very certificate as its ca. Each call makes a new key pair, which is why a
 * second call serves as a certificate that does not match the site.
 */
function selfSigned(): { key: string; cert: string } {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // X.509 wants this algorithm identifier both inside the signed part and beside the signature,
  // and the two must agree.
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const name = seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from('127.0.0.1')))));
  const now = Date.now();
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.concat([Buffer.from([1]), crypto.randomBytes(8)])),
    ecdsaSha256,
    name,
    seq(utc(new Date(now - 86_400_000)), utc(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(
      0xa3,
      seq(
        seq(oid('2.5.29.17'), der(0x04, seq(der(0x87, Buffer.from([127, 0, 0, 1]))))),
        seq(oid('2.5.29.19'), der(0x01, Buffer.from([0xff])), der(0x04, seq(der(0x01, Buffer.from([0xff]))))),
      ),
    ),
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  // The zero before the signature belongs to the BIT STRING format: it says that no bits of the
  // last byte are unused.
  const body = seq(tbs, ecdsaSha256, der(0x03, Buffer.from([0]), signature)).toString('base64');
  const cert = `-----BEGIN CERTIFICATE-----\n${body.match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`;
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert };
}

// ---- the development service behind TLS, as the production server is ----

interface Site {
  /**
   * The plain-HTTP server itself, reached directly to plant faults and to read the requests it
   * received.
   */
  dev: DevServer;
  /**
   * Address of the TLS front, which a rig uses by default as its update server.
   */
  https: string;
  /**
   * The front's own certificate; an updater that is not given it fails the TLS handshake.
   */
  ca: string;
  /** Sets the update feed up afresh (see devserver/updates.ts). */
  feed(setup?: Record<string, unknown>): Promise<FeedView>;
  view(): Promise<FeedView>;
  close(): Promise<void>;
}

/**
 * Answer of the admin endpoint, cast from JSON without validation. Tests take the expected size
 * and digest from published, and use the two counters to prove that a request was made or was not.
 */
interface FeedView {
  version: string;
  file: string;
  published: { version: string; file: string; sha256: string; size: number };
  manifests: number;
  downloads: number;
}

/**
 * Port 0 lets the system choose a free port, so the number can be read only once the server is
 * listening.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A TLS front that hands the decrypted bytes, untouched, to a plain server on `port`. */
async function tlsFront(port: number, key: string, cert: string): Promise<{ url: string; close(): Promise<void> }> {
  // Holds both ends of each connection, because a server's close waits for open connections and a
  // kept-alive one would stall the end of the tests.
  const sockets = new Set<net.Socket>();
  const front = tls.createServer({ key, cert }, (socket) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(socket).add(upstream);
    // Each side takes the other down, on errors and on close. A socket error without a listener
    // would end the test process, and a connection cut by the server could leave the updater
    // waiting if the cut were not passed on.
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  const url = `https://127.0.0.1:${await listen(front)}`;
  return {
    url,
    async close() {
      // Sockets are destroyed first, since close calls back only after the last connection has
      // ended.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => front.close(resolve));
    },
  };
}

async function startSite(): Promise<Site> {
  const dev = await startDevServer();
  const { key, cert } = selfSigned();
  const front = await tlsFront(dev.port, key, cert);
  // Talks to the server by plain HTTP, past the front, because the global fetch does not accept
  // the test certificate. The status is asserted here, so a rejected setup fails at once and not
  // later as a puzzling updater state.
  const control = async (method: string, body?: unknown): Promise<FeedView> => {
    const res = await fetch(`${dev.url}/__admin/updates`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.equal(res.status, 200);
    return (await res.json()) as FeedView;
  };
  return {
    dev,
    https: front.url,
    ca: cert,
    // The default is an empty object, not undefined: a POST carries a body even without a setup,
    // while GET must have none or fetch refuses the call.
    feed: (setup = {}) => control('POST', setup),
    view: () => control('GET'),
    async close() {
      // The front goes first, so its connections to the development server are already destroyed
      // when that server closes.
      await front.close();
      await dev.close();
    },
  };
}

// ---- helpers ----

/** The launcher start-up gives the updater. */
const launchDetached: Launcher = (file) => startDetached(file, []);

/**
 * What a test can observe of one updater: the states broadcast in order, the files handed to the
 * launcher and the quits asked for. quit resolves at the first of these, for tests that must wait
 * because quitting may come after install has returned.
 */
interface Rig {
  updates: Updates;
  events: UpdateState[];
  launched: string[];
  quits: number;
  quit: Promise<void>;
  folder: string;
}

/**
 * Unless over replaces launch, no program is started: the path is only recorded. over is spread
 * last, so it wins against each default, which is how tests set a development build, another
 * certificate or the real launcher.
 */
function rig(site: Pick<Site, 'https' | 'ca'>, over: Partial<UpdatesOptions> = {}): Rig {
  // The updates folder itself is not created, so install has to make it; tests that put files
  // there beforehand create it themselves.
  const folder = path.join(freshDir(), 'updates');
  // A Promise runs its executor at once, so this is assigned while r is being built, before the
  // updater exists.
  let quitDone!: () => void;
  const r: Rig = {
    events: [],
    launched: [],
    quits: 0,
    quit: new Promise<void>((resolve) => (quitDone = resolve)),
    folder,
    updates: null as unknown as Updates,
  };
  const launch: Launcher = async (file) => {
    r.launched.push(file);
  };
  // The callbacks write into r, so r has to exist first; that is why updates starts as null and is
  // set here.
  r.updates = new Updates({
    broadcast: (event, payload) => {
      assert.equal(event, 'update:state');
      r.events.push(payload as UpdateState);
    },
    // The trailing slash is there to be dropped: the check test expects exactly one slash between
    // host and descargas.
    serverUrl: () => `${site.https}/`,
    folder,
    quit: () => {
      r.quits++;
      quitDone();
    },
    installed: true,
    version: '1.4.2',
    launch,
    ca: site.ca,
    ...over,
  });
  return r;
}

/**
 * Gives an empty text while no log file exists, so callers can count and match without a special
 * case.
 */
function logText(): string {
  const file = log.filePath;
  return file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Passes only for a UserError with exactly this message. assert.rejects takes any result of the
 * callback other than true as a failure, hence the return at the end.
 */
async function failsWith(promise: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(promise, (err: unknown) => {
    assert.ok(err instanceof UserError, `expected a UserError, got ${String(err)}`);
    assert.equal(err.message, message);
    return true;
  });
}

// ---- pure rules ----

test('version order', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 although it sorts lower as text. A missing
  // part counts as zero, which makes v1.2 and 1.2.0 equal in both directions, and x behaves like
  // zero too: 1.2.x is not newer than 1.2.0, but 1.2.1 is newer than 1.2.x.
  const cases: [string, string, boolean][] = [
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['v1.2', '1.2.0', false],
    ['1.2.0', 'v1.2', false],
    ['1.2.0.1', '1.2.0', true],
    ['1.2.0', '1.2.0.1', false],
    [' 2.0.0 ', '1.99.99', true],
    ['1.2.x', '1.2.0', false],
    ['1.2.1', '1.2.x', true],
    ['', '0.0.0', false],
  ];
  for (const [remote, local, newer] of cases) assert.equal(isNewer(remote, local), newer, `${remote} vs ${local}`);
});

test('manifest rules', () => {
  // Upper case here and lower case in the expected result: the parsed digest must have the form of
  // Node's hex digests.
  const sha = 'A'.repeat(64);
  const good = { version: '1.12.0', file: 'KORVIQ-ERP-Setup-1.12.0.exe', sha256: sha, size: 1_000_000 };
  assert.deepEqual(parseManifest(good), { ...good, sha256: 'a'.repeat(64) });
  // The file name must fit the version and carry no path, the digest must be 64 hex digits, and
  // the size a whole number, not text, of at least MIN_INSTALLER_BYTES. In the two entries with an
  // odd version the file name agrees with it, so the version alone causes the refusal. The last
  // three are not records at all.
  const bad: unknown[] = [
    { ...good, file: 'KORVIQ-ERP-Setup-1.11.0.exe' },
    { ...good, file: '../KORVIQ-ERP-Setup-1.12.0.exe' },
    { ...good, sha256: 'a'.repeat(63) },
    { ...good, sha256: 'g'.repeat(64) },
    { ...good, size: MIN_INSTALLER_BYTES - 1 },
    { ...good, size: '1000000' },
    { ...good, size: 1_000_000.5 },
    { ...good, version: '1.12', file: 'KORVIQ-ERP-Setup-1.12.exe' },
    { ...good, version: 'v1.12.0', file: 'KORVIQ-ERP-Setup-v1.12.0.exe' },
    { version: '1.12.0', file: 'KORVIQ-ERP-Setup-1.12.0.exe', size: 1_000_000 },
    [good],
    null,
    'texto',
  ];
  for (const value of bad) assert.equal(parseManifest(value), null, JSON.stringify(value));
});

test('update address: trimmed, one slash dropped, HTTPS only, production when empty', () => {
  // An empty setting means the production address, while null means that no address may be used.
  assert.equal(updateAddress('  https://erp.example.com/ ', 'https://prod'), 'https://erp.example.com');
  assert.equal(updateAddress('', 'https://prod.example/'), 'https://prod.example');
  assert.equal(updateAddress('http://127.0.0.1:3000', 'https://prod'), null);
  assert.equal(updateAddress('ftp://x', 'https://prod'), null);
});

test('update address of a development run following the local feed: plain HTTP on this computer only', () => {
  const cases: [setting: string, expected: string | null][] = [
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['https://erp.example.com', 'https://erp.example.com'],
    ['http://erp.example.com', null],
    ['http://127.0.0.1.example.com', null],
    ['http://localhost@evil.example', null],
    ['http://10.0.0.5:3000', null],
    ['ftp://127.0.0.1', null],
  ];
  for (const [setting, expected] of cases) assert.equal(updateAddress(setting, 'https://prod', true), expected, setting);
  // without the development switch the same loopback address is never used
  assert.equal(updateAddress('http://localhost:8080', 'https://prod', false), null);
});

test('the running version comes from package.json, from sources and from a bundle', async () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as { version: string };
  assert.equal(appVersion(), pkg.version);
  // A bundle in dist/ beside a package.json, started from another folder.
  const root = freshDir();
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'korviq-erp-desktop', version: '7.8.9' }));
  const entry = path.join(root, 'entry.ts');
  // With forward slashes the import specifier has the same form on Windows as elsewhere.
  const versionModule = path.resolve('src/main/version.ts').split(path.sep).join('/');
  fs.writeFileSync(entry, `import { appVersion } from ${JSON.stringify(versionModule)};\nconsole.log(appVersion());\n`);
  const out = path.join(root, 'dist', 'main.js');
  await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  // The working folder is empty, so the version can only be found from the bundle's own place, one
  // level below its package.json.
  const run = spawnSync(process.execPath, [out], { cwd: freshDir(), encoding: 'utf8' });
  assert.equal(run.stdout.trim(), '7.8.9');
});

test('file checks: SHA-256 and the Windows-executable header', async () => {
  const dir = freshDir();
  const exe = path.join(dir, 'a.exe');
  const bytes = fakeInstaller('1.0.0', 4096);
  fs.writeFileSync(exe, bytes);
  assert.equal(await sha256(exe), crypto.createHash('sha256').update(bytes).digest('hex'));
  assert.equal(await isWindowsExecutable(exe), true);
  // The letters MZ alone do not make an executable: followed by zeros or by plain text they are
  // refused. An empty or missing file gives false too, not an exception.
  const cases: [string, Buffer][] = [
    ['only MZ', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)])],
    ['text', Buffer.from('MZ no soy un programa')],
    ['empty', Buffer.alloc(0)],
    ['ELF', Buffer.concat([Buffer.from('\x7fELF'), Buffer.alloc(200)])],
  ];
  for (const [label, content] of cases) {
    fs.writeFileSync(exe, content);
    assert.equal(await isWindowsExecutable(exe), false, label);
  }
  assert.equal(await isWindowsExecutable(path.join(dir, 'none.exe')), false);
});

// ---- against the development service ----

describe('updates against the development service', () => {
  let site: Site;

  before(async () => {
    // Set before the site starts, because several tests read the log back through logText.
    log.setDir(freshDir());
    site = await startSite();
  });
  after(async () => {
    await site.close();
  });
  beforeEach(async () => {
    // A fault that one test left unused would hit the next. The post makes 1.5.0 the published
    // version, newer than the 1.4.2 that the rigs run, and tests expecting zero manifests or
    // downloads count from here.
    site.dev.faults.clear();
    await site.feed({ version: '1.5.0' });
  });

  test('a plain-HTTP server is never asked and the state stays idle', async () => {
    const asked = site.dev.ctx.requests.length;
    // The same server without the TLS front. It would answer, so the unchanged request count shows
    // that the updater refused the address itself.
    const r = rig(site, { serverUrl: () => site.dev.url });
    assert.equal((await r.updates.check()).state, 'idle');
    assert.deepEqual(await r.updates.install(), { state: 'idle', current: '1.4.2' });
    assert.equal(site.dev.ctx.requests.length, asked);
    assert.deepEqual(r.events, []);
  });

  test('a development build neither checks nor installs', async () => {
    const r = rig(site, { installed: false });
    assert.deepEqual(await r.updates.check(), { state: 'idle', current: '1.4.2' });
    // Goes through the handler table as well, so the rule for development builds is seen to hold
    // on that route.
    assert.deepEqual(await updateHandlers(r.updates)['update:install']!(), { state: 'idle', current: '1.4.2' });
    assert.equal((await site.view()).manifests, 0);
    assert.deepEqual(r.launched, []);
  });

  test('check: newer is available, same or older is current; only changes are broadcast', async () => {
    const r = rig(site);
    const { published } = await site.view();
    const available = await r.updates.check();
    assert.deepEqual(available, {
      state: 'available',
      current: '1.4.2',
      version: '1.5.0',
      file: 'KORVIQ-ERP-Setup-1.5.0.exe',
      url: `${site.https}/descargas/KORVIQ-ERP-Setup-1.5.0.exe`,
      size: published.size,
      sha256: published.sha256,
    });
    // The same result a second time changes nothing, so the event count must stay at 1.
    await r.updates.check();
    assert.equal(r.events.length, 1);
    // The handler ignores its arguments and returns the state directly, not a promise.
    assert.deepEqual(updateHandlers(r.updates)['update:status']!('junk', { x: 1 }), available);

    // Both rounds end in 'current', yet each adds an event, because the version within the state
    // differs. A change is judged on the whole state, not on its name.
    for (const version of ['1.4.2', '1.3.9']) {
      await site.feed({ version });
      assert.deepEqual(await r.updates.check(), { state: 'current', current: '1.4.2', version });
    }
    assert.deepEqual(
      r.events.map((e) => e.state),
      ['available', 'current', 'current'],
    );
  });

  test('bad manifests and failed answers leave the state alone', async () => {
    const r = rig(site);
    // 1.3.0 is older than the running 1.4.2, so the state starts as 'current' with a version in
    // it, and a bad manifest taken by mistake would show.
    const { published: good } = await site.feed({ version: '1.3.0' });
    await r.updates.check();
    const before = r.updates.status();
    assert.equal(before.state, 'current');
    const warning = 'Manifiesto de actualización inválido o sin SHA-256: se ignora';
    // In turn: a version that no longer fits the file name, a digest of 63 digits, a size one byte
    // under a million, and a list in place of an object.
    const invalid: unknown[] = [
      { ...good, version: '1.6.0' },
      { ...good, sha256: good.sha256.slice(1) },
      { ...good, size: 999_999 },
      [good],
    ];
    for (const manifest of invalid) {
      await site.feed({ version: '1.3.0', manifest });
      // The log keeps growing across tests, so occurrences are counted before and after: each
      // refused manifest must add exactly one warning.
      const warnings = logText().split(warning).length;
      assert.deepEqual(await r.updates.check(), before, JSON.stringify(manifest));
      assert.equal(logText().split(warning).length, warnings + 1);
    }
    await site.feed({ version: '1.6.0', manifestText: '{ no es json' });
    assert.deepEqual(await r.updates.check(), before);
    // From here the feed offers a valid, newer version, so a state that stays put is due to the
    // fault alone.
    await site.feed({ version: '1.6.0' });
    for (const status of [302, 404, 500]) {
      // Each fault serves one request and is then spent, which is why the check at the end
      // succeeds without clearing them. The 302 counts as a failure like the others; its Location
      // is not followed.
      site.dev.faults.add({ path: '/descargas/latest.json', action: 'status', status, headers: { Location: '/descargas/otro.json' } });
      assert.deepEqual(await r.updates.check(), before, String(status));
    }
    site.dev.faults.add({ path: '/descargas/latest.json', action: 'cut' });
    assert.deepEqual(await r.updates.check(), before);
    assert.equal(r.events.length, 1);
    // the same feed, answered normally, is taken
    assert.equal((await r.updates.check()).state, 'available');
  });

  test('a server whose certificate is not trusted is a failed check', async () => {
    // Same address in the certificate but another key, so the handshake fails. check reports that
    // as an unchanged state and does not reject.
    const r = rig(site, { ca: selfSigned().cert });
    assert.equal((await r.updates.check()).state, 'idle');
  });

  test('install downloads, verifies, launches and quits; older installers are cleared', async () => {
    const r = rig(site);
    fs.mkdirSync(r.folder, { recursive: true });
    // Clearing is limited to installers: the old one and the partial download go, while notas.txt
    // must survive.
    for (const name of ['KORVIQ-ERP-Setup-1.4.0.exe', 'KORVIQ-ERP-Setup-1.5.0.exe.part', 'notas.txt']) {
      fs.writeFileSync(path.join(r.folder, name), 'viejo');
    }
    // Right name and size, other bytes: not reused, replaced.
    fs.writeFileSync(path.join(r.folder, 'KORVIQ-ERP-Setup-1.5.0.exe'), fakeInstaller('1.4.0'));
    // No check came before, so install makes its own; that is where the 'available' event comes
    // from.
    const result = await r.updates.install();
    const local = path.join(r.folder, 'KORVIQ-ERP-Setup-1.5.0.exe');
    assert.equal(result.state, 'ready');
    assert.equal(result.local, local);
    assert.deepEqual(
      r.events.map((e) => e.state),
      ['available', 'downloading', 'ready'],
    );
    assert.deepEqual(r.launched, [local]);
    assert.deepEqual(fs.readdirSync(r.folder).sort(), ['KORVIQ-ERP-Setup-1.5.0.exe', 'notas.txt']);
    assert.ok(fs.readFileSync(local).equals(fakeInstaller('1.5.0')));
    assert.equal((await site.view()).downloads, 1);
    assert.match(logText(), /INFO  Se lanza el instalador KORVIQ-ERP-Setup-1\.5\.0\.exe/);
    await r.quit;
    assert.equal(r.quits, 1);
  });

  test('an installer already here and still valid is launched without a download', async () => {
    const r = rig(site);
    await r.updates.check();
    fs.mkdirSync(r.folder, { recursive: true });
    fs.writeFileSync(path.join(r.folder, 'KORVIQ-ERP-Setup-1.5.0.exe'), fakeInstaller('1.5.0'));
    const result = await r.updates.install();
    assert.equal(result.state, 'ready');
    // a second click before the program quits starts nothing more
    assert.equal((await r.updates.install()).state, 'ready');
    // There is no 'downloading' event either: the file on disk matched the published digest, so
    // the state went from 'available' straight to 'ready'.
    assert.equal((await site.view()).downloads, 0);
    assert.deepEqual(
      r.events.map((e) => e.state),
      ['available', 'ready'],
    );
    assert.equal(r.launched.length, 1);
  });

  test('a spoiled installer is never launched and leaves nothing behind', async () => {
    // Label, way of spoiling and expected message. 'digest' and 'notExe' fail on the content
    // received, 'length' and 'short' on a size that disagrees with the manifest, and the others on
    // an answer that brings no installer: an error status, an empty body or a redirect.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['digest', () => site.feed({ version: '1.5.0', fault: 'digest' }), 'El instalador no coincide con la versión publicada'],
      ['notExe', () => site.feed({ version: '1.5.0', fault: 'notExe' }), 'El archivo descargado no es un instalador de Windows'],
      ['length', () => site.feed({ version: '1.5.0', fault: 'length' }), 'El instalador publicado no coincide con el manifiesto'],
      ['short', () => site.feed({ version: '1.5.0', fault: 'short' }), 'El instalador publicado no coincide con el manifiesto'],
      [
        '404',
        async () => site.dev.faults.add({ path: '/descargas/*.exe', action: 'status', status: 404 }),
        'El servidor no entregó el instalador',
      ],
      [
        'empty 200',
        async () => site.dev.faults.add({ path: '/descargas/*.exe', action: 'status', status: 200, body: '' }),
        'El servidor no entregó el instalador',
      ],
      [
        '204',
        async () => site.dev.faults.add({ path: '/descargas/*.exe', action: 'status', status: 204 }),
        'El servidor no entregó el instalador',
      ],
      [
        '302',
        async () => site.dev.faults.add({ path: '/descargas/*.exe', action: 'status', status: 302, headers: { Location: 'https://elsewhere.invalid/x.exe' } }),
        'El servidor no entregó el instalador',
      ],
    ];
    for (const [label, spoil, message] of cases) {
      site.dev.faults.clear();
      await site.feed({ version: '1.5.0' });
      const r = rig(site);
      // The check runs before the feed is spoiled, so the updater holds a good manifest and what
      // fails is the download.
      await r.updates.check();
      await spoil();
      await failsWith(r.updates.install(), message);
      // A failure returns to 'available' with the message in error, so the user can try again.
      const state = r.updates.status();
      assert.equal(state.state, 'available', label);
      assert.equal(state.error, message, label);
      assert.deepEqual(r.launched, [], label);
      assert.deepEqual(fs.readdirSync(r.folder), [], label);
      assert.deepEqual(
        r.events.map((e) => e.state),
        ['available', 'downloading', 'available'],
        label,
      );
    }
    assert.match(logText(), /ERROR Actualización: UserError: El instalador no coincide con la versión publicada/);
  });

  test('a download cut half-way leaves its .part, which the next download replaces', async () => {
    const r = rig(site);
    await r.updates.check();
    site.dev.faults.add({ path: '/descargas/*.exe', action: 'cut' });
    await failsWith(r.updates.install(), 'No se pudo descargar la actualización');
    // Unlike the spoiled downloads above, an interrupted one keeps its partial file. The next
    // install must start it over, since bytes added to old ones would not give the published
    // digest.
    assert.deepEqual(fs.readdirSync(r.folder), ['KORVIQ-ERP-Setup-1.5.0.exe.part']);
    assert.equal(r.updates.status().error, 'No se pudo descargar la actualización');
    assert.equal((await r.updates.install()).state, 'ready');
    assert.deepEqual(fs.readdirSync(r.folder), ['KORVIQ-ERP-Setup-1.5.0.exe']);
  });

  test('two installs at once download once', async () => {
    const r = rig(site);
    // The second call comes while the first is still checking. It neither waits nor fails, but
    // returns the state of that moment, which is still 'idle'.
    const [first, second] = await Promise.all([r.updates.install(), r.updates.install()]);
    assert.equal(first.state, 'ready');
    assert.equal(second.state, 'idle');
    assert.equal((await site.view()).downloads, 1);
    assert.equal(r.launched.length, 1);
  });

  test('an installer that cannot be started fails the install and does not quit', { skip: process.platform === 'win32' }, async () => {
    // A verified installer that this machine cannot run: it has no execute permission.
    const r = rig(site, { launch: launchDetached });
    await failsWith(r.updates.install(), 'No se pudo abrir el instalador');
    assert.equal(r.updates.status().state, 'available');
    assert.equal(r.updates.status().error, 'No se pudo abrir el instalador');
    // Quitting after a failed launch would close the program with no installer running.
    assert.equal(r.quits, 0);
  });
});

test('a body one byte short, sent without a declared length, arrives incomplete and leaves no .part', async () => {
  const feed = new UpdateFeed();
  feed.reset('2.0.0');
  // With no declared length to compare in advance, the missing byte shows only when the body has
  // ended, hence a different message from the 'short' case above.
  feed.setup.fault = 'short';
  const plain = http.createServer((req, res) => {
    if (!feed.handle(req, res)) res.writeHead(404).end();
  });
  const { key, cert } = selfSigned();
  const front = await tlsFront(await listen(plain), key, cert);
  try {
    const r = rig({ https: front.url, ca: cert });
    await failsWith(r.updates.install(), 'El instalador llegó incompleto');
    assert.deepEqual(fs.readdirSync(r.folder), []);
    assert.equal(r.updates.status().error, 'El instalador llegó incompleto');
    assert.deepEqual(r.launched, []);
  } finally {
    await front.close();
    // Connections still open would keep close from calling back.
    plain.closeAllConnections();
    await new Promise((resolve) => plain.close(resolve));
  }
});

test('the detached launcher starts a real program and lets it run on', { skip: process.platform === 'win32' }, async () => {
  const dir = freshDir();
  const marker = path.join(dir, 'ran');
  const script = path.join(dir, 'setup.sh');
  // The mode makes the script executable, and JSON.stringify supplies the quotes that the shell
  // needs if the path contains spaces.
  fs.writeFileSync(script, `#!/bin/sh\necho listo > ${JSON.stringify(marker)}\n`, { mode: 0o755 });
  await launchDetached(script);
  // The launcher resolves once the program has started, not when it has finished, so the marker is
  // polled for up to 200 × 10 ms, about two seconds.
  for (let i = 0; i < 200 && !fs.existsSync(marker); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(fs.readFileSync(marker, 'utf8').trim(), 'listo');
  await assert.rejects(launchDetached(path.join(dir, 'no-existe.exe')));
});
