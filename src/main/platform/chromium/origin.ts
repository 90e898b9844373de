// The private origin the interface pages come from. It exists only inside the
// host's browser: every request of that browser is intercepted, paths of this
// origin are answered from the renderer's folder, and everything else is
// refused. The ".invalid" name never resolves, so nothing leaves the machine
// even if interception failed.
import fs from 'node:fs';
import path from 'node:path';

export const APP_ORIGIN = 'https://app.korviq.invalid';
export const APP_HOST = 'app.korviq.invalid';
/** The interface page address that the command channel checks. */
export const INTERFACE_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** Pages of the platform itself, never files of the renderer. */
export const BLANK_PATH = '/__korviq/blank.html';
export const DIALOG_PATH = '/__korviq/dialog.html';
export const DIALOG_SCRIPT_PATH = '/__korviq/dialog.js';

/**
 * The content policy of the interface page: its own scripts, fonts and style
 * sheets (inline styles too) and images (also data addresses); no network
 * connection, embedded object or frame, change of base address or form
 * submission.
 */
export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "media-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The browser features no page of the program may use, for its frames too:
 * nothing that opens a device or screen chooser, asks for a sensor or leaves
 * through a way the request filter does not see. (File pickers are refused
 * per window by the adapter; Bluetooth has no entry here and is taken away
 * by the bridge script.)
 */
export const PERMISSIONS_POLICY = [
  'usb',
  'hid',
  'serial',
  'display-capture',
  'camera',
  'microphone',
  'geolocation',
  'midi',
  'payment',
  'publickey-credentials-get',
  'publickey-credentials-create',
  'otp-credentials',
  'idle-detection',
  'local-fonts',
  'window-management',
  'screen-wake-lock',
  'xr-spatial-tracking',
  'gamepad',
  'accelerometer',
  'gyroscope',
  'magnetometer',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** Sent as a header only: frame-ancestors is ignored in a meta element. */
export const CONTENT_POLICY_HEADER = `${CONTENT_POLICY}; frame-ancestors 'none'`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface Served {
  status: number;
  contentType: string;
  headers: Record<string, string>;
  body: Buffer;
}

export function baseHeaders(): Record<string, string> {
  return {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

export function htmlResponse(html: string): Served {
  return {
    status: 200,
    contentType: TYPES['.html']!,
    headers: { ...baseHeaders(), 'content-security-policy': CONTENT_POLICY_HEADER, 'permissions-policy': PERMISSIONS_POLICY },
    body: Buffer.from(html, 'utf8'),
  };
}

export function notFound(): Served {
  return { status: 404, contentType: 'text/plain; charset=utf-8', headers: baseHeaders(), body: Buffer.from('No encontrado') };
}

/** Whether an address is on the private origin (parsed, never compared as a text prefix). */
export function isAppUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host === APP_HOST && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The address without its fragment, for comparing page addresses. */
export function withoutHash(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? address : address.slice(0, at);
}

/**
 * The file for a path of the private origin, from the renderer folder. Paths
 * that climb out of the folder, hidden files and folders are not found.
 */
export function resolveAppFile(rendererDir: string, address: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  const root = path.resolve(rendererDir);
  const file = path.resolve(root, '.' + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  const rel = path.relative(root, file);
  if (!rel || rel.split(path.sep).some((part) => part.startsWith('.'))) return null;
  return file;
}

/** Answers a request for a file of the renderer folder. */
export function serveAppFile(rendererDir: string, address: string): Served {
  const file = resolveAppFile(rendererDir, address);
  if (!file) return notFound();
  let body: Buffer;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return notFound();
    body = fs.readFileSync(file);
  } catch {
    return notFound();
  }
  const ext = path.extname(file).toLowerCase();
  const headers = baseHeaders();
  if (ext === '.html') {
    headers['content-security-policy'] = CONTENT_POLICY_HEADER;
    headers['permissions-policy'] = PERMISSIONS_POLICY;
  }
  return { status: 200, contentType: TYPES[ext] ?? 'application/octet-stream', headers, body };
}
