// The update feed of the development service: /descargas/latest.json and the
// installer it names. The installer is a fake Windows program made in memory
// (a DOS header pointing at a PE signature, then filler) whose real size and
// SHA-256 go into the manifest.
//
// Controls (loopback only): GET /__admin/updates shows the feed and how often
// it was asked; POST /__admin/updates sets it up afresh from the body
//   { version?: "1.2.3", fault?: "none"|"short"|"digest"|"notExe"|"length",
//     manifest?: any JSON value served instead of the real manifest,
//     manifestText?: text served as the manifest's body }
// Statuses, redirects, cut and stalled answers come from the general fault
// controls (/__admin/faults) on the paths /descargas/*.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import type { RouteModule } from './app.js';
import { HttpError, json, Reply } from './http.js';

/** How the served installer differs from what the manifest says. */
export type InstallerFault =
  | 'none'
  /**
   * One byte fewer than published. Served by `handle` with no declared length;
   * the devserver's router always declares one, so there it shows as a length mismatch.
   */
  | 'short'
  /** one byte changed: right size, wrong digest */
  | 'digest'
  /** not a Windows program; the manifest describes the served bytes exactly */
  | 'notExe'
  /** a declared length other than the published size (the file has a few bytes more) */
  | 'length';

const FAULTS: readonly InstallerFault[] = ['none', 'short', 'digest', 'notExe', 'length'];

export interface UpdateFeedSetup {
  version: string;
  fault: InstallerFault;
  /** Served instead of the real manifest when not undefined. */
  manifest: unknown;
  /** Served as the manifest's body, as it is, when not null. */
  manifestText: string | null;
}

export interface UpdateFeedCounts {
  /** How many times the manifest was asked for. */
  manifests: number;
  /** How many installer bodies were sent. */
  downloads: number;
}

export const DEFAULT_FEED_VERSION = '9.9.0';
export const INSTALLER_SIZE = 1_048_576;

/** A fake installer: "MZ", the PE offset at 0x3C, "PE\0\0" at 0x80, then bytes that depend on the version. */
export function fakeInstaller(version: string, size = INSTALLER_SIZE): Buffer {
  const buf = Buffer.alloc(size);
  buf.write('MZ', 0, 'latin1');
  buf.writeUInt32LE(0x80, 0x3c);
  buf.write('PE\0\0', 0x80, 'latin1');
  const seed = createHash('sha256').update(`KORVIQ-ERP-Setup-${version}`).digest();
  for (let i = 0x100; i < size; i += seed.length) seed.copy(buf, i, 0, Math.min(seed.length, size - i));
  buf.write(`KORVIQ ERP ${version} (instalador de prueba)`, 0x84, 'latin1');
  return buf;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Sent without a declared length (chunked) when the transport allows it. */
  undeclared?: boolean;
}

export class UpdateFeed {
  readonly setup: UpdateFeedSetup = { version: DEFAULT_FEED_VERSION, fault: 'none', manifest: undefined, manifestText: null };
  readonly counts: UpdateFeedCounts = { manifests: 0, downloads: 0 };
  private cache: { key: string; bytes: Buffer } | null = null;

  /** A plain, correct feed of `version`, with the counts at zero. */
  reset(version = DEFAULT_FEED_VERSION): void {
    Object.assign(this.setup, { version, fault: 'none', manifest: undefined, manifestText: null });
    Object.assign(this.counts, { manifests: 0, downloads: 0 });
  }

  /** Sets the feed up afresh from a control request; the error text for a bad one. */
  configure(input: unknown): string | null {
    const body = (input ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) return 'Se espera un objeto';
    const version = body.version ?? DEFAULT_FEED_VERSION;
    if (typeof version !== 'string' || !/^\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(version)) return 'version debe ser como 1.2.3';
    const fault = body.fault ?? 'none';
    if (!FAULTS.includes(fault as InstallerFault)) return `fault debe ser una de: ${FAULTS.join(', ')}`;
    if (body.manifestText !== undefined && typeof body.manifestText !== 'string') return 'manifestText debe ser texto';
    this.reset(version);
    this.setup.fault = fault as InstallerFault;
    if ('manifest' in body) this.setup.manifest = body.manifest;
    if (typeof body.manifestText === 'string') this.setup.manifestText = body.manifestText;
    return null;
  }

  get fileName(): string {
    return `KORVIQ-ERP-Setup-${this.setup.version}.exe`;
  }

  /** The bytes the real manifest describes. */
  published(): Buffer {
    const key = `${this.setup.version}|${this.setup.fault === 'notExe'}`;
    if (this.cache?.key !== key) {
      const bytes = fakeInstaller(this.setup.version);
      if (this.setup.fault === 'notExe') bytes.write('ZM', 0, 'latin1');
      this.cache = { key, bytes };
    }
    return this.cache.bytes;
  }

  manifest(): { version: string; file: string; sha256: string; size: number } {
    const bytes = this.published();
    return {
      version: this.setup.version,
      file: this.fileName,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
  }

  manifestAnswer(): Answer {
    this.counts.manifests++;
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
    const text =
      this.setup.manifestText ?? JSON.stringify(this.setup.manifest === undefined ? this.manifest() : this.setup.manifest);
    return { status: 200, headers, body: Buffer.from(text, 'utf8') };
  }

  installerAnswer(file: string): Answer {
    if (file !== this.fileName) {
      return { status: 404, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.from(JSON.stringify({ error: 'No existe ese archivo' })) };
    }
    this.counts.downloads++;
    let body = this.published();
    let undeclared = false;
    switch (this.setup.fault) {
      case 'short':
        body = body.subarray(0, body.length - 1);
        undeclared = true;
        break;
      case 'digest':
        body = Buffer.from(body);
        body[body.length - 10] = (body[body.length - 10]! + 1) & 0xff;
        break;
      case 'length':
        body = Buffer.concat([body, Buffer.from('extra')]);
        break;
      default:
        break;
    }
    return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body, undeclared };
  }

  /** The feed on a bare node:http server: answers /descargas/*, false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!pathname.startsWith('/descargas/')) return false;
    const answer =
      pathname === '/descargas/latest.json' ? this.manifestAnswer() : this.installerAnswer(decodeURIComponent(pathname.slice(11)));
    const headers: http.OutgoingHttpHeaders = { ...answer.headers };
    if (!answer.undeclared) headers['Content-Length'] = answer.body.length;
    res.writeHead(answer.status, headers);
    // In pieces, so that a body without a declared length goes out chunked.
    const piece = 256 * 1024;
    for (let i = 0; i < answer.body.length; i += piece) res.write(answer.body.subarray(i, i + piece));
    res.end();
    return true;
  }
}

const reply = (a: Answer) => new Reply(a.status, a.body, a.headers);

const updates: RouteModule = (r) => {
  const feed = new UpdateFeed();
  r.get('/descargas/latest.json', () => reply(feed.manifestAnswer()), { public: true });
  r.get('/descargas/:file', (req) => reply(feed.installerAnswer(req.params.file ?? '')), { public: true });
  r.get('/__admin/updates', () => ({ ...feed.setup, file: feed.fileName, published: feed.manifest(), ...feed.counts }), { admin: true });
  r.post(
    '/__admin/updates',
    (req) => {
      const error = feed.configure(req.body);
      if (error) throw new HttpError(400, error);
      return json({ ...feed.setup, file: feed.fileName, published: feed.manifest(), ...feed.counts });
    },
    { admin: true },
  );
};

export default updates;
