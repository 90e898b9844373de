/*
 * Exercises replaceFile against a real temporary folder: one write that succeeds, then two that
 * must throw. The closing directory listing proves that neither failure left an extra file behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { replaceFile } from '../src/main/files.js';
import { tempDir } from './support/tmp.js';

test('a chosen file is replaced whole, and a failed write leaves what was there and no scraps', () => {
  const dir = tempDir();
  const target = path.join(dir, 'Lista de precios.csv');
  fs.writeFileSync(target, 'anterior');
  replaceFile(target, 'nueva;lista\r\n');
  assert.equal(fs.readFileSync(target, 'utf8'), 'nueva;lista\r\n');

  // a folder where the file should go cannot be replaced: it stays, and so does the folder's content
  const blocked = path.join(dir, 'Ventas.pdf');
  fs.mkdirSync(blocked);
  fs.writeFileSync(path.join(blocked, 'adentro.txt'), 'x');
  // The target is a non-empty folder, so the write has to throw and leave adentro.txt inside it.
  assert.throws(() => replaceFile(blocked, Buffer.from('%PDF-1.7')));
  assert.deepEqual(fs.readdirSync(blocked), ['adentro.txt']);
  // Here the parent folder does not exist.
  assert.throws(() => replaceFile(path.join(dir, 'no-existe', 'x.pdf'), 'x'));
  assert.deepEqual(fs.readdirSync(dir).sort(), ['Lista de precios.csv', 'Ventas.pdf']);
});
