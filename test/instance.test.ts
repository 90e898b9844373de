/*
 * Checks the lock that allows one running copy per data folder. lockAddress turns a folder into a
 * socket address, and takeInstanceLock either holds that address or returns null after asking the
 * holder to come to the front. The tests cover release and retaking, a holder that is alive but
 * blocked, sockets left by dead copies, and a foreign file in the socket's place. Each test works
 * in its own temporary folders.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { lockAddress, takeInstanceLock } from '../src/main/platform/instance.js';
import { tempDir } from './support/tmp.js';

const root = path.resolve(import.meta.dirname, '..');
const instanceTs = path.join(root, 'src/main/platform/instance.ts');
const unix = process.platform !== 'win32';

/** A data folder whose path is about `length` characters long. */
function deepDir(length: number): string {
  let dir = tempDir();
  // Each pass adds a separator, the 8 letters of the prefix and up to 20 x's. For 150 from a
  // 40-character start the lengths go 69, 98, 127 and then 149, because the last pass adds only 13
  // x's. The x count cannot fall below 3, since the loop stops within 12 of the target.
  while (dir.length < length - 12) dir = path.join(dir, 'carpeta-' + 'x'.repeat(Math.min(20, length - dir.length - 10)));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Another copy in a process of its own that takes the lock, says so, and then
 * keeps its event loop busy for good (a backup or pull that never ends) until
 * it is killed.
 */
function busyCopy(dir: string) {
  // The wait starts in the write callback, so the word is out before the thread blocks. Nobody
  // ever changes or notifies the shared value, so the wait has no end. JSON.stringify turns the
  // paths into valid string literals.
  const script = [
    `const { takeInstanceLock } = await import(${JSON.stringify(instanceTs)});`,
    `const lock = await takeInstanceLock(${JSON.stringify(dir)});`,
    `process.stdout.write(lock ? 'taken\\n' : 'refused\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));`,
  ].join('\n');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => {
      out += c;
      // Output may arrive in pieces, so the line break marks the complete word.
      if (out.includes('\n')) resolve(out.trim());
    });
    child.stderr.on('data', (c) => (err += c));
    // Reports a copy that dies before speaking. Once ready has resolved, this rejection has no
    // effect, so the later kill does no harm.
    child.once('exit', (code) => reject(new Error(`the other copy ended (${code}): ${err}`)));
  });
  // SIGKILL needs no cooperation from the blocked event loop and leaves the copy no chance to
  // clean up its socket.
  return { ready, exited, kill: () => child.kill('SIGKILL') };
}

test('one copy per data folder: a second start hands over a focus request, and the lock is taken again after release', async () => {
  const cases = [
    { name: 'a short data folder', dir: tempDir() },
    { name: 'a data folder of 150 characters', dir: deepDir(150) },
  ];
  for (const c of cases) {
    const address = lockAddress(c.dir);
    // Socket addresses are limited in bytes, not characters, hence byteLength.
    if (unix) assert.ok(Buffer.byteLength(address) <= 103, `${c.name}: the socket address fits (${address})`);
    if (unix && c.dir.length > 100) {
      // the same address whatever TMPDIR says
      if (process.platform === 'linux') assert.match(address, /^\0korviq-erp-[0-9a-f]{24}$/, c.name);
      else assert.match(address, /^\/tmp\/korviq-[0-9a-f]{16}\.sock$/, c.name);
      const tmp = process.env.TMPDIR;
      process.env.TMPDIR = tempDir();
      try {
        // Two copies started with different TMPDIR values must still meet at one address, or both
        // would run on the same data.
        assert.equal(lockAddress(c.dir), address, `${c.name}: another temporary folder`);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one has to be deleted.
        if (tmp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = tmp;
      }
    }
    assert.equal(lockAddress(path.join(c.dir, 'sub', '..')), address, `${c.name}: the same folder gives the same address`);

    const first = await takeInstanceLock(c.dir);
    assert.ok(first, c.name);
    let focused = 0;
    first.onFocusRequest(() => focused++);
    assert.equal(await takeInstanceLock(c.dir), null, `${c.name}: a second holder is refused`);
    // The request reaches the holder through its event loop, possibly after the second start was
    // refused, so the count is polled.
    await waitUntil(() => focused === 1, `${c.name}: the focus request`);
    first.release();
    if (unix) assert.equal(fs.existsSync(address), false, `${c.name}: release removes the socket`);

    const again = await takeInstanceLock(c.dir);
    assert.ok(again, `${c.name}: taken again after release`);
    assert.equal(await takeInstanceLock(c.dir), null, `${c.name}: refused again`);
    again.release();
  }
  // another data folder is another lock
  const a = await takeInstanceLock(deepDir(150));
  const b = await takeInstanceLock(deepDir(150));
  assert.ok(a && b);
  a.release();
  b.release();
});

test('a copy too busy to answer still holds the lock; the socket it leaves when it dies is cleaned up', async () => {
  const dir = tempDir();
  const other = busyCopy(dir);
  try {
    assert.equal(await other.ready, 'taken');
    // the old rule took two seconds of silence for a dead copy and started a second one on the same database
    assert.equal(await takeInstanceLock(dir), null);
  } finally {
    other.kill();
  }
  // kill() only sends the signal. The lock can be judged stale only once the process is really
  // gone.
  await other.exited;
  if (unix) assert.equal(fs.existsSync(lockAddress(dir)), true, 'a killed copy leaves its socket behind');
  const lock = await takeInstanceLock(dir);
  assert.ok(lock, 'a socket nobody listens on is stale');
  assert.equal(await takeInstanceLock(dir), null);
  lock.release();
});

test('a stale socket file is replaced; something that is not a socket is left alone', { skip: !unix }, async () => {
  const dir = tempDir();
  const address = lockAddress(dir);
  // a socket file with nobody listening: bound elsewhere, moved into place, then the server closed
  const spare = path.join(dir, 'spare.sock');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(spare, resolve));
  // Closing a server removes the path it was bound to. After the rename that is the old name, so
  // the socket file at the lock address stays.
  fs.renameSync(spare, address);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.equal(fs.lstatSync(address).isSocket(), true);
  const lock = await takeInstanceLock(dir);
  assert.ok(lock);
  lock.release();

  // Works only because release removed the socket: a regular file can now take its path.
  fs.writeFileSync(address, 'no soy un socket');
  await assert.rejects(takeInstanceLock(dir), /No se pudo tomar el bloqueo de instancia única/);
  assert.equal(fs.readFileSync(address, 'utf8'), 'no soy un socket');
});

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`se agotó la espera: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
