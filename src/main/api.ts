// The one client of the service's HTTP API. It fixes the transport rules every
// endpoint shares, and turns every failure into an ApiError whose `offline`
// and `status` tell callers whether to queue, give up or end the session.
import { UserError } from './errors.js';
import { log } from './log.js';

export const API_MESSAGES = {
  noBaseUrl: 'Falta configurar la dirección del servidor',
  timeout: 'El servidor no respondió a tiempo',
  noConnection: 'Sin conexión con el servidor',
  redirected: 'El servidor redirigió la solicitud: la sesión no es válida',
  sessionExpired: 'Sesión vencida',
  unavailable: 'Servicio no disponible',
} as const;

export const DEFAULT_TIMEOUT_MS = 20_000;

/** A failed server call: `status` 0 when no answer came, `offline` when the service could not be used. */
export class ApiError extends UserError {
  readonly body: unknown;

  constructor(message: string, info: { status?: number; offline?: boolean; body?: unknown } = {}) {
    super(message, { status: info.status ?? 0, offline: info.offline ?? false });
    this.name = 'ApiError';
    this.body = info.body ?? null;
  }
}

export interface RequestOptions {
  /** Sent as JSON. */
  body?: unknown;
  /** Limit of the whole exchange, from sending to the last byte of the answer. */
  timeoutMs?: number;
  /** Send the token and treat 401 as the end of the session (default true). */
  auth?: boolean;
  /** Ask for HTML and return the answer's text. */
  raw?: boolean;
  /** Return the answer's text; the request still asks for JSON. */
  asText?: boolean;
}

export interface ApiOptions {
  baseUrl: string;
  /** Asked on every request, so that a login or logout counts from the next call. */
  token: () => string | null | undefined;
  /** Called on a 401 to a call made with the token; it gets the token the call carried. */
  onUnauthorized: (sentToken: string | null) => void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

function cleanBase(url: string | null | undefined): string {
  const text = typeof url === 'string' ? url : '';
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function errorText(body: unknown): string | null {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error.trim() !== '') return error;
  }
  return null;
}

export class Api {
  private base: string;
  private readonly tokenOf: () => string | null | undefined;
  private readonly onUnauthorized: (sentToken: string | null) => void;

  constructor(options: ApiOptions) {
    this.base = cleanBase(options.baseUrl);
    this.tokenOf = options.token;
    this.onUnauthorized = options.onUnauthorized;
  }

  get baseUrl(): string {
    return this.base;
  }

  setBaseUrl(url: string | null | undefined): void {
    this.base = cleanBase(url);
  }

  get<T = unknown>(path: string, options: Omit<RequestOptions, 'body'> = {}): Promise<T> {
    return this.request<T>('GET', path, { ...options, body: undefined });
  }

  post<T = unknown>(path: string, body?: unknown, options: Omit<RequestOptions, 'body'> = {}): Promise<T> {
    return this.request<T>('POST', path, { ...options, body: body ?? {} });
  }

  put<T = unknown>(path: string, body?: unknown, options: Omit<RequestOptions, 'body'> = {}): Promise<T> {
    return this.request<T>('PUT', path, { ...options, body: body ?? {} });
  }

  delete<T = unknown>(path: string, options: Omit<RequestOptions, 'body'> = {}): Promise<T> {
    return this.request<T>('DELETE', path, { ...options, body: undefined });
  }

  async request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<T> {
    if (!this.base) throw new ApiError(API_MESSAGES.noBaseUrl, { status: 0, offline: true });
    const auth = options.auth !== false;
    const raw = options.raw === true;
    const asText = options.asText === true;
    const limit =
      typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
        ? options.timeoutMs
        : DEFAULT_TIMEOUT_MS;

    const headers: Record<string, string> = { Accept: raw ? 'text/html' : 'application/json' };
    let payload: string | undefined;
    if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['Content-Type'] = 'application/json';
    }
    let sentToken: string | null = null;
    if (auth) {
      sentToken = this.tokenOf() || null;
      if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
    }

    // One timer for the whole exchange: a server that stalls inside the body
    // must fail like one that never answers.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    let status: number;
    let text: string;
    try {
      const response = await fetch(this.base + path, {
        method,
        headers,
        body: payload,
        redirect: 'manual',
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new ApiError(timedOut ? API_MESSAGES.timeout : API_MESSAGES.noConnection, { status: 0, offline: true });
    } finally {
      clearTimeout(timer);
    }

    if (status >= 300 && status <= 399) throw new ApiError(API_MESSAGES.redirected, { status: 401, offline: false });
    const success = status >= 200 && status <= 299;
    if (success && (raw || asText)) return text as T;

    let body: unknown = null;
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
    }

    if (status === 401 && auth) {
      try {
        this.onUnauthorized(sentToken);
      } catch (err) {
        log.error('Fin de sesión por 401 falló:', err);
      }
      throw new ApiError(errorText(body) ?? API_MESSAGES.sessionExpired, { status: 401, offline: false, body });
    }
    if (status === 502 || status === 503 || status === 504) {
      throw new ApiError(errorText(body) ?? API_MESSAGES.unavailable, { status, offline: true, body });
    }
    if (!success) throw new ApiError(errorText(body) ?? `Error ${status}`, { status, offline: false, body });
    return body as T;
  }
}
