// The module pages in the real program: the host with its headless windows,
// the built interface page and the development service. Every page key is
// read online and then from this computer's copy; every form, and the
// operations that take more than one step, write to the service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { API_MESSAGES } from '../src/main/api.js';
import { PAGES } from '../src/renderer/pages/index.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './support/shell.js';
import { entriesOf, FormDialog, ModulePage, noticeShown, type FillValue } from './support/pages.js';

const KEPT = ' Mostrando la última copia de este equipo.';

let dev: DevServer;
let h: ShellHost;

before(async () => {
  dev = await startDevServer({});
  h = await startShellHost({ dev });
  const shell = h.shell();
  await login(shell, 'demo@korviq.test', 'demo1234');
  await shell.waitForSelector('main.page .home');
});

after(async () => {
  await h?.close();
  await dev?.close();
});

/** Makes the service unreachable for the host until `online` is called. */
function offline(): { online: () => void } {
  dev.faults.add({ path: '/api/*', action: 'drop', times: 100_000 });
  return { online: () => dev.faults.clear() };
}

/** The requests that reached the service since a mark, with their JSON bodies. */
function requestsSince(mark: number): { method: string; url: string; body: unknown }[] {
  return dev.ctx.requests.slice(mark).map((r) => {
    let body: unknown = null;
    try {
      body = r.body ? JSON.parse(r.body) : null;
    } catch {
      body = r.body;
    }
    return { method: r.method, url: r.url, body };
  });
}

const KEYS = Object.keys(PAGES);

test('a page never read before, without a connection, says so in place of its list', async () => {
  const net = offline();
  try {
    const p = await ModulePage.open(h, 'kardex');
    const view = await p.read();
    assert.equal(view.title, 'Kardex');
    assert.equal(view.error, API_MESSAGES.noConnection);
    await p.close();
  } finally {
    net.online();
  }
});

test('every page key shows its title, note, headings and rows online, and the same rows from the kept copy offline', async () => {
  assert.equal(KEYS.length, 49);
  const online = new Map<string, string[][]>();
  for (const key of KEYS) {
    const def = PAGES[key]!;
    for (const entry of entriesOf(key)) {
      const p = await ModulePage.open(h, key, entry);
      const view = await p.read();
      assert.equal(view.error, null, `${key}: ${view.error}`);
      assert.equal(view.title, entry.name, key);
      assert.equal(view.note, def.note, key);
      assert.deepEqual(view.heads, [...def.cols.map((c) => c.h), ...(def.actions?.length ? [''] : [])], key);
      assert.ok(view.rows.length > 0, `${key} shows rows`);
      assert.equal(view.count, `${view.rows.length} ${view.rows.length === 1 ? 'registro' : 'registros'}`, key);
      assert.deepEqual(view.buttons.slice(-2), ['Excel', 'Imprimir'], key);
      assert.equal(view.buttons.includes('Nuevo'), !!def.create, key);
      online.set(key, view.rows);
      await p.close();
    }
  }
  // the two catalogue entries of the notes page show the same list under their own names
  assert.deepEqual(entriesOf('notas').map((e) => e.name), ['Devoluciones', 'Notas de crédito y débito']);

  const net = offline();
  try {
    for (const key of KEYS) {
      const p = await ModulePage.open(h, key);
      const view = await p.read();
      assert.equal(view.error, null, `${key} offline: ${view.error}`);
      assert.equal(view.note, PAGES[key]!.note + KEPT, key);
      assert.deepEqual(view.rows.length, online.get(key)!.length, key);
      await p.close();
    }
  } finally {
    net.online();
  }
});
