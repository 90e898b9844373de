// Signed web tokens (HS256) as the service issues them: the payload names the
// user and the company, `iat` and `exp` are seconds since the epoch.
import crypto from 'node:crypto';

/**
 * Issues and checks compact three-part tokens: header, payload and an HMAC-SHA256 over the first
 * two, each in base64url. `sign` and `verify` share one private signature method, so both read the
 * key through the same callback at the time of the call. Once the key changes, tokens signed under
 * the old one fail with `signature`. `verify` reports failure as a reason instead of throwing on
 * bad token text.
 */
export interface TokenPayload {
  sub: string;
  companyId: string | null;
  iat: number;
  exp: number;
  [key: string]: unknown;
}

export type Verified = { ok: true; payload: TokenPayload } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class Tokens {
  constructor(
    private readonly key: () => string,
    private readonly ttlSec: () => number,
  ) {}

  /** A token for `sub`; `ttlSec` overrides the lifetime (negative gives an already expired one). */
  sign(claims: { sub: string; companyId: string | null; [key: string]: unknown }, ttlSec = this.ttlSec(), nowMs = Date.now()): string {
    const iat = Math.floor(nowMs / 1000);
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    // `iat` and `exp` come after the spread, so they override claims of the same name. With
    // `nowMs` 1700000500 and a lifetime of 60, they are 1700000 and 1700060.
    const payload = b64url(JSON.stringify({ ...claims, iat, exp: iat + ttlSec }));
    return `${header}.${payload}.${this.signature(`${header}.${payload}`)}`;
  }

  verify(token: string, nowMs = Date.now()): Verified {
    const parts = token.split('.');
    // Node's decoder skips characters outside the alphabet, so they're refused here; empty parts
    // fail too.
    if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { ok: false, reason: 'malformed' };
    const [header, payload, signature] = parts;
    let head: unknown;
    let body: unknown;
    try {
      head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
      body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!head || typeof head !== 'object' || (head as { alg?: unknown }).alg !== 'HS256') return { ok: false, reason: 'signature' };
    // The signature is computed over the received text, not over re-encoded JSON, whose bytes
    // could differ.
    const expected = Buffer.from(this.signature(`${header}.${payload}`));
    const actual = Buffer.from(signature);
    if (expected.length !== actual.length || !crypto.timingSafeEqual(expected, actual)) return { ok: false, reason: 'signature' };
    if (!body || typeof body !== 'object') return { ok: false, reason: 'malformed' };
    const claims = body as TokenPayload;
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return { ok: false, reason: 'malformed' };
    // Checked last, so `expired` implies a matching signature. The limit is exclusive: `exp`
    // 1700060 is already expired at `nowMs` 1700060000.
    if (claims.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
    return { ok: true, payload: claims };
  }

  private signature(input: string): string {
    return crypto.createHmac('sha256', this.key()).update(input).digest('base64url');
  }
}
