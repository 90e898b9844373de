/*
 * Checks the channel between the interface pages and the host in both directions: calls and their
 * answers, and events sent to the windows. A call starts in the page's `korviq` object, which
 * stops unknown names. The host then checks the window and its frame address before it runs a
 * handler and returns an envelope, which the page turns back into a value or an error. The tests
 * share one host, one shell window and one log, so they clear the log before reading it. Handlers
 * registered by one test stay for those after it unless they are put back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CommandBridge, REFUSED } from '../src/main/bridge.js';
import { UserError } from '../src/main/errors.js';
import type { Caller, Handlers, WindowHandlers } from '../src/main/handlers.js';
import type { SyncStatus } from '../src/shared/records.js';
import { Logger } from '../src/main/log.js';
import { INTERFACE_PAGE_URL } from '../src/main/platform/chromium/origin.js';
import type { InterfaceWindow } from '../src/main/platform/ports.js';
import { startTestHost, waitFor, type TestHost } from './support/chromium.js';
import { tempDir } from './support/tmp.js';

/**
 * The later test about JSON replaces some of the answers registered in the setup, so the test of
 * envelopes, which needs the first ones, must stay ahead of it.
 */
let h: TestHost;
let shell: InterfaceWindow;
let page: Page;

before(async () => {
  h = await startTestHost();
  // answers of any shape: what is under test is the channel that carries them
  h.bridge.register({
    'app:info': () => ({ version: '9.9.9' }),
    'data:summary': () => undefined,
    'data:priceLists': () => ({ lists: [1, 2] }),
    'data:products': () => {
      // A refusal the user can understand, with a status below 500. The table of cases further
      // down expects it to reach the page and leave no line in the log.
      throw new UserError('Ese producto no existe en el servidor.', { status: 404 });
    },
    'data:customers': () => {
      throw new Error('se rompió algo');
    },
    'sync:now': async () => {
      // Fails through a rejected promise, where its neighbours throw directly. Both ways must give
      // the same kind of envelope.
      throw new UserError('No hay conexión con el servidor.', { offline: true });
    },
    'sync:queue': () => {
      // Also a `UserError`, but with a server failure as its status, which is enough to have it
      // logged. Its code must not appear in the envelope.
      throw new UserError('El servidor falló.', { status: 502, code: 'CREDIT' });
    },
    'data:warehouses': () => {
      // JavaScript can throw a value that is not an `Error`. The text itself must then become the
      // message.
      throw 'un texto suelto';
    },
  } as Record<string, (...args: unknown[]) => unknown> as Handlers);
  // The shell is created after the handlers are registered, so its page cannot call a command
  // before there is an answer for it.
  shell = await h.windows.createShell();
  page = h.page(shell);
});

after(() => h.close());

/**
 * A rejection would lose its extra fields on the way out of the page, so both outcomes are turned
 * into plain data there. `has` tells a failure answered by a handler, which carries a status, from
 * a refusal or an error raised in the page, which has none.
 */
const callInPage = (p: Page, command: string, ...args: unknown[]) =>
  p.evaluate(
    ([c, a]) =>
      (window as unknown as { korviq: { call: (c: string, ...a: unknown[]) => Promise<unknown> } }).korviq.call(c as string, ...(a as unknown[])).then(
        (data) => ({ ok: true, data }),
        (e: { message: string; status?: unknown; offline?: unknown }) => ({ ok: false, message: e.message, status: e.status, offline: e.offline, has: 'status' in e }),
      ),
    [command, args] as const,
  );

test('a name outside the whitelists fails in the page, and the host hears and logs nothing', async () => {
  h.clearLog();
  assert.deepEqual(await callInPage(page, 'db:dropAll'), { ok: false, message: 'Canal no permitido: db:dropAll', status: undefined, offline: undefined, has: false });
  // Subscribing to an unknown event throws at once, while an unknown command gives a rejected
  // promise. That is why this needs a `try` inside the page.
  const onBad = await page.evaluate(() => {
    try {
      (window as unknown as { korviq: { on: (e: string, l: () => void) => void } }).korviq.on('db:changed', () => {});
      return 'subscribed';
    } catch (e) {
      return (e as Error).message;
    }
  });
  assert.equal(onBad, 'Evento no permitido: db:changed');
  // the page cannot reach the raw binding nor replace the bridge
  const shape = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    try {
      w.korviq = { call: () => 'fake' };
    } catch {
      // non-writable
    }
    // Read after the attempt to replace `korviq`, so the result holds whether the assignment threw
    // or was ignored.
    return { raw: typeof w.__korviqIpc, frozen: Object.isFrozen(w.korviq), keys: Object.keys(w.korviq as object).sort() };
  });
  assert.deepEqual(shape, { raw: 'undefined', frozen: true, keys: ['call', 'on'] });
  // The empty log supports the point of the test: the refused names were stopped in the page and
  // never reached the host.
  assert.equal(h.logText(), '');
});

test('answers and failures cross as envelopes; only unexpected failures are logged', async () => {
  // Each case gives the value the page sees and the envelope behind it. An answer of `undefined`
  // leaves the envelope without `data`, and a failure with no status of its own gets 0. The log
  // patterns run from start to end, so they allow exactly one line.
  const cases: { command: string; page: unknown; envelope: unknown; logged: RegExp | null }[] = [
    { command: 'data:summary', page: { ok: true, data: undefined }, envelope: { ok: true }, logged: null },
    { command: 'data:priceLists', page: { ok: true, data: { lists: [1, 2] } }, envelope: { ok: true, data: { lists: [1, 2] } }, logged: null },
    {
      command: 'data:products',
      page: { ok: false, message: 'Ese producto no existe en el servidor.', status: 404, offline: false, has: true },
      envelope: { ok: false, error: 'Ese producto no existe en el servidor.', status: 404, offline: false },
      logged: null,
    },
    {
      command: 'sync:now',
      page: { ok: false, message: 'No hay conexión con el servidor.', status: 0, offline: true, has: true },
      envelope: { ok: false, error: 'No hay conexión con el servidor.', status: 0, offline: true },
      logged: null,
    },
    {
      command: 'data:customers',
      page: { ok: false, message: 'se rompió algo', status: 0, offline: false, has: true },
      envelope: { ok: false, error: 'se rompió algo', status: 0, offline: false },
      logged: /^\S+ WARN  IPC data:customers se rompió algo\n$/,
    },
    {
      // the code of a refusal stays in the host
      command: 'sync:queue',
      page: { ok: false, message: 'El servidor falló.', status: 502, offline: false, has: true },
      envelope: { ok: false, error: 'El servidor falló.', status: 502, offline: false },
      logged: /^\S+ WARN  IPC sync:queue El servidor falló\.\n$/,
    },
    {
      command: 'data:warehouses',
      page: { ok: false, message: 'un texto suelto', status: 0, offline: false, has: true },
      envelope: { ok: false, error: 'un texto suelto', status: 0, offline: false },
      logged: /^\S+ WARN  IPC data:warehouses un texto suelto\n$/,
    },
  ];
  // Each command runs twice, from the page and through `invoke`. The log is cleared in between, so
  // a line missing from one path cannot be hidden by the other.
  for (const c of cases) {
    h.clearLog();
    assert.deepEqual(await callInPage(page, c.command), c.page, c.command);
    const fromPage = h.logText();
    h.clearLog();
    assert.deepEqual(await h.bridge.invoke(c.command as never), c.envelope, `${c.command} por invoke`);
    const fromInvoke = h.logText();
    if (c.logged) {
      assert.match(fromPage, c.logged, c.command);
      assert.match(fromInvoke, c.logged, c.command);
    } else {
      assert.equal(fromPage + fromInvoke, '', c.command);
    }
  }
});

test('an untrusted page, a closed section and foreign frames cannot call and get no events', async () => {
  // an interface window the host never trusted, with the same bridge
  const stranger = await h.platform.openInterfaceWindow({
    bounds: { width: 1024, height: 640 },
    minSize: { width: 1024, height: 640 },
    maximized: false,
    receive: h.bridge.receive,
    guardClose: false,
  });
  await stranger.load(null);
  const sp = h.page(stranger);
  h.clearLog();
  // There is no status because `receive` rejects a caller it does not trust instead of answering
  // with an envelope.
  assert.deepEqual(await callInPage(sp, 'app:info'), { ok: false, message: REFUSED, status: undefined, offline: undefined, has: false });
  assert.match(h.logText(), /WARN  IPC rechazado app:info https:\/\/app\.korviq\.invalid\/index\.html\n/);

  // a document window: no bridge at all, its scripts never run
  await h.windows.openDocument('<!doctype html><html><head><title>x</title></head><body><p>Hola</p></body></html>', 'Doc', { format: 'a4' });
  const doc = await waitFor(() => h.platform.pages().find((p) => p.url().startsWith('data:')), 'the document window');
  // Passed as text so that `typeof` can be asked about names that do not exist in that window
  // without an error.
  assert.deepEqual(await doc.evaluate('[typeof korviq, typeof __korviqEmit, typeof __korviqIpc]'), ['undefined', 'undefined', 'undefined']);

  // a section window that has closed is no longer trusted
  await callInPage(page, 'win:openSection', { mod: 'caja', sub: 0 });
  const section = await waitFor(() => h.windows.sectionWindow('caja', 0), 'the section');
  // The id is noted before closing because the checks below need it once the window is gone.
  const sectionId = section.id;
  await h.windows.forceClose(section);
  assert.equal(h.bridge.isTrusted(sectionId), false);
  // The frame address is the right one, so the refusal can only come from the closed window.
  await assert.rejects(h.bridge.receive({ windowId: sectionId, frameUrl: INTERFACE_PAGE_URL }, 'app:info', []), { message: REFUSED });

  // events go to trusted windows only
  for (const p of [page, sp]) await p.evaluate('window.got = []; korviq.on("sync:state", (s) => got.push(s))');
  for (let n = 1; n <= 3; n++) h.bridge.emit('sync:state', { n } as unknown as SyncStatus);
  await waitFor(() => page.evaluate('got.length === 3'), 'the shell events');
  assert.deepEqual(await page.evaluate('got'), [{ n: 1 }, { n: 2 }, { n: 3 }]);
  // Read once the shell has received all three events, so an empty list here does not just mean
  // that it was read before anything was sent.
  assert.deepEqual(await sp.evaluate('got'), []);
  await stranger.close();

  // the frame address is parsed: origin and path must be the interface page's
  const frames: [string | null, boolean, string][] = [
    [`${INTERFACE_PAGE_URL}?role=section&mod=ventas&sub=2`, true, ''],
    [`${INTERFACE_PAGE_URL}#inicio`, true, ''],
    [null, false, '(sin marco)'],
    ['https://app.korviq.invalid/index.html.evil', false, 'https://app.korviq.invalid/index.html.evil'],
    ['https://app.korviq.invalid.example.com/index.html', false, 'https://app.korviq.invalid.example.com/index.html'],
    ['https://app.korviq.invalid/other.html', false, 'https://app.korviq.invalid/other.html'],
    ['blob:https://app.korviq.invalid/0b8c', false, 'blob:https://app.korviq.invalid/0b8c'],
    ['file:///opt/korviq/index.html', false, 'file:///opt/korviq/index.html'],
    ['https://user@app.korviq.invalid/index.html', false, 'https://user@app.korviq.invalid/index.html'],
  ];
  // The calls use the shell's id, which is trusted, so the address alone decides. The query and
  // the fragment do not count. Comparing just the start would let `index.html.evil` through, and
  // comparing just origin and path would accept the address with a user name, yet both must be
  // refused.
  for (const [frameUrl, ok, shown] of frames) {
    h.clearLog();
    const answer = h.bridge.receive({ windowId: shell.id, frameUrl }, 'app:info', []);
    if (ok) {
      assert.deepEqual(await answer, { ok: true, data: { version: '9.9.9' } }, String(frameUrl));
      assert.equal(h.logText(), '');
    } else {
      await assert.rejects(answer, { message: REFUSED }, String(frameUrl));
      assert.ok(h.logText().includes(`WARN  IPC rechazado app:info ${shown}\n`), String(frameUrl));
    }
  }
});

// Uses a bridge, a log and a clock of its own. It can then move time forward without waiting and
// does not use up the quota of the shared host.
test('log:renderer accepts 40 messages a minute from all windows together and cuts long ones', async () => {
  const dir = tempDir();
  const logger = new Logger();
  logger.setDir(dir);
  const read = () => fs.readFileSync(path.join(dir, 'korviq.log'), 'utf8');
  let now = 1_000_000;
  const bridge = new CommandBridge({ pageUrl: INTERFACE_PAGE_URL, log: logger, now: () => now });

  assert.deepEqual(await bridge.invoke('log:renderer', { level: 'warn', message: 'x'.repeat(5000) }), { ok: true, data: true });
  assert.match(read(), new RegExp(`WARN  \\[interfaz\\] x{2000}\\n$`));
  assert.deepEqual(await bridge.invoke('log:renderer'), { ok: true, data: true });
  assert.match(read(), /ERROR \[interfaz\] \n$/);
  // The level "info" is written as an error, as is a message with no level, while "warn" keeps its
  // own. An object is logged as its JSON text.
  assert.deepEqual(await bridge.invoke('log:renderer', { level: 'info', message: { a: 1 } }), { ok: true, data: true });
  assert.match(read(), /ERROR \[interfaz\] \{"a":1\}\n$/);

  // Starts at 3 because three messages were accepted above; these 37 bring the total to 40. The
  // clock moves 3.7 seconds in all, well inside the minute.
  for (let i = 3; i < 40; i++) {
    now += 100;
    assert.equal((await bridge.invoke('log:renderer', { level: 'warn', message: `m${i}` })).ok, true);
  }
  const before41 = read();
  // Going over the limit is not a failure. The call succeeds with `false` as its answer, and the
  // log stays as it was.
  assert.deepEqual(await bridge.invoke('log:renderer', { level: 'warn', message: 'la 41' }), { ok: true, data: false });
  assert.equal(read(), before41);
  now = 1_000_000 + 60_000; // a minute after the first accepted message
  assert.deepEqual(await bridge.invoke('log:renderer', { level: 'warn', message: 'otra vez' }), { ok: true, data: true });
  assert.match(read(), /WARN  \[interfaz\] otra vez\n$/);
});

test('the limit of log:renderer is shared with the calls of real windows', async () => {
  h.clearLog();
  const results: unknown[] = [];
  for (let i = 0; i < 45; i++) results.push((await callInPage(page, 'log:renderer', { level: 'warn', message: `v${i}` })) as unknown);
  const accepted = results.filter((r) => (r as { data?: unknown }).data === true).length;
  // At most 40 and not exactly 40, because messages sent earlier in the same minute by the host's
  // windows count towards the same limit.
  assert.ok(accepted <= 40, `accepted ${accepted}`);
  assert.deepEqual(results.at(-1), { ok: true, data: false });
  // Ties the answers to the log: each accepted message left one line and the rejected ones left
  // none.
  assert.equal((h.logText().match(/\[interfaz\]/g) ?? []).length, accepted);
});

// The search covers names and symbols that mention the channel or the test driver, or that start
// with two underscores. The blank frame is read twice, at once and after the other frame has
// loaded, since a name could be there at first or be added later.
test('page script sees no global of the channel but the frozen korviq, in the page and in its blank and srcdoc frames', async () => {
  // as text: the test's compiler would wrap a named helper in one of its own
  const found = await page.evaluate(`(async () => {
    const suspicious = (w) =>
      Object.getOwnPropertyNames(w)
        .concat(Object.getOwnPropertySymbols(w).map(String))
        .filter((name) => /playwright|^__|korviq/i.test(name))
        .sort();
    const blank = document.createElement('iframe');
    document.body.appendChild(blank);
    // read at once: a frame created by script is reachable before any load
    const blankAtOnce = suspicious(blank.contentWindow);
    const srcdoc = document.createElement('iframe');
    srcdoc.srcdoc = '<p>marco</p>';
    document.body.appendChild(srcdoc);
    await new Promise((resolve) => srcdoc.addEventListener('load', resolve));
    const frames = { page: suspicious(window), blank: blankAtOnce, blankLater: suspicious(blank.contentWindow), srcdoc: suspicious(srcdoc.contentWindow) };
    blank.remove();
    srcdoc.remove();
    return frames;
  })()`);
  assert.deepEqual(found, { page: ['korviq'], blank: [], blankLater: [], srcdoc: [] });
});

test('values cross as JSON, undefined arguments keep their place and what JSON cannot carry fails with a sentence', async () => {
  // The first handler reports what reached it, which makes visible how the arguments changed on
  // the way. A BigInt is a value JSON refuses, so the second handler runs well and fails when its
  // answer is sent.
  h.bridge.register({
    'data:categories': (...args: unknown[]) => ({ count: args.length, kinds: args.map((a) => (a === undefined ? 'undefined' : a === null ? 'null' : typeof a)), args }),
    'data:summary': () => ({ big: 10n }),
  } as Record<string, (...args: unknown[]) => unknown> as Handlers);
  // The arguments are kept as source text and evaluated in the page, so values such as
  // `undefined`, `NaN` and a date reach the bridge as they are. In an object an undefined property
  // disappears, while in a list it becomes null to hold its position.
  const cases: { name: string; args: string; want: unknown }[] = [
    { name: 'no arguments', args: '[]', want: { count: 0, kinds: [], args: [] } },
    { name: 'a trailing undefined is left out (defaults apply)', args: '[1, undefined]', want: { count: 1, kinds: ['number'], args: [1] } },
    // it arrives as undefined; on the way back the answer follows JSON
    { name: 'an undefined between values keeps its place', args: '[undefined, "x"]', want: { count: 2, kinds: ['undefined', 'string'], args: [null, 'x'] } },
    {
      name: 'nested values follow JSON',
      args: '[{ a: undefined, b: [undefined, NaN, Infinity], d: new Date(Date.UTC(2025, 0, 5)), s: "ñ \\u2028 \\"" }]',
      want: { count: 1, kinds: ['object'], args: [{ b: [null, null, null], d: '2025-01-05T00:00:00.000Z', s: 'ñ \u2028 "' }] },
    },
  ];
  for (const c of cases) {
    const got = await page.evaluate(`korviq.call('data:categories', ...${c.args})`);
    assert.deepEqual(got, c.want, c.name);
  }
  // an answer JSON cannot carry is a failure of that call only
  assert.deepEqual(await callInPage(page, 'data:summary'), {
    ok: false,
    message: 'No se pudo enviar la respuesta a la ventana. (Do not know how to serialize a BigInt)',
    status: 0,
    offline: false,
    has: true,
  });
  // arguments JSON cannot carry never leave the page
  const circular = await page.evaluate(() => {
    const a: Record<string, unknown> = {};
    a.self = a;
    return (window as unknown as { korviq: { call: (c: string, ...x: unknown[]) => Promise<unknown> } }).korviq.call('data:categories', a).then(
      () => 'sent',
      (e: Error) => e.message,
    );
  });
  // Only the start is compared, as the rest of the message comes from the JavaScript engine. The
  // sentence names the command, so the user can tell which request failed.
  assert.match(circular, /^No se pudo enviar el pedido data:categories: /);
  // 500 rows of a product list arrive whole
  const rows = Array.from({ length: 500 }, (_, i) => ({ id: `p${i}`, name: `Producto ñandú ${i}`, price: i * 1.5, stock: i % 7 === 0 ? null : i }));
  h.bridge.register({ 'data:priceLists': () => rows } as Record<string, () => unknown> as Handlers);
  assert.deepEqual(await page.evaluate("korviq.call('data:priceLists')"), rows);
});

test('a window command is handed the window that sent it, ahead of what the page sends; the host itself is null', async () => {
  h.bridge.registerForWindows({
    'win:takeLaunch': (caller: Caller, ...args: unknown[]) => ({ caller, args }),
  } as Record<string, (caller: Caller, ...args: unknown[]) => unknown> as WindowHandlers);
  try {
    // a page naming another window as its first argument only sends an argument
    assert.deepEqual(await page.evaluate("korviq.call('win:takeLaunch', 99, { caller: 99 })"), { caller: shell.id, args: [99, { caller: 99 }] });
    // A call made by the host has no window behind it, so the caller is null, and 5 remains the
    // first argument after it.
    assert.deepEqual(await h.bridge.invoke('win:takeLaunch', 5), { ok: true, data: { caller: null, args: [5] } });
  } finally {
    // Puts back the real window commands, as the test replaced one of them on the shared bridge.
    // This happens even when a check fails.
    h.bridge.registerForWindows(h.windows.handlers());
  }
});
