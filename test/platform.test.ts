/*
 * Covers the desktop platform layer in two halves. The first tests work on plain functions and
 * objects: secret sealing, file serving, load errors, print styles and the desktop shell. The rest
 * share one real browser host, started in `before` and closed in `after`, whose interface page
 * they probe from inside while watching the host's log, page list and local sockets. Since that
 * page is shared, a test that disturbs it has to leave it back on the interface page for the next
 * one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { desktopShell, findOnPath, freePath } from '../src/main/platform/desktop.js';
import type { Handlers } from '../src/main/handlers.js';
import { Logger } from '../src/main/log.js';
import { browserSwitches } from '../src/main/platform/chromium/browser.js';
import { CONTENT_POLICY_HEADER, PERMISSIONS_POLICY, resolveAppFile, serveAppFile } from '../src/main/platform/chromium/origin.js';
import { loadFailure, withPrintBackgrounds } from '../src/main/platform/chromium/platform.js';
import { memoryKeyStore, SealedSecretStore, UNAVAILABLE_MESSAGE, type KeyStore } from '../src/main/platform/secrets.js';
import type { InterfaceWindow } from '../src/main/platform/ports.js';
import { startTestHost, waitFor, type TestHost } from './support/chromium.js';
import { tempDir } from './support/tmp.js';

/**
 * The folder above this one, from which the keyring child script and the interface page are found
 * whatever the working directory is.
 */
const root = path.resolve(import.meta.dirname, '..');

test('texts are sealed with AES-256-GCM under a key kept in the key store', () => {
  const keys = memoryKeyStore();
  const store = new SealedSecretStore(keys);
  assert.equal(store.available(), true);
  const a = store.encrypt('eyJhbGciOi.token');
  const b = store.encrypt('eyJhbGciOi.token');
  assert.notEqual(a, b, 'a fresh nonce every time');
  // Latin-1 maps each byte to one character, so readable text left in the sealed bytes would show
  // up in this search.
  assert.ok(!Buffer.from(a, 'base64').toString('latin1').includes('token'));
  assert.equal(store.decrypt(a), 'eyJhbGciOi.token');
  assert.equal(Buffer.from(keys.value!, 'base64').length, 32);

  // the key is made once and read back by the next store of the same user
  const key = keys.value;
  // A second store over the same key store opens what the first one sealed, so the key lives in
  // the key store and not in the instance.
  assert.equal(new SealedSecretStore(keys).decrypt(b), 'eyJhbGciOi.token');
  assert.equal(keys.value, key);

  // another user's key, a changed byte or junk cannot be opened
  const other = new SealedSecretStore(memoryKeyStore());
  assert.throws(() => other.decrypt(a), /no se puede abrir/);
  const raw = Buffer.from(a, 'base64');
  // Flipping a single bit is enough, because GCM authenticates the whole message and refuses it
  // instead of returning altered text.
  raw[raw.length - 1] = raw[raw.length - 1]! ^ 1;
  assert.throws(() => store.decrypt(raw.toString('base64')), /no se puede abrir/);
  assert.throws(() => store.decrypt('no es base64 ni nada'), /no se puede abrir/);
});

test('without a reachable keyring nothing is sealed: the "cannot encrypt" path', () => {
  // Both key store methods look at this flag on each call, so one store object can be followed
  // from an unreachable keyring to a working one.
  let reachable = false;
  let reads = 0;
  const flaky: KeyStore & { value: string | null } = {
    value: null,
    read() {
      reads++;
      if (!reachable) throw new Error('Platform failure: DBus error');
      return this.value;
    },
    write(v) {
      if (!reachable) throw new Error('Platform failure: DBus error');
      this.value = v;
    },
  };
  const store = new SealedSecretStore(flaky);
  assert.equal(store.available(), false);
  assert.throws(() => store.encrypt('x'), { message: UNAVAILABLE_MESSAGE });
  // Opening must report the missing keyring here, not the "no se puede abrir" of a damaged text,
  // since the text itself may be fine.
  assert.throws(() => store.decrypt('AQID'), { message: UNAVAILABLE_MESSAGE });
  // a keyring that comes up later is used from then on
  reachable = true;
  assert.equal(store.available(), true);
  assert.equal(store.decrypt(store.encrypt('y')), 'y');
  // A failed read must not be remembered as final, or the store would stay unavailable after the
  // keyring comes up. The count is a lower bound, which leaves a store free to keep the key once
  // it has it.
  assert.ok(reads >= 3);

  // a keyring that accepts the key but loses it seals nothing
  const forgetful = new SealedSecretStore({ read: () => null, write: () => {} });
  assert.equal(forgetful.available(), false);
});

test('the system keyring keeps the key across stores (own D-Bus session)', (t) => {
  if (process.platform !== 'linux') return t.skip('solo en Linux');
  if (!findOnPath('dbus-run-session') || !findOnPath('gnome-keyring-daemon')) {
    return t.skip('no hay servicio de secretos: faltan dbus-run-session o gnome-keyring-daemon');
  }
  const child = path.join(root, 'test/support/keyring-child.ts');
  // With `sh -c`, the arguments after the script become $0, $1 and $2: here the Node executable,
  // the child script and the key's label. Passing them this way avoids quoting paths inside the
  // script, and `exec` lets Node replace the shell.
  const script = `echo '' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" --import tsx "$1" "$2"`;
  // The separate bus session and the temporary HOME keep the test away from the user's own
  // keyring, and the process id in the label keeps parallel runs apart. The timeout ends a daemon
  // that hangs.
  const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, child, `KORVIQ ERP pruebas ${process.pid}`], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, HOME: tempDir() },
  });
  // Only the last line of output is taken as the child's answer, so earlier chatter does no harm.
  // When it is not a JSON object the service did not come up, and the test is skipped with the
  // last error line.
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (!line.startsWith('{')) return t.skip(`no se pudo levantar el servicio de secretos: ${run.stderr.trim().split('\n').at(-1) ?? run.status}`);
  assert.deepEqual(JSON.parse(line), { available: true, opened: 'token-secreto', sealedHasText: false });
});

test('files of the private origin come only from the renderer folder', () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'fonts'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>hola</p>');
  fs.writeFileSync(path.join(dir, 'fonts', 'inter.woff2'), 'w');
  fs.writeFileSync(path.join(dir, '.env'), 'secreto');
  const o = 'https://app.korviq.invalid';
  // Resolving only maps an address to a path or null; the file need not exist, as the `etc/passwd`
  // case shows. `%2f`, `%5c` and `%00` survive address parsing, so the resolver itself must refuse
  // an encoded slash, backslash or NUL. A dot file is refused although it exists, and the query
  // string is ignored.
  const cases: [string, string | null][] = [
    [`${o}/index.html?role=section`, path.join(dir, 'index.html')],
    [`${o}/fonts/inter.woff2`, path.join(dir, 'fonts', 'inter.woff2')],
    // the address parser already folds encoded dots: this stays inside the folder
    [`${o}/%2e%2e/%2e%2e/etc/passwd`, path.join(dir, 'etc', 'passwd')],
    [`${o}/fonts/..%2f..%2fsecreto`, null],
    [`${o}/.env`, null],
    [`${o}/fonts%5c..%5c..%5cwin.ini`, null],
    [`${o}/index.html%00.js`, null],
    [`${o}/`, null],
  ];
  for (const [url, want] of cases) assert.equal(resolveAppFile(dir, url), want, url);
  const page = serveAppFile(dir, `${o}/index.html`);
  assert.equal(page.status, 200);
  assert.equal(page.contentType, 'text/html; charset=utf-8');
  assert.equal(page.headers['content-security-policy'], CONTENT_POLICY_HEADER);
  assert.equal(page.headers['permissions-policy'], PERMISSIONS_POLICY);
  for (const feature of ['usb', 'hid', 'serial', 'display-capture']) assert.ok(PERMISSIONS_POLICY.includes(`${feature}=()`), feature);
  // A folder inside the root is not a file to serve, so it answers 404 like a missing one.
  assert.equal(serveAppFile(dir, `${o}/fonts`).status, 404);
  assert.equal(serveAppFile(dir, `${o}/fonts/inter.woff2`).contentType, 'font/woff2');
  for (const part of ["script-src 'self'", "connect-src 'none'", "object-src 'none'", "base-uri 'none'", "form-action 'none'", "img-src 'self' data:"]) {
    assert.ok(CONTENT_POLICY_HEADER.includes(part), part);
  }
  // the interface page declares the same policy
  const html = fs.readFileSync(path.join(root, 'src/renderer/static/index.html'), 'utf8');
  const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  // Browsers ignore `frame-ancestors` in a meta tag, so it stands only in the header. The rest
  // must match character for character, which means a policy change has to be made in both places.
  assert.equal(meta?.[1], CONTENT_POLICY_HEADER.replace("; frame-ancestors 'none'", ''));
});

test('a failed load is logged with the error code and a readable description', () => {
  // Known codes get a written description. Others are derived from the code:
  // `net::ERR_CERT_AUTHORITY_INVALID` loses its prefix, turns underscores into spaces and goes to
  // lower case. Text of another form is repeated as it is, and a missing text gets a fixed pair.
  const cases: [string | undefined, { code: string; description: string }][] = [
    ['net::ERR_FAILED', { code: 'net::ERR_FAILED', description: 'la carga falló' }],
    ['net::ERR_FILE_NOT_FOUND', { code: 'net::ERR_FILE_NOT_FOUND', description: 'no se encontró el archivo' }],
    ['net::ERR_CERT_AUTHORITY_INVALID', { code: 'net::ERR_CERT_AUTHORITY_INVALID', description: 'cert authority invalid' }],
    ['algo raro', { code: 'algo raro', description: 'algo raro' }],
    [undefined, { code: 'desconocido', description: 'la carga falló sin más detalle' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(loadFailure(text), want, String(text));
});

test('documents print their backgrounds; the Documents fallback never replaces a file', () => {
  // The style goes inside the head if there is one, otherwise after the doctype, otherwise at the
  // very start. It must never precede a doctype, because that would put the document in quirks
  // mode and change its layout.
  assert.match(withPrintBackgrounds('<!doctype html><html><head><title>t</title></head><body></body></html>'), /^<!doctype html><html><head><style>@media print\{\*\{-webkit-print-color-adjust:exact/);
  assert.match(withPrintBackgrounds('<!DOCTYPE html><p>x</p>'), /^<!DOCTYPE html><style>/);
  assert.match(withPrintBackgrounds('<p>x</p>'), /^<style>.*<\/style><p>x<\/p>$/);
  const dir = tempDir();
  const file = path.join(dir, 'Factura.pdf');
  // A free name comes back unchanged. Once it is taken the numbering starts at 2, and with "(2)"
  // taken as well the answer is "(3)".
  assert.equal(freePath(file), file);
  fs.writeFileSync(file, 'a');
  fs.writeFileSync(path.join(dir, 'Factura (2).pdf'), 'b');
  assert.equal(freePath(file), path.join(dir, 'Factura (3).pdf'));
});

test('opening a folder fails with the system message when the file manager cannot be started', { skip: process.platform !== 'linux' }, async () => {
  const desk = desktopShell({ log: new Logger(), headless: false });
  // A relative path is refused with the shell's own message, while PATH is still intact, so this
  // does not depend on starting a program.
  await assert.rejects(desk.openFolder('relativo'), { message: 'La ubicación no es válida.' });
  const saved = process.env.PATH;
  // An empty folder as PATH means no file manager can be found, so starting one fails with ENOENT.
  // The variable belongs to the whole process, hence the `finally` that puts it back for later
  // tests.
  process.env.PATH = tempDir();
  try {
    await assert.rejects(desk.openFolder(tempDir()), /ENOENT/);
  } finally {
    process.env.PATH = saved;
  }
});

// ---------------------------------------------------------------------------
// The browser, locked down.

let h: TestHost;
let shell: InterfaceWindow;
let page: Page;

// The handler is registered before the window is created, so the interface page can call
// `app:info` as soon as it is up.
before(async () => {
  h = await startTestHost();
  h.bridge.register({ 'app:info': () => ({ version: '1.0.0' }) } as Record<string, () => unknown> as Handlers);
  shell = await h.windows.createShell();
  page = h.page(shell);
});

after(() => h.close());

test('the lock-down is logged once, permissions are denied and the displays are known', async () => {
  assert.match(
    h.logText(),
    /INFO  Seguridad: permisos del navegador denegados · menú quitado · herramientas de desarrollo deshabilitadas\n/,
  );
  // This function runs in the page, not in Node. A permission name the browser does not know
  // rejects the query; it is reported as "unsupported", which then fails the comparison instead of
  // passing for a denial.
  const answers = await page.evaluate(async () => {
    const states = await Promise.all(
      ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'].map((name) =>
        navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state, () => 'unsupported'),
      ),
    );
    return { states, notification: await Notification.requestPermission() };
  });
  assert.deepEqual(answers, { states: ['denied', 'denied', 'denied', 'denied', 'denied'], notification: 'denied' });
  assert.deepEqual(await h.platform.workAreas(), [{ x: 0, y: 0, width: 1920, height: 1080 }]);
  assert.equal(typeof h.platform.prefersDark(), 'boolean');
});

test('the page cannot navigate away, open windows or reach outside its origin', async () => {
  h.clearLog();
  for (const target of ['https://app.korviq.invalid/other.html', 'https://example.com/', 'about:blank']) {
    await page.evaluate((t) => {
      location.href = t;
    }, target);
    // Coming back means both the right address and a working `korviq` object, since the address
    // alone could match before the page's scripts are ready.
    await waitFor(async () => {
      try {
        return page.url() === 'https://app.korviq.invalid/index.html' && (await page.evaluate('typeof korviq')) === 'object';
      } catch {
        // Evaluating fails while the document is being replaced; that counts as "not yet" and is
        // tried again.
        return false;
      }
    }, `back on the interface page after ${target}`);
  }
  assert.match(h.logText(), /WARN  Navegación rechazada https:\/\/app\.korviq\.invalid\/other\.html\n/);
  assert.match(h.logText(), /WARN  Navegación rechazada https:\/\/example\.com\/\n/);
  assert.deepEqual(await page.evaluate('korviq.call("app:info")'), { version: '1.0.0' });

  // The number of pages to return to after each refused window.
  const pagesBefore = h.platform.pages().length;
  for (const [address, features] of [['https://app.korviq.invalid/index.html', ''], ['about:blank', 'popup'], ['data:text/html,hola', 'popup']]) {
    h.clearLog();
    await page.evaluate(([a, f]) => void window.open(a, '_blank', f), [address, features]);
    // The log is awaited before the page count, because the count also matches before the new
    // window has appeared. Clearing the log each round keeps an earlier refusal from satisfying
    // this wait.
    await waitFor(() => h.logText().includes('Ventana nueva rechazada'), `the refused window ${address}`);
    await waitFor(() => h.platform.pages().length === pagesBefore, `the new window closed ${address}`);
  }

  const outside = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = 'https://example.com/pixel.png';
      }),
  );
  assert.equal(outside, 'refused');
  // An inline script runs as soon as it is appended, so the flag can be read straight away. The
  // evaluated function itself comes through the debugging protocol and is not an inline script of
  // the page.
  const inline = await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.inlineRan = true';
    document.body.appendChild(s);
    return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false;
  });
  assert.equal(inline, false, 'the content policy allows no inline script');
});

test('a message box answers the chosen button, and the cancel button when closed', async () => {
  // The promise is kept without awaiting it, as it settles only once the box is answered further
  // down.
  const chosen = h.platform.showMessageBox({ type: 'warning', title: 'KORVIQ ERP', message: '¿Seguro?', detail: 'Línea <b>uno</b>', buttons: ['Sí', 'No'], defaultId: 0, cancelId: 1 });
  const dialog = await waitFor(() => h.platform.pages().find((p) => p.url().endsWith('/__korviq/dialog.html')), 'the message box');
  await dialog.waitForSelector('button');
  // The tags must be shown as typed. Had the detail been inserted as HTML, the text content would
  // be "Línea uno".
  assert.equal(await dialog.textContent('#detail'), 'Línea <b>uno</b>');
  assert.equal(await dialog.title(), 'KORVIQ ERP');
  await dialog.click('button:text-is("No")');
  assert.equal(await chosen, 1);

  // No button is pressed this time: closing the page has to give `cancelId`, the index 1 of
  // "Salir".
  const closed = h.platform.showMessageBox({ title: 'KORVIQ ERP', message: 'Cerrá', buttons: ['Entendido', 'Salir'], cancelId: 1 });
  const second = await waitFor(() => h.platform.pages().find((p) => p.url().endsWith('/__korviq/dialog.html')), 'the second box');
  await second.waitForSelector('button');
  await second.close();
  assert.equal(await closed, 1);
});

/**
 * The browser's own command line as one text, read from the system (the
 * protocol gives it only to automation runs). A browser that renamed its
 * process shows its switches joined by spaces, with some of its own added.
 */
function browserCommandLine(profileDir: string): string | null {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let text: string;
    try {
      // The kernel separates arguments with NUL bytes; joining them with spaces gives the same
      // form as a browser that rewrote its title.
      text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    } catch {
      // A process may end between the listing and this read, so a failure only moves on to the
      // next one.
      continue;
    }
    // The space after the folder keeps `browser` from matching a longer name such as `browser2`.
    // Helper processes carry `--type=`, so leaving them out finds the main process.
    if (text.includes(`--user-data-dir=${profileDir} `) && !text.includes(' --type=')) return text;
  }
  return null;
}

test('the browser runs with our own switches only', { skip: process.platform !== 'linux' }, () => {
  const profileDir = path.join(h.dir, 'browser');
  const text = browserCommandLine(profileDir);
  assert.ok(text, 'the browser process');
  // a distribution's launcher may put its own switches first; ours follow, whole and in order
  const isRoot = process.getuid?.() === 0;
  // These options have to mirror how the test host starts its browser, including the root case;
  // any difference breaks the comparison of the joined switches.
  const ours = browserSwitches({ profileDir, headless: true, root: isRoot, devtoolsPort: null, headlessScreens: '{0,0 1920x1080}' });
  assert.ok(text.includes(ours.join(' ')), text);
  const words = text.split(' ');
  // Switches that an automation driver would add by itself. They are compared as whole words, so a
  // longer switch that merely contains one of them does not count.
  for (const driverSwitch of ['--disable-popup-blocking', '--disable-ipc-flooding-protection', '--enable-unsafe-swiftshader', '--password-store=basic', '--use-mock-keychain', '--allow-pre-commit-input', '--enable-automation', '--disable-hang-monitor', '--force-color-profile=srgb']) {
    assert.ok(!words.includes(driverSwitch), driverSwitch);
  }
  assert.ok(!words.some((w) => w.startsWith('--disable-features=') || w.startsWith('--enable-features=')), 'no feature lists of the driver');
});

test('no page sends a packet anywhere: WebRTC to a local UDP port, and HTTP, sockets and beacons to a local server', async () => {
  const udp = dgram.createSocket('udp4');
  let datagrams = 0;
  udp.on('message', () => datagrams++);
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
  // Counted at the TCP level, so even a connection that never sends a request is noticed. Port 0
  // lets the system choose a free port for both listeners.
  let connections = 0;
  const server = http.createServer((_req, res) => res.end('ok'));
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const session = await h.platform.context.newCDPSession(page);
  try {
    const udpPort = udp.address().port;
    const tcpPort = (server.address() as net.AddressInfo).port;
    const outcome = await page.evaluate(async (t) => {
      // no realm of the page has a peer connection: not the page, a fresh frame, nor an opened window
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const opened = window.open('about:blank', '_blank', 'popup');
      // A refused `window.open` returns null, which gives "no window"; the page and the fresh
      // frame must each report "undefined".
      const realms = [window, frame.contentWindow, opened].map((w) => (w ? typeof (w as unknown as { RTCPeerConnection?: unknown }).RTCPeerConnection : 'no window'));
      frame.remove();
      const base = `http://127.0.0.1:${t}/`;
      // The beacon's result says only that it was tried, as its return value would tell whether it
      // was queued, not whether it was sent. The connection counter below is what settles it.
      const tries = await Promise.all([
        fetch(base).then(() => 'fetch answered', () => 'fetch refused'),
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${t}/`);
          ws.onopen = () => resolve('socket open');
          ws.onerror = () => resolve('socket refused');
        }).catch(() => 'socket refused'),
        Promise.resolve()
          .then(() => navigator.sendBeacon(base, 'x'))
          .catch(() => false)
          .then(() => 'beacon tried'),
      ]);
      return { realms, tries };
    }, tcpPort);
    assert.deepEqual(outcome, { realms: ['undefined', 'undefined', 'no window'], tries: ['fetch refused', 'socket refused', 'beacon tried'] });

    // Where a peer connection still exists (a world of the host's own here), the
    // browser itself sends no UDP: no STUN, no TURN over UDP, no host candidates.
    const { frameTree } = await session.send('Page.getFrameTree');
    // An isolated world shares the frame but has its own globals, so it still has the constructor
    // that the page's realms lack.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'prueba-webrtc' });
    // The data channel gives the offer something to negotiate; without it no candidates would be
    // gathered and an empty list would prove nothing. The local description starts the gathering,
    // and the two seconds leave time for packets to arrive before the counters are read.
    const gathered = await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }, { urls: 'turn:127.0.0.1:${udpPort}', username: 'u', credential: 'c' }] });
        const candidates = [];
        pc.onicecandidate = (e) => { if (e.candidate) candidates.push(e.candidate.candidate); };
        pc.createDataChannel('fuga');
        await pc.setLocalDescription(await pc.createOffer());
        // a bounded wait for whatever the browser would still send
        await new Promise((resolve) => setTimeout(resolve, 2000));
        pc.close();
        return candidates;
      })()`,
    });
    // Checked first, because a script that threw would also send no packets.
    assert.equal(gathered.exceptionDetails, undefined);
    assert.deepEqual(gathered.result.value, [], 'no ICE candidate is gathered');
    assert.equal(datagrams, 0, 'UDP datagrams at the local port');
    assert.equal(connections, 0, 'connections to the local server');
  } finally {
    // A failed detach is ignored so that both sockets still get closed; left open, they would keep
    // the test process alive.
    await session.detach().catch(() => {});
    udp.close();
    server.close();
  }
});
