// Misbehaviour on demand: for a method and a path pattern, the next N requests
// are delayed, dropped, cut or stalled half-way through the answer, or answered
// with a given status and body. Tests and people use it to see how the client
// copes with a bad network or a failing service.

export type FaultAction = 'delay' | 'drop' | 'cut' | 'stall' | 'status';

export const FAULT_ACTIONS: readonly FaultAction[] = ['delay', 'drop', 'cut', 'stall', 'status'];

export interface FaultSpec {
  /** HTTP method, or "*" (the default) for any. */
  method?: string;
  /**
   * Path pattern: "*" matches any run of characters. Matched against the path
   * alone, or against path and query when the pattern holds a "?".
   */
  path: string;
  /**
   * delay: only wait `delayMs`, then answer normally.
   * drop: close the connection without any answer.
   * cut: send the headers and half of the body, then close the connection.
   * stall: send the headers and half of the body, then send nothing more.
   * status: answer `status` with `body` (a text is sent as it is, anything else as JSON).
   * `delayMs` also applies before every other action. cut and stall send the
   * route's real answer unless `status` or `body` is given.
   */
  action: FaultAction;
  /** How many of the next matching requests it applies to; 1 when absent. */
  times?: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Fault extends Required<Pick<FaultSpec, 'method' | 'path' | 'action'>> {
  id: number;
  remaining: number;
  delayMs: number;
  status?: number;
  body?: unknown;
  headers: Record<string, string>;
  hits: number;
}

const MAX_TIMES = 1_000_000;
const MAX_DELAY_MS = 10 * 60_000;

function globToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+^${}()|[\]\\?]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

/** Checks a fault description; returns the error text for a bad one. */
export function checkFaultSpec(input: unknown): FaultSpec | string {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return 'Falta la descripción de la falla';
  const spec = input as Record<string, unknown>;
  if (typeof spec.path !== 'string' || !spec.path.startsWith('/') || spec.path.length > 500) {
    return 'path debe ser un patrón que empiece con /';
  }
  if (!FAULT_ACTIONS.includes(spec.action as FaultAction)) {
    return `action debe ser una de: ${FAULT_ACTIONS.join(', ')}`;
  }
  if (spec.method !== undefined && (typeof spec.method !== 'string' || !/^(\*|[A-Za-z]{1,10})$/.test(spec.method))) {
    return 'method debe ser un método HTTP o *';
  }
  if (spec.times !== undefined && !(Number.isInteger(spec.times) && (spec.times as number) >= 1 && (spec.times as number) <= MAX_TIMES)) {
    return `times debe ser un entero entre 1 y ${MAX_TIMES}`;
  }
  if (spec.delayMs !== undefined && !(typeof spec.delayMs === 'number' && spec.delayMs >= 0 && spec.delayMs <= MAX_DELAY_MS)) {
    return `delayMs debe estar entre 0 y ${MAX_DELAY_MS}`;
  }
  if (spec.status !== undefined && !(Number.isInteger(spec.status) && (spec.status as number) >= 100 && (spec.status as number) <= 599)) {
    return 'status debe ser un código HTTP entre 100 y 599';
  }
  if (spec.action === 'status' && spec.status === undefined) return 'La acción status necesita status';
  if (spec.headers !== undefined) {
    if (!spec.headers || typeof spec.headers !== 'object' || Array.isArray(spec.headers)) return 'headers debe ser un objeto';
    for (const [k, v] of Object.entries(spec.headers)) {
      if (!/^[A-Za-z0-9-]{1,100}$/.test(k) || typeof v !== 'string' || /[\r\n]/.test(v)) return `Encabezado inválido: ${k}`;
    }
  }
  return spec as unknown as FaultSpec;
}

export class Faults {
  private list: (Fault & { matcher: RegExp })[] = [];
  private nextId = 1;

  /** Adds a fault; throws on a bad description. */
  add(input: FaultSpec): Fault {
    const spec = checkFaultSpec(input);
    if (typeof spec === 'string') throw new Error(spec);
    const fault = {
      id: this.nextId++,
      method: (spec.method ?? '*').toUpperCase(),
      path: spec.path,
      action: spec.action,
      remaining: spec.times ?? 1,
      delayMs: spec.delayMs ?? 0,
      status: spec.status,
      body: spec.body,
      headers: { ...(spec.headers ?? {}) },
      hits: 0,
      matcher: globToRegExp(spec.path),
    };
    this.list.push(fault);
    return this.view(fault);
  }

  /** The first fault for this request, counted as used; null when none applies. */
  take(method: string, pathOnly: string, pathWithQuery: string): Fault | null {
    for (const fault of this.list) {
      if (fault.method !== '*' && fault.method !== method) continue;
      const target = fault.path.includes('?') ? pathWithQuery : pathOnly;
      if (!fault.matcher.test(target)) continue;
      fault.remaining -= 1;
      fault.hits += 1;
      if (fault.remaining <= 0) this.list = this.list.filter((f) => f !== fault);
      return this.view(fault);
    }
    return null;
  }

  remove(id: number): boolean {
    const before = this.list.length;
    this.list = this.list.filter((f) => f.id !== id);
    return this.list.length !== before;
  }

  clear(): void {
    this.list = [];
  }

  active(): Fault[] {
    return this.list.map((f) => this.view(f));
  }

  private view(f: Fault & { matcher: RegExp }): Fault {
    const { matcher: _matcher, ...rest } = f;
    return { ...rest, headers: { ...rest.headers } };
  }
}
