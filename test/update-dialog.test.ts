// The update dialog in the real program against the development service's
// feed: the banner names the published version, a spoiled installer is
// refused with its sentence, and a good one is downloaded, verified and
// handed to the launcher (recorded here instead of started), after which the
// program closes by itself.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { DEFAULT_FEED_VERSION } from '../devserver/updates.js';
import type { UpdateState } from '../src/shared/records.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './support/shell.js';

let dev: DevServer;
let h: ShellHost;
let page: Page;
const launched: string[] = [];

async function feed(setup: { version?: string; fault?: string }): Promise<void> {
  const res = await fetch(`${dev.url}/__admin/updates`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(setup),
  });
  assert.equal(res.status, 200);
}

const bannerText = async () => ((await page.locator('main.page .banner.upd').textContent()) ?? '').replace(/\s+/g, ' ').trim();
const toastText = async () => ((await page.locator('.toast').last().textContent()) ?? '').replace(/\s+/g, ' ').trim();

before(async () => {
  dev = await startDevServer();
  await feed({ version: DEFAULT_FEED_VERSION, fault: 'digest' });
  h = await startShellHost({
    dev,
    updates: async (file) => {
      launched.push(file);
    },
  });
  page = h.shell();
  await login(page, 'demo@korviq.test', 'demo1234');
  await page.waitForSelector('main.page .home');
});

after(async () => {
  await h?.close();
  await dev?.close();
});

test('the update dialog: the published version, a spoiled download refused, then a verified installer launched', async () => {
  // the first connection of the session looks at the feed
  await page.waitForSelector('main.page .banner.upd');
  const current = ((await callFrom(page, 'update:status')) as UpdateState).current;
  assert.match(await bannerText(), new RegExp(`Tenés la ${current.replace(/\./g, '\\.')} y está publicada la ${DEFAULT_FEED_VERSION.replace(/\./g, '\\.')}`));

  const open = async () => {
    await page.click('main.page .banner.upd [data-act="update"]');
    await page.waitForSelector('.modal-bd');
    assert.equal(await page.locator('.modal-bd .modal-head b').first().textContent(), 'Actualizar KORVIQ ERP');
    assert.match((await page.locator('.modal-bd').textContent()) ?? '', new RegExp(`Se instala la versión ${DEFAULT_FEED_VERSION.replace(/\./g, '\\.')}\\. KORVIQ se cierra para instalarla\\.`));
  };

  // declined: nothing is downloaded
  await open();
  await page.click('.modal-bd .m-cancel');
  assert.equal(fs.existsSync(path.join(h.dir, 'updates')), false);

  // a download whose bytes do not match the published digest is refused and never launched
  await open();
  await page.click('.modal-bd .m-ok');
  await waitFor(async () => (await toastText()) === 'El instalador no coincide con la versión publicada', 'the refusal');
  await waitFor(async () => (await bannerText()).includes('El instalador no coincide con la versión publicada'), 'the error in the banner');
  assert.deepEqual(launched, []);
  assert.deepEqual(fs.readdirSync(path.join(h.dir, 'updates')), [], 'nothing left behind');

  // the feed mended: downloaded, verified, launched, and the program closes for the installer
  await feed({ version: DEFAULT_FEED_VERSION, fault: 'none' });
  await open();
  await page.click('.modal-bd .m-ok');
  await waitFor(() => launched.length === 1 || page.isClosed(), 'the launch');
  const file = `KORVIQ-ERP-Setup-${DEFAULT_FEED_VERSION}.exe`;
  assert.deepEqual(launched, [path.join(h.dir, 'updates', file)]);
  assert.equal(fs.statSync(launched[0]!).size > 1_000_000, true);
  await waitFor(() => page.isClosed(), 'the program closing for the installer');
});
