/*
 * Checks how the settings store cleans, keeps and reads back a patch, and how the print format is
 * picked. The tests work on a database file opened for them, save or write the stored entry, then
 * compare what the store returns with what the database holds. The stored entry has just the keys
 * that were saved, and defaults are laid under it on reading. The last test also changes the
 * process environment and has to put it back.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { LocalDb } from '../src/main/db.js';
import { BAD_SERVER_URL, DEV_SERVER_URL, SettingsStore, fmtOf, type Settings } from '../src/main/settings.js';
import { tempDir } from './support/tmp.js';

/**
 * Hands back the database next to the store, so a test can read or write the raw entry behind the
 * store's back and close the file when done.
 */
function store(dev = false) {
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  return { db, settings: new SettingsStore(() => db, dev) };
}

test('settings:save rules, key by key', () => {
  type Case = [label: string, patch: Record<string, unknown>, expect: Partial<Settings>];
  const cases: Case[] = [
    ['https with one trailing slash', { serverUrl: '  https://erp.example.com/api/ ' }, { serverUrl: 'https://erp.example.com/api' }],
    ['loopback with port', { serverUrl: 'http://127.0.0.1:3000' }, { serverUrl: 'http://127.0.0.1:3000' }],
    ['localhost alone', { serverUrl: 'http://localhost' }, { serverUrl: 'http://localhost' }],
    ['empty point of sale', { pointOfSale: '' }, { pointOfSale: null }],
    ['null point of sale', { pointOfSale: null }, { pointOfSale: null }],
    ['zero number', { pointOfSale: 0 }, { pointOfSale: null }],
    ['false', { pointOfSale: false }, { pointOfSale: null }],
    ['text 0 is not empty', { pointOfSale: '0' }, { pointOfSale: 1 }],
    ['number 7', { pointOfSale: 7 }, { pointOfSale: 7 }],
    ['text 3.7', { pointOfSale: '3.7' }, { pointOfSale: 3 }],
    ['text abc', { pointOfSale: 'abc' }, { pointOfSale: 1 }],
    ['negative', { pointOfSale: -5 }, { pointOfSale: 1 }],
    ['leading digits', { pointOfSale: '12ab' }, { pointOfSale: 12 }],
    ['compact density', { density: 'compact' }, { density: 'compact' }],
    ['bad density dropped', { density: 'huge' }, { density: 'standard' }],
    ['a4', { printFormat: 'a4' }, { printFormat: 'a4' }],
    ['bad format dropped', { printFormat: 'A4' }, { printFormat: 'ticket' }],
    ['palette', { palette: 'verde' }, { palette: 'verde' }],
    ['palette too long', { palette: 'abcdefghijklm' }, { palette: 'azul' }],
    ['palette with capitals', { palette: 'Verde' }, { palette: 'azul' }],
    ['colour either case', { color: '#a1B2c3' }, { color: '#a1B2c3' }],
    ['short colour dropped', { color: '#abc' }, { color: '#2563EB' }],
    ['sheet false', { sheet: false }, { sheet: false }],
    ['sheet as text dropped', { sheet: 'false' }, { sheet: true }],
    ['unknown keys ignored', { evil: 1, __proto__: { x: 1 } }, {}],
  ];
  for (const [label, patch, expect] of cases) {
    const { db, settings } = store();
    const result = settings.save(patch);
    // Looks just at the keys named in the expectation. For a dropped value that key holds the
    // default, so density 'huge' must read back as 'standard'.
    for (const [k, v] of Object.entries(expect)) assert.deepEqual(result[k as keyof Settings], v, label);
    // What save returns must equal a fresh read, so a caller can use the result without asking
    // again.
    assert.deepEqual(settings.get(), result, label);
    assert.equal('evil' in (db.getKv<object>('settings') ?? {}), false, label);
    db.close();
  }
});

test('a refused server address stores nothing, not even the other keys', () => {
  for (const bad of ['http://localhost/api', 'ftp://x', 'http://example.com', 'https://', 'https://a b', 'http://127.0.0.1:30a']) {
    const { db, settings } = store();
    settings.save({ density: 'compact' });
    // Density and point of sale are valid here. They must still be lost with the bad address, so
    // the address has to be checked before anything is written.
    assert.throws(() => settings.save({ serverUrl: bad, density: 'standard', pointOfSale: 4 }), { message: BAD_SERVER_URL });
    // The raw entry holds only the key saved earlier, without any defaults filled in.
    assert.deepEqual(db.getKv('settings'), { density: 'compact' }, bad);
    db.close();
  }
});

test('junk patches change nothing and never throw a programming error', () => {
  const { db, settings } = store();
  for (const junk of [null, undefined, 42, 'texto', [1, 2], { pointOfSale: { a: 1 } }]) {
    assert.doesNotThrow(() => settings.save(junk));
  }
  assert.equal(settings.get().pointOfSale, 1, 'an object that gives no integer stores 1');
  db.close();
});

test('effective settings: defaults per mode, stored keys override, absent keys keep defaults', () => {
  const dev = store(true);
  assert.equal(dev.settings.get().serverUrl, DEV_SERVER_URL);
  const prod = store(false);
  assert.match(prod.settings.get().serverUrl, /^https:\/\//);
  for (const { db, settings } of [dev, prod]) {
    // Writes around save, so the read is tested alone. The stored address wins in development mode
    // too.
    db.setKv('settings', { serverUrl: 'https://otro.example' });
    assert.equal(settings.get().serverUrl, 'https://otro.example');
    assert.equal(settings.get().color, '#2563EB');
    // A stored text instead of an object must count as no settings at all, not break the read.
    db.setKv('settings', '{roto');
    assert.equal(settings.get().palette, 'azul');
    db.close();
  }
});

test('fmtOf takes a4 and ticket as asked and falls back to the stored format', () => {
  const base = { printFormat: 'ticket' } as Settings;
  const a4 = { printFormat: 'a4' } as Settings;
  assert.equal(fmtOf('a4', base), 'a4');
  assert.equal(fmtOf('ticket', a4), 'ticket');
  assert.equal(fmtOf(undefined, a4), 'a4');
  assert.equal(fmtOf('pdf', base), 'ticket');
});

test('a development start honours KORVIQ_SERVER_URL when it is an address we accept', () => {
  const saved = process.env.KORVIQ_SERVER_URL;
  try {
    const cases: [string, string][] = [
      ['http://127.0.0.1:3999/', 'http://127.0.0.1:3999'],
      ['https://pruebas.example', 'https://pruebas.example'],
      ['http://otro.example', DEV_SERVER_URL],
    ];
    for (const [env, expected] of cases) {
      // Set before the store is created, so the result does not depend on when the variable is
      // read. The third address is plain http to a host that is not loopback, hence the fallback.
      process.env.KORVIQ_SERVER_URL = env;
      const { db, settings } = store(true);
      assert.equal(settings.get().serverUrl, expected, env);
      db.close();
    }
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was absent has to be deleted.
    if (saved === undefined) delete process.env.KORVIQ_SERVER_URL;
    else process.env.KORVIQ_SERVER_URL = saved;
  }
});
