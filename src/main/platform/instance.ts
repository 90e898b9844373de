// One running copy per user data folder. The first copy listens on a local
// socket (a named pipe on Windows); a later copy finds it, asks it to show its
// window and ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceLock {
  /** Called when another copy asked this one to come to the front. */
  onFocusRequest(listener: () => void): void;
  release(): void;
}

export function lockAddress(userDataDir: string): string {
  if (process.platform === 'win32') {
    const hash = crypto.createHash('sha256').update(path.resolve(userDataDir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\korviq-erp-${hash}`;
  }
  return path.join(userDataDir, 'korviq.lock.sock');
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Resolves true when a running copy answered and took the focus request. */
function askRunningCopy(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.end('focus\n'));
    socket.once('close', () => resolve(true));
  });
}

/**
 * Takes the lock, or answers null after handing a focus request to the copy
 * that holds it.
 */
export async function takeInstanceLock(userDataDir: string): Promise<InstanceLock | null> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const address = lockAddress(userDataDir);
  let server: net.Server | null = null;
  for (let attempt = 0; attempt < 3 && !server; attempt++) {
    try {
      server = await listen(address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await askRunningCopy(address)) return null;
      // nobody answers: a socket file left by a copy that died
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    }
  }
  if (!server) throw new Error(`No se pudo tomar el bloqueo de instancia única en ${address}.`);
  const listeners: Array<() => void> = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      socket.end();
      if (text.trim() === 'focus') for (const l of listeners) l();
    });
  });
  const held = server;
  return {
    onFocusRequest(listener) {
      listeners.push(listener);
    },
    release() {
      held.close();
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    },
  };
}
