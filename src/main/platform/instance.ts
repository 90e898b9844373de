// One running copy per user data folder. The first copy listens on a local
// socket (a named pipe on Windows); a later copy finds it, asks it to show its
// window and ends.
//
// A copy that accepts the connection is alive, however long it takes to read
// the request (a big backup or pull keeps its event loop busy for seconds):
// only a socket nobody listens on any more (refused, or gone) is left over
// from a copy that died and may be cleaned up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceLock {
  /** Called when another copy asked this one to come to the front. */
  onFocusRequest(listener: () => void): void;
  release(): void;
}

/** Unix socket addresses are a fixed-size field; longer paths are cut short without a word. */
const MAX_SOCKET_BYTES = process.platform === 'darwin' || process.platform.endsWith('bsd') ? 103 : 107;
/** How long a live copy gets to answer the focus request before this start ends anyway; it counts as running either way. */
const HAND_OVER_MS = 2000;
/** A stale socket refuses at once; one that neither accepts nor refuses has a copy behind it. */
const CONNECT_MS = 5000;

/** The data folder as the file system knows it, so that two spellings of one folder share one lock. */
function canonicalDir(userDataDir: string): string {
  const resolved = path.resolve(userDataDir);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

function folderHash(dir: string, length: number): string {
  return crypto.createHash('sha256').update(dir).digest('hex').slice(0, length);
}

/**
 * The lock's address for a data folder. On Unix the socket lives in the data
 * folder when its path fits the socket address. Otherwise the name is made from
 * the folder's path, still one per folder, in a place that does not depend on
 * the environment (TMPDIR differs between a desktop launch and a terminal, and
 * two starts must meet at one address): Linux's abstract socket namespace,
 * which leaves no file behind, elsewhere the fixed /tmp.
 */
export function lockAddress(userDataDir: string): string {
  const dir = canonicalDir(userDataDir);
  if (process.platform === 'win32') {
    // pipe names have no such limit, but they are one namespace for the whole machine
    return `\\\\.\\pipe\\korviq-erp-${folderHash(dir.toLowerCase(), 24)}`;
  }
  const beside = path.join(dir, 'korviq.lock.sock');
  if (Buffer.byteLength(beside) <= MAX_SOCKET_BYTES) return beside;
  if (process.platform === 'linux') return `\0korviq-erp-${folderHash(dir, 24)}`;
  return path.join('/tmp', `korviq-${folderHash(dir, 16)}.sock`);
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

type Probe = 'running' | 'stale' | 'gone';

/**
 * Connects to the copy behind the address. A connection means it runs: the
 * focus request is written and the copy's answer awaited a little, but a copy
 * too busy to answer still counts as running (the request waits in the socket
 * until it reads it).
 */
function probe(address: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let connected = false;
    const socket = net.connect(address);
    const settle = (answer: Probe | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
    let timer = setTimeout(() => settle('running'), CONNECT_MS);
    socket.once('connect', () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => settle('running'), HAND_OVER_MS);
      socket.end('focus\n');
    });
    socket.once('close', () => {
      if (connected) settle('running');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) return settle('running');
      if (err.code === 'ECONNREFUSED') settle('stale');
      else if (err.code === 'ENOENT') settle('gone');
      // a full queue of connections: a copy is there, only slow to take them
      else if (err.code === 'EAGAIN' || err.code === 'EBUSY') settle('running');
      else settle(err);
    });
  });
}

interface FileId {
  ino: bigint;
  dev: bigint;
  ctimeNs: bigint;
}

function fileId(address: string): (FileId & { socket: boolean }) | null {
  try {
    const st = fs.lstatSync(address, { bigint: true });
    return { ino: st.ino, dev: st.dev, ctimeNs: st.ctimeNs, socket: st.isSocket() };
  } catch {
    return null;
  }
}

const sameFile = (a: FileId | null, b: FileId | null) => !!a && !!b && a.ino === b.ino && a.dev === b.dev && a.ctimeNs === b.ctimeNs;

function lockFailed(address: string, cause?: unknown): Error {
  const detail = cause instanceof Error ? ` (${cause.message})` : '';
  return new Error(`No se pudo tomar el bloqueo de instancia única en ${address}.${detail}`);
}

/**
 * Takes the lock, or answers null after handing a focus request to the copy
 * that holds it.
 */
export async function takeInstanceLock(userDataDir: string): Promise<InstanceLock | null> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const address = lockAddress(userDataDir);
  // a named pipe or an abstract socket is no file: nothing to inspect or clean up
  const unix = process.platform !== 'win32' && !address.startsWith('\0');
  let server: net.Server | null = null;
  for (let attempt = 0; attempt < 3 && !server; attempt++) {
    try {
      server = await listen(address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw lockFailed(address, err);
      const seen = unix ? fileId(address) : null;
      let answer: Probe;
      try {
        answer = await probe(address);
      } catch (probeErr) {
        // neither alive nor provably dead (no permission, say): never start a second copy on one database
        throw lockFailed(address, probeErr);
      }
      if (answer === 'running') return null;
      if (answer === 'stale' && unix) {
        // A socket file left by a copy that died. Removed only when it is still
        // the very file that refused: a copy starting at the same moment may
        // have cleaned it up and put its own in its place.
        const now = fileId(address);
        if (now && !now.socket) throw lockFailed(address);
        if (sameFile(seen, now)) {
          try {
            fs.rmSync(address, { force: true });
          } catch (rmErr) {
            throw lockFailed(address, rmErr);
          }
        }
      }
    }
  }
  if (!server) throw lockFailed(address);
  const mine = unix ? fileId(address) : null;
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
  let released = false;
  return {
    onFocusRequest(listener) {
      listeners.push(listener);
    },
    release() {
      if (released) return;
      released = true;
      // only our own socket file goes; never one another copy put there
      const ours = unix && sameFile(mine, fileId(address));
      held.close();
      if (ours) fs.rmSync(address, { force: true });
    },
  };
}
