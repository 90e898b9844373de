// The login session: the bearer token (sealed by the OS secret store, never
// shown to a window) and the user record. It also guards the outbox: queued
// operations of one company are never sent, or wiped, under another.
import type { PublicUser } from '../shared/records.js';
import type { Api } from './api.js';
import type { LocalDb } from './db.js';
import { UserError } from './errors.js';
import type { Broadcast, Handlers } from './handlers.js';
import { log } from './log.js';
import type { Outbox } from './outbox.js';
import type { SecretStore } from './platform/ports.js';
import { isRecord } from '../shared/values.js';

export const KV_TOKEN = 'session.token';
export const KV_USER = 'session.user';

export const SESSION_MESSAGES = {
  unexpected: 'Respuesta inesperada del servidor',
  noCompany: 'El escritorio es para usuarios de un comercio. Tu cuenta no tiene empresa asignada.',
  credentials: 'Ingresá el e-mail y la contraseña.',
} as const;

export function pendingOfOtherCompany(n: number, company: string): string {
  return `Hay ${n} operaciones de ${company} sin enviar. Ingresá con esa cuenta y sincronizá antes de cambiar de empresa.`;
}

/** The user record as the server returned it, plus the token's expiry. */
export interface SessionUser {
  id?: unknown;
  email?: unknown;
  name?: unknown;
  role?: unknown;
  companyId?: unknown;
  companyName?: unknown;
  companyCuit?: unknown;
  /** Expiry of the token in ms since the epoch; null when unknown. */
  expiresAt: number | null;
  /** The server address that issued the token; absent in records kept before it was noted. */
  issuedBy?: string;
  [field: string]: unknown;
}


/** Expiry in ms from the token's `exp` (seconds); null when it has none or cannot be read. */
export function tokenExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (!payload || typeof payload !== 'object') return null;
    const exp = (payload as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export function publicUser(user: SessionUser | null | undefined): PublicUser | null {
  if (!user) return null;
  const id = (v: unknown): string | number | null => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null);
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  return {
    id: id(user.id),
    email: text(user.email),
    name: text(user.name),
    role: text(user.role),
    companyId: id(user.companyId),
    companyName: text(user.companyName),
    companyCuit: text(user.companyCuit) || null,
    expiresAt: typeof user.expiresAt === 'number' && Number.isFinite(user.expiresAt) ? user.expiresAt : null,
  };
}

function sameCompany(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

export class Session {
  private heldToken: string | null = null;
  private heldUser: SessionUser | null = null;
  private gen = 0;

  constructor(
    private readonly db: () => LocalDb,
    private readonly secrets: () => SecretStore,
    private readonly outbox: () => Outbox,
    private readonly now: () => number = Date.now,
  ) {
    this.load();
  }

  get token(): string | null {
    return this.heldToken;
  }

  get user(): SessionUser | null {
    return this.heldUser;
  }

  isActive(): boolean {
    return this.heldToken !== null;
  }

  publicUser(): PublicUser | null {
    return publicUser(this.heldUser);
  }

  /** The record of the last login, kept across logouts; null when there is none. */
  lastUser(): SessionUser | null {
    const stored = this.db().getKv<unknown>(KV_USER, null);
    return isRecord(stored) ? (stored as SessionUser) : null;
  }

  /**
   * The token for a request to this server address: only the server that
   * issued it ever gets it (null for any other, and when there is no session).
   */
  tokenFor(baseUrl: string): string | null {
    const issuer = this.heldUser?.issuedBy;
    return typeof issuer === 'string' && issuer !== baseUrl ? null : this.heldToken;
  }

  /** Starts a session with a token `issuer` gave. Refuses a change of company while the outbox holds the old company's work. */
  save(token: string, user: Record<string, unknown>, issuer?: string): void {
    const db = this.db();
    const previous = this.lastUser();
    if (previous && !sameCompany(previous.companyId, user.companyId)) {
      const pending = this.outbox().pendingCount();
      if (pending > 0) {
        const company = typeof previous.companyName === 'string' && previous.companyName.trim() !== '' ? previous.companyName : 'otra empresa';
        throw new UserError(pendingOfOtherCompany(pending, company), { status: 409 });
      }
      db.wipeCompanyData();
      log.info('Cambio de empresa: se borraron los datos locales de la anterior');
    }

    const { issuedBy: _claimed, ...fields } = user;
    const record: SessionUser = { ...fields, expiresAt: tokenExpiry(token), ...(issuer !== undefined ? { issuedBy: issuer } : {}) };
    const sealed = this.seal(token);
    db.tx(() => {
      db.setKv(KV_USER, record);
      // Without a sealed copy of this token, an older one must not survive to be
      // loaded next time beside this user.
      db.setKv(KV_TOKEN, sealed);
    });
    this.heldToken = token;
    this.heldUser = record;
    this.gen++;
  }

  /** Changes whenever a session starts or ends, so work begun under one can tell it is no longer current. */
  get generation(): number {
    return this.gen;
  }

  /** Ends the session's token; the user record stays in memory (documents still name the company). */
  clear(): void {
    this.heldToken = null;
    this.gen++;
    try {
      this.db().setKv(KV_TOKEN, null);
    } catch (err) {
      log.warn('No se pudo borrar el token guardado:', err instanceof Error ? err.message : String(err));
    }
  }

  logout(): void {
    this.clear();
    this.heldUser = null;
  }

  private seal(token: string): string | null {
    const store = this.secrets();
    try {
      if (!store.available()) return null;
      return store.encrypt(token);
    } catch (err) {
      log.warn('El almacén seguro no pudo cifrar el token; la sesión no se recordará:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  private load(): void {
    const db = this.db();
    const sealed = db.getKv<unknown>(KV_TOKEN, null);
    const user = this.lastUser();
    if (typeof sealed !== 'string' || sealed === '' || !user) return;
    const store = this.secrets();
    let available = false;
    try {
      available = store.available();
    } catch {
      available = false;
    }
    if (!available) return;
    let token: string;
    try {
      token = store.decrypt(sealed);
    } catch {
      log.warn('El token guardado no se puede descifrar en este equipo; hay que ingresar de nuevo');
      this.clear();
      return;
    }
    if (!token) {
      this.clear();
      return;
    }
    const expiresAt = tokenExpiry(token);
    if (expiresAt !== null && expiresAt < this.now()) {
      log.info('La sesión guardada venció; hay que ingresar de nuevo');
      this.clear();
      return;
    }
    this.heldToken = token;
    this.heldUser = user;
  }
}

/** What the login and logout commands and the unauthorised hook work with. */
export interface AuthDeps {
  session: () => Session;
  api: () => Api;
  /** Closes every section window without asking. */
  closeSections: () => unknown;
  broadcast: Broadcast;
  /** Starts a synchronisation pass; not waited for. */
  startSync?: () => unknown;
}

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;
// Visible ASCII only: anything else could not travel in the Authorization header.
const TOKEN_SHAPE = /^[\x21-\x7e]{1,16384}$/;

function quietly(what: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => log.warn(`${what} falló:`, err));
    }
  } catch (err) {
    log.warn(`${what} falló:`, err);
  }
}

function endedSession(deps: Pick<AuthDeps, 'closeSections' | 'broadcast'>): void {
  quietly('Cerrar las ventanas de sección', () => deps.closeSections());
  quietly('Avisar el fin de sesión', () => deps.broadcast('auth:changed', null));
}

/** The hook the API client calls on a 401: the token goes, the user record stays. */
export function unauthorizedHook(deps: Pick<AuthDeps, 'session' | 'closeSections' | 'broadcast'>): (sentToken?: string | null) => void {
  return (sentToken) => {
    // A refusal of a request sent before the latest login (or logout) says
    // nothing about the session held now.
    if (sentToken !== undefined && sentToken !== deps.session().token) return;
    deps.session().clear();
    log.warn('El servidor dio la sesión por terminada');
    endedSession(deps);
  };
}

/**
 * What a change of the server address does to the session: the token belongs
 * to the server that issued it, so the session ends (as a logout does) before
 * anything can be sent to the new address.
 */
export function serverMovedHook(deps: Pick<AuthDeps, 'session' | 'closeSections' | 'broadcast'>): (from: string, to: string) => void {
  return (from, to) => {
    if (from === to) return;
    const session = deps.session();
    if (!session.isActive() && session.user === null) return;
    session.logout();
    log.info('Cambió la dirección del servidor: se cerró la sesión');
    endedSession(deps);
  };
}

export function authHandlers(deps: AuthDeps): Handlers {
  return {
    'auth:login': async (args: unknown) => {
      const input = isRecord(args) ? args : {};
      const email = typeof input.email === 'string' ? input.email.trim() : '';
      const password = typeof input.password === 'string' ? input.password : '';
      if (!email || !password || email.length > MAX_EMAIL || password.length > MAX_PASSWORD) {
        throw new UserError(SESSION_MESSAGES.credentials, { status: 400 });
      }
      const answer = await deps.api().post('/api/desktop/login', { email, password }, { auth: false });
      const token = isRecord(answer) ? answer.token : undefined;
      const user = isRecord(answer) ? answer.user : undefined;
      if (typeof token !== 'string' || !TOKEN_SHAPE.test(token) || !isRecord(user)) {
        throw new UserError(SESSION_MESSAGES.unexpected, { status: 502 });
      }
      const companyId = user.companyId;
      if (companyId === undefined || companyId === null || companyId === '') {
        throw new UserError(SESSION_MESSAGES.noCompany, { status: 403 });
      }
      if (typeof companyId !== 'string' && typeof companyId !== 'number') {
        throw new UserError(SESSION_MESSAGES.unexpected, { status: 502 });
      }
      const session = deps.session();
      session.save(token, user, deps.api().baseUrl);
      log.info('Sesión iniciada ·', typeof user.companyName === 'string' ? user.companyName : String(companyId));
      if (deps.startSync) quietly('La sincronización tras el ingreso', () => deps.startSync?.());
      return session.publicUser();
    },

    'auth:logout': () => {
      deps.session().logout();
      log.info('Sesión cerrada');
      endedSession(deps);
      return true;
    },
  };
}
