/*
 * Checks how the host starts, shares its data folder and survives errors. The first two tests
 * launch it as a child process on a temporary folder and judge it by exit code, output and log
 * file. The third installs the crash handlers in the test process itself, with a fake dialog that
 * stays open until the test dismisses it.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { installCrashHandlers } from '../src/main/main.js';
import type { MessageBoxOptions, ShowMessageBox } from '../src/main/platform/ports.js';
import { tempDir } from './support/tmp.js';

const root = path.resolve(import.meta.dirname, '..');
const mainTs = path.join(root, 'src/main/main.ts');

function hostArgs(dir: string) {
  // Loading tsx lets node run the TypeScript entry point directly. The folder argument decides
  // whether two starts compete: same folder, same running copy.
  return ['--import', 'tsx', mainTs, `--user-data-dir=${dir}`];
}

/**
 * Polls every 50 ms and throws with the name of the awaited thing once the limit has passed.
 */
async function waitFor(check: () => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a second start exits 0 and asks the running copy to come to the front', async () => {
  const dir = tempDir();
  const logFile = path.join(dir, 'logs', 'korviq.log');
  const first = spawn(process.execPath, hostArgs(dir), { cwd: root, env: { ...process.env, KORVIQ_HEADLESS: '1' }, stdio: 'pipe' });
  // Listens from the beginning, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => first.once('exit', (code) => resolve(code)));
  try {
    let out = '';
    first.stdout.on('data', (c) => (out += c));
    await waitFor(() => out.includes('en marcha'), 'the first host');
    // Blocks this process until the second start ends. The first host is a separate process and
    // can still answer it meanwhile.
    const second = spawnSync(process.execPath, hostArgs(dir), { cwd: root, env: { ...process.env, KORVIQ_HEADLESS: '1' }, encoding: 'utf8', timeout: 20_000 });
    assert.equal(second.status, 0, second.stderr);
    assert.doesNotMatch(second.stdout, /en marcha/);
    await waitFor(() => fs.readFileSync(logFile, 'utf8').includes('Otra copia pidió mostrar la ventana principal'), 'the focus request');
  } finally {
    first.kill('SIGTERM');
  }
  // A code of 0 means the host closed itself on SIGTERM; a process ended by the signal would
  // report null.
  assert.equal(await exited, 0);
  assert.match(fs.readFileSync(logFile, 'utf8'), /INFO  KORVIQ ERP \d+\.\d+\.\d+ · .+ · linux x64\n/);
});

test('a database that cannot be opened stops the start with a clear message', () => {
  const dir = tempDir();
  // 4096 bytes of value 7 make a file that exists but is no database.
  fs.writeFileSync(path.join(dir, 'korviq.db'), Buffer.alloc(4096, 7));
  const run = spawnSync(process.execPath, hostArgs(dir), { cwd: root, env: { ...process.env, KORVIQ_HEADLESS: '1' }, encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /KORVIQ ERP no pudo iniciar: La base local no se puede abrir: /);
  assert.match(fs.readFileSync(path.join(dir, 'logs', 'korviq.log'), 'utf8'), /ERROR No se pudo abrir la base local:/);
});

test('unexpected errors show one dialog at a time with their message, and the host runs on', async () => {
  const shown: MessageBoxOptions[] = [];
  let dismiss: () => void = () => {};
  // The promise stays pending like an open dialog, and each call replaces dismiss with the one
  // that closes the newest box.
  const box: ShowMessageBox = (options) => {
    shown.push(options);
    return new Promise((resolve) => (dismiss = () => resolve(0)));
  };
  const before = process.listeners('uncaughtException');
  const remove = installCrashHandlers(() => box);
  try {
    // The new listener is found by comparing with the list taken before, then called directly, so
    // no real uncaught exception hits the test runner.
    const onError = process.listeners('uncaughtException').find((l) => !before.includes(l));
    assert.ok(onError);
    const tail = '\n\nLas ventas guardadas en este equipo están a salvo. El detalle quedó registrado; si se repite, enviá el archivo de registro a soporte (Configuración → Diagnóstico).';
    onError(new Error('uno'), 'uncaughtException');
    onError(new Error('dos'), 'uncaughtException');
    assert.equal(shown.length, 1, 'a second error while the dialog is open is only logged');
    assert.deepEqual(
      [shown[0].title, shown[0].message, shown[0].detail, shown[0].buttons],
      ['KORVIQ ERP', 'Ocurrió un error inesperado.', `uno${tail}`, ['Entendido']],
    );
    dismiss();
    // Lets the handler's continuation run after the dialog closes; until then it would still count
    // the dialog as open.
    await new Promise((resolve) => setImmediate(resolve));
    // Anything can be thrown in JavaScript, so a plain object with a message and a bare string
    // must also give readable text.
    const thrown: Array<[unknown, string]> = [[{ message: 'tres' }, 'tres'], ['cuatro', 'cuatro']];
    for (const [value, text] of thrown) {
      onError(value as Error, 'uncaughtException');
      assert.equal(shown.at(-1)?.detail, `${text}${tail}`);
      dismiss();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The three are uno, tres and cuatro: dos is not shown later.
    assert.equal(shown.length, 3);
  } finally {
    remove();
  }
});
