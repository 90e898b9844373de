// The updater: reads a small manifest on the configured server, downloads the
// installer it names on the user's request, checks it and runs it. Nothing is
// launched unless the size, the Windows-executable header and the SHA-256 of
// the file on disk all match what the manifest publishes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Broadcast, Handlers } from './handlers.js';
import { UserError } from './errors.js';
import { log } from './log.js';
import { defaultSettings } from './settings.js';
import { appVersion, isNewer } from './version.js';
import type { UpdateStateName, UpdateState } from '../shared/records.js';
export type { UpdateStateName, UpdateState };

export const CHECK_INTERVAL_MS = 21_600_000;
export const MANIFEST_TIMEOUT_MS = 8_000;
export const DOWNLOAD_TIMEOUT_MS = 600_000;
export const MAX_INSTALLER_BYTES = 629_145_600;
export const MIN_INSTALLER_BYTES = 1_000_000;
export const QUIT_DELAY_MS = 1_200;
/** A manifest is a few hundred bytes; anything far larger is not one. */
const MAX_MANIFEST_BYTES = 65_536;

const INSTALLER_NAME = /^KORVIQ-ERP-Setup-.*\.(exe|part)$/;

const MSG = {
  fallback: 'No se pudo descargar la actualización',
  notDelivered: 'El servidor no entregó el instalador',
  mismatch: 'El instalador publicado no coincide con el manifiesto',
  tooLarge: 'El instalador es demasiado grande',
  incomplete: 'El instalador llegó incompleto',
  notExe: 'El archivo descargado no es un instalador de Windows',
  digest: 'El instalador no coincide con la versión publicada',
  launch: 'No se pudo abrir el instalador',
};

/** What the manifest publishes, once it passed every rule. */
export interface UpdateManifest {
  version: string;
  file: string;
  sha256: string;
  size: number;
}

/** Starts a program without arguments and without waiting for it; resolves once it has started. */
export type Launcher = (file: string) => Promise<void>;

export interface UpdatesOptions {
  broadcast: Broadcast;
  /** The effective `serverUrl` setting, read on every check. */
  serverUrl: () => string;
  /** The folder `updates` in the user data folder. */
  folder: string;
  /** Closes the program the ordinary way (windows first, database last). */
  quit: () => void;
  /** Only an installed copy looks for updates; a development run never does. */
  installed: boolean;
  /** The running version; read from package.json when not given. */
  version?: string;
  /** Starts the installer detached from this process, so that it outlives it (start-up passes the platform's). */
  launch: Launcher;
  /** Used when the setting is empty; the same build setting as the default server address. */
  productionUrl?: string;
  /** Certificates to trust instead of the system's (a private test server). */
  ca?: string | Buffer;
  /** Accept a plain-HTTP loopback server address: development runs that follow the development service's feed only. */
  loopbackHttp?: boolean;
}

/** SHA-256 of a file's bytes as 64 lowercase hexadecimal digits. */
export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * A Windows program: the DOS header "MZ", whose field at 0x3C points at the
 * "PE\0\0" signature of the real executable header.
 */
export async function isWindowsExecutable(file: string): Promise<boolean> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(file, 'r');
    const { size } = await handle.stat();
    if (size < 0x40) return false;
    const dos = Buffer.alloc(0x40);
    await handle.read(dos, 0, 0x40, 0);
    if (dos[0] !== 0x4d || dos[1] !== 0x5a) return false;
    const peOffset = dos.readUInt32LE(0x3c);
    if (peOffset < 0x40 || peOffset + 4 > size) return false;
    const sig = Buffer.alloc(4);
    await handle.read(sig, 0, 4, peOffset);
    return sig.equals(Buffer.from([0x50, 0x45, 0, 0]));
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The manifest's fields when every rule holds; null otherwise. */
export function parseManifest(value: unknown): UpdateManifest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(m.version)) return null;
  if (m.file !== `KORVIQ-ERP-Setup-${m.version}.exe`) return null;
  if (typeof m.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(m.sha256)) return null;
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size < MIN_INSTALLER_BYTES) return null;
  return { version: m.version, file: m.file, sha256: m.sha256.toLowerCase(), size: m.size };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Trimmed, without one trailing "/", and only when it is HTTPS; null means "do not check".
 * With `loopbackHttp` (a development run following the development service's feed) a plain-HTTP
 * address on this computer is accepted as well, never one elsewhere.
 */
export function updateAddress(setting: string, productionUrl: string, loopbackHttp = false): string | null {
  let url = (setting ?? '').trim() || productionUrl.trim();
  if (url.endsWith('/')) url = url.slice(0, -1);
  const plain = url.startsWith('http://');
  if (!url.startsWith('https://') && !(loopbackHttp && plain)) return null;
  try {
    const parsed = new URL(url);
    if (plain && !LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  } catch {
    return null;
  }
  return url;
}

/** A GET whose redirects come back unfollowed; aborting the signal ends the whole exchange. */
function get(url: string, signal: AbortSignal, ca: string | Buffer | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = { signal, agent: false, headers: { accept: '*/*' } };
    if (ca !== undefined) options.ca = ca;
    // plain HTTP only ever reaches here for a loopback address (see updateAddress)
    const req = url.startsWith('http://') ? http.get(url, { signal, agent: false, headers: { accept: '*/*' } }, resolve) : https.get(url, options, resolve);
    req.on('error', reject);
  });
}

function drain(res: http.IncomingMessage): void {
  res.resume();
  res.on('error', () => undefined);
  res.destroy();
}

function fields(m: UpdateManifest, url: string): Pick<UpdateState, 'version' | 'file' | 'url' | 'size' | 'sha256'> {
  return { version: m.version, file: m.file, url, size: m.size, sha256: m.sha256 };
}

export class Updates {
  private readonly broadcast: Broadcast;
  private readonly serverUrl: () => string;
  private readonly folder: string;
  private readonly quit: () => void;
  private readonly installed: boolean;
  private readonly launch: Launcher;
  private readonly productionUrl: string;
  private readonly ca: string | Buffer | undefined;
  private readonly loopbackHttp: boolean;
  private record: UpdateState;
  private installing = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: UpdatesOptions) {
    this.broadcast = options.broadcast;
    this.serverUrl = options.serverUrl;
    this.folder = options.folder;
    this.quit = options.quit;
    this.installed = options.installed;
    this.launch = options.launch;
    this.productionUrl = options.productionUrl ?? defaultSettings(false).serverUrl;
    this.ca = options.ca;
    this.loopbackHttp = options.loopbackHttp === true;
    this.record = { state: 'idle', current: options.version ?? appVersion() };
  }

  /** The 6-hour checks of an installed copy; the first check comes with the first connection. */
  start(): void {
    if (!this.installed || this.timer) return;
    this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  status(): UpdateState {
    return { ...this.record };
  }

  /** Looks at the manifest; never fails, a failed look leaves the state as it was. */
  async check(): Promise<UpdateState> {
    if (!this.installed || this.installing) return this.status();
    try {
      await this.lookUp();
    } catch (err) {
      log.warn('Actualización: la comprobación falló', err);
    }
    return this.status();
  }

  private launched = false;

  async install(): Promise<UpdateState> {
    // Once an installer is started the program is on its way out: never a second one.
    if (this.installing || this.launched) return this.status();
    // Marked before the first wait, so that a second click cannot start a second download.
    this.installing = true;
    try {
      if (!this.installed) return this.status();
      let pending = this.pending();
      if (!pending) {
        await this.lookUp().catch(() => undefined);
        pending = this.pending();
        if (!pending) return this.status();
      }
      const { manifest, url } = pending;
      const current = this.record.current;
      try {
        let local = path.join(this.folder, manifest.file);
        if (!(await this.isValidInstaller(local, manifest))) {
          this.set({ state: 'downloading', current, ...fields(manifest, url) });
          local = await this.download(manifest, url);
        }
        this.set({ state: 'ready', current, ...fields(manifest, url), local });
        log.info('Se lanza el instalador', manifest.file);
        try {
          await this.launch(local);
        } catch (err) {
          log.error('Actualización: el instalador no arrancó', err);
          throw new UserError(MSG.launch);
        }
        this.launched = true;
        setTimeout(() => this.quit(), QUIT_DELAY_MS);
        return this.status();
      } catch (err) {
        log.error('Actualización:', err);
        // Only our own sentences reach the user; a system error's text is not one.
        const failure = err instanceof UserError ? err : new UserError(MSG.fallback);
        this.set({ state: 'available', current, ...fields(manifest, url), error: failure.message });
        throw failure;
      }
    } finally {
      this.installing = false;
    }
  }

  /** The published installer when there is one to install ("available" or "ready"). */
  private pending(): { manifest: UpdateManifest; url: string } | null {
    const { state, version, file, url, size, sha256: digest } = this.record;
    if (state !== 'available' && state !== 'ready') return null;
    if (!version || !file || !url || !size || !digest) return null;
    return { manifest: { version, file, size, sha256: digest }, url };
  }

  private set(next: UpdateState): void {
    const clean = Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined)) as unknown as UpdateState;
    if (JSON.stringify(clean) === JSON.stringify(this.record)) return;
    this.record = clean;
    this.broadcast('update:state', this.status());
  }

  private async lookUp(): Promise<void> {
    const address = updateAddress(this.serverUrl(), this.productionUrl, this.loopbackHttp);
    if (!address) return;
    const body = await this.fetchManifest(`${address}/descargas/latest.json`);
    if (body === undefined) return;
    const manifest = parseManifest(body);
    if (!manifest) {
      log.warn('Manifiesto de actualización inválido o sin SHA-256: se ignora');
      return;
    }
    const current = this.record.current;
    if (!isNewer(manifest.version, current)) {
      this.set({ state: 'current', current, version: manifest.version });
    } else {
      this.set({ state: 'available', current, ...fields(manifest, `${address}/descargas/${manifest.file}`) });
    }
  }

  /** The parsed JSON body, or undefined for any failure (status, redirect, transport, time, not JSON). */
  private async fetchManifest(url: string): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), MANIFEST_TIMEOUT_MS);
    try {
      const res = await get(url, abort.signal, this.ca);
      if (!res.statusCode || res.statusCode < 200 || res.statusCode > 299) {
        drain(res);
        return undefined;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of res) {
        total += (chunk as Buffer).length;
        if (total > MAX_MANIFEST_BYTES) return undefined;
        chunks.push(chunk as Buffer);
      }
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async isValidInstaller(file: string, m: UpdateManifest): Promise<boolean> {
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile() || stat.size !== m.size) return false;
      return (await sha256(file)) === m.sha256 && (await isWindowsExecutable(file));
    } catch {
      return false;
    }
  }

  private async removeOldInstallers(keep: string): Promise<void> {
    await fs.promises.mkdir(this.folder, { recursive: true });
    for (const name of await fs.promises.readdir(this.folder)) {
      if (name === keep || !INSTALLER_NAME.test(name)) continue;
      try {
        await fs.promises.rm(path.join(this.folder, name), { force: true });
      } catch (err) {
        log.warn('Actualización: no se pudo borrar', name, err);
      }
    }
  }

  private async download(m: UpdateManifest, url: string): Promise<string> {
    await this.removeOldInstallers(m.file);
    const target = path.join(this.folder, m.file);
    const part = `${target}.part`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
    try {
      const res = await get(url, abort.signal, this.ca);
      const declared = res.headers['content-length'];
      // An answer that says it has no body delivers no installer either.
      const bodiless = res.statusCode === 204 || res.statusCode === 205 || (declared !== undefined && Number(declared) === 0);
      if (!res.statusCode || res.statusCode < 200 || res.statusCode > 299 || bodiless) {
        drain(res);
        throw new UserError(MSG.notDelivered);
      }
      if (declared !== undefined && Number(declared) !== m.size) {
        drain(res);
        throw new UserError(MSG.mismatch);
      }
      if (m.size > MAX_INSTALLER_BYTES) {
        drain(res);
        throw new UserError(MSG.tooLarge);
      }
      const out = await fs.promises.open(part, 'w');
      try {
        let written = 0;
        for await (const chunk of res) {
          const buf = chunk as Buffer;
          if (buf.length === 0) continue;
          // A body longer than published is wrong whatever follows; one byte past the size is enough to tell.
          const room = m.size + 1 - written;
          const piece = buf.length > room ? buf.subarray(0, room) : buf;
          await out.write(piece);
          written += piece.length;
          if (written > m.size) break;
        }
        if (written === 0) {
          await out.close();
          await fs.promises.rm(part, { force: true });
          throw new UserError(MSG.notDelivered);
        }
      } finally {
        await out.close().catch(() => undefined);
      }
    } finally {
      clearTimeout(timer);
    }
    await this.verify(part, m);
    await fs.promises.rename(part, target);
    return target;
  }

  private async verify(part: string, m: UpdateManifest): Promise<void> {
    let failure: string | null = null;
    if ((await fs.promises.stat(part)).size !== m.size) failure = MSG.incomplete;
    else if (!(await isWindowsExecutable(part))) failure = MSG.notExe;
    else if ((await sha256(part)) !== m.sha256) failure = MSG.digest;
    if (failure) {
      await fs.promises.rm(part, { force: true });
      throw new UserError(failure);
    }
  }
}

export function updateHandlers(updates: Updates): Handlers {
  return {
    'update:status': () => updates.status(),
    'update:install': () => updates.install(),
  };
}
