// The host's end of the command channel: who may call, how answers and
// failures are wrapped, which failures are logged, and how events reach only
// the system's own windows. It also serves the channel's own command,
// `log:renderer`.
import { isCommand, isEvent, type CommandName, type CommandResult, type EventName, type EventPayload } from '../shared/channel.js';
import type { Broadcast, Caller, Handler, Handlers, WindowHandler, WindowHandlers } from './handlers.js';
import { log as hostLog, valueText, type Logger } from './log.js';
import type { CallSource } from './platform/ports.js';

export const REFUSED = 'Origen no autorizado';
export const NOT_AVAILABLE = 'Esta función todavía no está disponible en esta versión.';
export const RENDERER_LOG_MAX = 40;
export const RENDERER_LOG_WINDOW_MS = 60_000;
export const RENDERER_LOG_CHARS = 2000;

/** Hands one event to one window; may reject when the window has gone. */
export type Deliver = (event: EventName, payload: unknown) => Promise<void> | void;

export interface BridgeOptions {
  /** The interface page address (without query) that callers' frames must be on. */
  pageUrl: string;
  log?: Logger;
  now?: () => number;
}

/** A failure as the channel passes it: message, status and offline flag, nothing else. */
export function failureEnvelope(err: unknown): Extract<CommandResult, { ok: false }> {
  const o = err !== null && typeof err === 'object' ? (err as { message?: unknown; status?: unknown; offline?: unknown }) : null;
  const message = o && typeof o.message === 'string' ? o.message : valueText(err);
  const status = o && typeof o.status === 'number' && Number.isFinite(o.status) ? Math.trunc(o.status) : 0;
  return { ok: false, error: message, status, offline: o?.offline === true };
}

/** Whether a frame address is the interface page: origin and path compared after parsing. */
export function isInterfacePage(frameUrl: string | null | undefined, pageUrl: string): boolean {
  if (typeof frameUrl !== 'string' || frameUrl === '') return false;
  try {
    const page = new URL(pageUrl);
    const frame = new URL(frameUrl);
    return (
      frame.protocol === page.protocol &&
      frame.host === page.host &&
      frame.pathname === page.pathname &&
      frame.username === '' &&
      frame.password === ''
    );
  } catch {
    return false;
  }
}

function shortText(value: unknown, max = 120): string {
  const text = typeof value === 'string' ? value : valueText(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A registered command as the dispatcher runs it: the sender, then the window's arguments. */
type Entry = (caller: Caller, args: unknown[]) => unknown;

export class CommandBridge {
  private readonly handlers = new Map<CommandName, Entry>();
  private readonly trusted = new Map<number, Deliver>();
  private readonly rendererLogTimes: number[] = [];
  private readonly log: Logger;
  private readonly now: () => number;
  readonly pageUrl: string;

  constructor(options: BridgeOptions) {
    this.pageUrl = options.pageUrl;
    this.log = options.log ?? hostLog;
    this.now = options.now ?? Date.now;
    this.register({ 'log:renderer': (entry: unknown) => this.rendererLog(entry) });
  }

  /** Registers commands; a later registration of a name replaces the earlier one. */
  register(handlers: Handlers): void {
    for (const [name, handler] of this.named(handlers)) this.handlers.set(name, (_caller, args) => (handler as Handler)(...args));
  }

  /** Registers commands that are handed the window that sent them. */
  registerForWindows(handlers: WindowHandlers): void {
    for (const [name, handler] of this.named(handlers)) this.handlers.set(name, (caller, args) => (handler as WindowHandler)(caller, ...args));
  }

  private named(handlers: Handlers | WindowHandlers): [CommandName, unknown][] {
    const found: [CommandName, unknown][] = [];
    for (const [name, handler] of Object.entries(handlers) as [string, unknown][]) {
      if (!isCommand(name)) throw new Error(`Comando fuera de la lista: ${name}`);
      if (typeof handler === 'function') found.push([name, handler]);
    }
    return found;
  }

  has(command: CommandName): boolean {
    return this.handlers.has(command);
  }

  /** Lets a window call commands and receive events. */
  trust(windowId: number, deliver: Deliver): void {
    this.trusted.set(windowId, deliver);
  }

  untrust(windowId: number): void {
    this.trusted.delete(windowId);
  }

  isTrusted(windowId: number): boolean {
    return this.trusted.has(windowId);
  }

  /** A window's request. Refused requests reject with "Origen no autorizado" and produce no envelope. */
  readonly receive = async (source: CallSource, command: unknown, args: unknown[]): Promise<CommandResult> => {
    if (!this.trusted.has(source.windowId) || !isInterfacePage(source.frameUrl, this.pageUrl)) {
      this.log.warn('IPC rechazado', shortText(command), source.frameUrl ? shortText(source.frameUrl, 300) : '(sin marco)');
      throw new Error(REFUSED);
    }
    // the page's bridge lets no other name through; a page that went around it gets the same answer
    if (!isCommand(command)) throw new Error(`Canal no permitido: ${shortText(command)}`);
    return this.run(source.windowId, command, Array.isArray(args) ? args : []);
  };

  /** Runs a command in-process, through the same handlers and envelope as a trusted window. */
  invoke(command: CommandName, ...args: unknown[]): Promise<CommandResult> {
    if (!isCommand(command)) return Promise.resolve({ ok: false, error: `Canal no permitido: ${shortText(command)}`, status: 0, offline: false });
    return this.run(null, command, args);
  }

  private async run(caller: Caller, command: CommandName, args: unknown[]): Promise<CommandResult> {
    const handler = this.handlers.get(command);
    try {
      if (!handler) throw new Error(NOT_AVAILABLE);
      const data = await handler(caller, args);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (err) {
      const envelope = failureEnvelope(err);
      // offline failures and refusals are expected answers, not faults
      if (!envelope.offline && !(envelope.status >= 400 && envelope.status <= 499)) this.log.warn('IPC', command, envelope.error);
      return envelope;
    }
  }

  /** Sends an event to every trusted window; a window that goes away meanwhile is skipped. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void {
    if (!isEvent(event)) {
      this.log.warn('Evento fuera de la lista:', shortText(event));
      return;
    }
    for (const deliver of [...this.trusted.values()]) this.deliver(deliver, event, payload);
  }

  /** Sends an event to one trusted window only. */
  sendTo<E extends EventName>(windowId: number, event: E, payload: EventPayload<E>): void {
    const deliver = this.trusted.get(windowId);
    if (deliver && isEvent(event)) this.deliver(deliver, event, payload);
  }

  readonly broadcast: Broadcast = (event, payload) => this.emit(event, payload);

  private deliver(deliver: Deliver, event: EventName, payload: unknown): void {
    try {
      const sent = deliver(event, payload);
      if (sent && typeof sent.then === 'function') sent.then(undefined, () => {});
    } catch {
      // the window closed while we were sending
    }
  }

  private rendererLog(entry: unknown): boolean {
    const now = this.now();
    const times = this.rendererLogTimes;
    while (times.length && now - times[0]! >= RENDERER_LOG_WINDOW_MS) times.shift();
    if (times.length >= RENDERER_LOG_MAX) return false;
    times.push(now);
    const o = entry !== null && typeof entry === 'object' ? (entry as { level?: unknown; message?: unknown }) : {};
    const raw = o.message === undefined || o.message === null ? '' : typeof o.message === 'string' ? o.message : valueText(o.message);
    const text = Array.from(raw.slice(0, RENDERER_LOG_CHARS * 2)).slice(0, RENDERER_LOG_CHARS).join('');
    if (o.level === 'warn') this.log.warn('[interfaz]', text);
    else this.log.error('[interfaz]', text);
    return true;
  }
}
