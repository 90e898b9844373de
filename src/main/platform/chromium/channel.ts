// The command channel of one interface window, on the DevTools protocol
// directly: a raw binding that carries one JSON string from the page, and one
// JSON string back. The driver's own binding machinery converts every value to
// a tagged format of its own and leaves a controller object in the page; this
// keeps neither.
//
// The page never sees a global of the channel but the frozen `korviq`: the
// bridge script takes the raw binding away in every frame before any page
// script runs, and the host hands answers and events to `korviq.on` together
// with a secret of this window that only the bridge script knows.
import crypto from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { CommandResult, EventName } from '../../../shared/channel.js';
import { BINDING_NAME, bridgeScript } from './bridgeScript.js';

/** Handles one request of the page: the frame's address, the command and its arguments. */
export type ChannelReceive = (frameUrl: string | null, command: unknown, args: unknown[]) => Promise<CommandResult>;

export interface ChannelOptions {
  dev: boolean;
  guardClose: boolean;
  /** Without it the page gets `korviq` but every call is refused by the host. */
  receive: ChannelReceive | null;
  onError?: (message: string) => void;
}

/** What the page sends: id, command, arguments, and which arguments were undefined (JSON has no undefined). */
interface Request {
  i: number;
  c: unknown;
  a: unknown[];
  u?: number[];
}

const CONTEXT_WAIT_MS = 5000;
const NOT_DELIVERED = 'No se pudo enviar la respuesta a la ventana.';

/** A reply as JSON text; a value JSON cannot carry fails as a failure envelope instead. */
export function replyText(id: number, outcome: { value: CommandResult } | { error: string }): string {
  if ('error' in outcome) return JSON.stringify({ i: id, x: outcome.error });
  try {
    return JSON.stringify({ i: id, v: outcome.value });
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return JSON.stringify({ i: id, v: { ok: false, error: `${NOT_DELIVERED} (${why})`, status: 0, offline: false } });
  }
}

/** Reads a request of the page; null for anything that is not one. */
export function readRequest(payload: string): Request | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const r = parsed as Partial<Request>;
  if (typeof r.i !== 'number' || !Number.isSafeInteger(r.i)) return null;
  const args = Array.isArray(r.a) ? r.a : [];
  if (Array.isArray(r.u)) for (const at of r.u) if (Number.isInteger(at) && at >= 0 && at < args.length) args[at] = undefined;
  return { i: r.i, c: r.c, a: args };
}

export class PageChannel {
  private readonly secret = crypto.randomBytes(24).toString('base64url');
  /** Main-world execution contexts and the frames they belong to. */
  private readonly contexts = new Map<number, string>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrame = '';
  /** Events that arrive while the main frame is between two pages wait for the next one. */
  private contextWaiters: Array<() => void> = [];

  private constructor(
    private readonly session: CDPSession,
    private readonly options: ChannelOptions,
  ) {}

  /** Installs the binding and the bridge script on a page that has not yet loaded the interface. */
  static async open(session: CDPSession, options: ChannelOptions): Promise<PageChannel> {
    const channel = new PageChannel(session, options);
    await channel.install();
    return channel;
  }

  private async install(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.isDefault || !aux.frameId) return;
      this.contexts.set(context.id, aux.frameId);
      if (aux.frameId === this.mainFrame) {
        const waiters = this.contextWaiters;
        this.contextWaiters = [];
        for (const wake of waiters) wake();
      }
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (!frame.parentId) this.mainFrame = frame.id;
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    s.on('Page.frameDetached', ({ frameId }) => this.frameUrls.delete(frameId));
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BINDING_NAME) void this.serve(payload, executionContextId);
    });
    await s.send('Page.enable');
    const { frameTree } = await s.send('Page.getFrameTree');
    this.mainFrame = frameTree.frame.id;
    this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: BINDING_NAME });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({ dev: this.options.dev, guardClose: this.options.guardClose, secret: this.secret }),
    });
  }

  private frameUrlOf(contextId: number): string | null {
    const frame = this.contexts.get(contextId);
    return frame === undefined ? null : (this.frameUrls.get(frame) ?? null);
  }

  private async serve(payload: string, contextId: number): Promise<void> {
    const request = readRequest(payload);
    if (!request) return;
    let text: string;
    const receive = this.options.receive;
    try {
      if (!receive) throw new Error('Origen no autorizado');
      text = replyText(request.i, { value: await receive(this.frameUrlOf(contextId), request.c, request.a) });
    } catch (err) {
      text = replyText(request.i, { error: err instanceof Error ? err.message : String(err) });
    }
    // a window that closed or navigated meanwhile has nobody left to answer
    await this.hand(text, contextId).catch(() => {});
  }

  /** The main frame's page context, waiting a moment for it while the frame is between two pages. */
  private async pageContext(): Promise<number> {
    const now = this.mainContext();
    if (now !== undefined) return now;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.contextWaiters = this.contextWaiters.filter((w) => w !== wake);
        reject(new Error('La ventana todavía no tiene la interfaz cargada.'));
      }, CONTEXT_WAIT_MS);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this.contextWaiters.push(wake);
    });
    return this.pageContext();
  }

  /** Gives one JSON text to the bridge of a context (default: the main frame's page). */
  private async hand(text: string, contextId?: number): Promise<void> {
    const target = contextId ?? (await this.pageContext());
    const { exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
      // `korviq` is a non-configurable, read-only global: page script can neither replace nor shadow it
      functionDeclaration: 'function (s, m) { if (typeof korviq === "object") korviq.on(s, m); }',
      executionContextId: target,
      arguments: [{ value: this.secret }, { value: text }],
      returnByValue: true,
    });
    if (exceptionDetails) this.options.onError?.(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  private mainContext(): number | undefined {
    // the newest context of the main frame: an old one may linger until its destruction is reported
    let found: number | undefined;
    for (const [id, frame] of this.contexts) if (frame === this.mainFrame) found = id;
    return found;
  }

  /** Hands one event to the page's listeners. */
  async send(event: EventName, payload: unknown): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify({ e: event, p: payload === undefined ? null : payload });
    } catch {
      text = JSON.stringify({ e: event, p: null });
    }
    await this.hand(text);
  }
}
