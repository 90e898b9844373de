// The update feed of the development service: /descargas/latest.json and the
// installer it names. The installer is a fake Windows program made in memory
// (a DOS header pointing at a PE signature, then filler) whose real size and
// SHA-256 go into the manifest. Tests choose the published version and can
// spoil the manifest or the file in the ways a real server might.
import { createHash } from 'node:crypto';
import type http from 'node:http';

/** How the served installer differs from what the manifest says. */
export type InstallerFault =
  | 'none'
  /** one byte fewer than published, with no declared length */
  | 'short'
  /** the full length declared, half the body sent, then the connection dropped */
  | 'cut'
  /** one byte changed: right size, wrong digest */
  | 'digest'
  /** not a Windows program (the manifest describes the served bytes exactly) */
  | 'notExe'
  /** a declared length other than the published size */
  | 'length'
  /** the installer's path answers 404 */
  | 'missing';

export interface UpdateFeedState {
  version: string;
  fault: InstallerFault;
  /** Served instead of the real manifest when set: any JSON value, or raw text. */
  manifest: unknown;
  /** An HTTP status for the manifest path instead of 200 (302 answers with a Location). */
  manifestStatus: number | null;
  /** How many times the manifest was asked for. */
  manifests: number;
  /** How many installer bodies were sent. */
  downloads: number;
}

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

export class UpdateFeed {
  readonly state: UpdateFeedState = { version: '9.9.0', fault: 'none', manifest: undefined, manifestStatus: null, manifests: 0, downloads: 0 };
  private cache: { key: string; bytes: Buffer } | null = null;

  /** Back to a plain, correct feed of `version`. */
  reset(version = '9.9.0'): void {
    Object.assign(this.state, { version, fault: 'none', manifest: undefined, manifestStatus: null, manifests: 0, downloads: 0 });
  }

  get fileName(): string {
    return `KORVIQ-ERP-Setup-${this.state.version}.exe`;
  }

  /** The bytes the manifest describes. */
  published(): Buffer {
    const key = `${this.state.version}|${this.state.fault === 'notExe' ? 'x' : ''}`;
    if (this.cache?.key !== key) {
      const bytes = fakeInstaller(this.state.version);
      if (this.state.fault === 'notExe') bytes.write('ZM', 0, 'latin1');
      this.cache = { key, bytes };
    }
    return this.cache.bytes;
  }

  manifest(): Record<string, unknown> {
    const bytes = this.published();
    return {
      version: this.state.version,
      file: this.fileName,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
  }

  /** Serves the feed's paths; false for any other request. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!pathname.startsWith('/descargas/')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return true;
    }
    if (pathname === '/descargas/latest.json') this.serveManifest(res);
    else if (pathname === `/descargas/${this.fileName}` && this.state.fault !== 'missing') this.serveInstaller(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No existe');
    return true;
  }

  private serveManifest(res: http.ServerResponse): void {
    this.state.manifests++;
    const status = this.state.manifestStatus;
    if (status !== null && status !== 200) {
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/plain; charset=utf-8' };
      if (status >= 300 && status < 400) headers.location = '/descargas/otro.json';
      res.writeHead(status, headers).end('');
      return;
    }
    const value = this.state.manifest === undefined ? this.manifest() : this.state.manifest;
    const body = typeof value === 'string' ? value : JSON.stringify(value);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  }

  private serveInstaller(req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = this.published();
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream' };
    switch (this.state.fault) {
      case 'short':
        body = body.subarray(0, body.length - 1);
        break;
      case 'digest':
        body = Buffer.from(body);
        body[body.length - 10] = (body[body.length - 10]! + 1) & 0xff;
        headers['content-length'] = body.length;
        break;
      case 'length':
        // A different file than the manifest describes, declared honestly.
        body = Buffer.concat([body, Buffer.from('extra')]);
        headers['content-length'] = body.length;
        break;
      default:
        headers['content-length'] = body.length;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    this.state.downloads++;
    if (this.state.fault === 'cut') {
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    // In pieces, so that a length left undeclared goes out chunked.
    const piece = 256 * 1024;
    for (let i = 0; i < body.length; i += piece) res.write(body.subarray(i, i + piece));
    res.end();
  }
}
