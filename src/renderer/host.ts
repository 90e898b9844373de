// The page's only way to the host: the `korviq` bridge object that the host
// publishes into every interface page. It checks the command and event names
// against the shared lists and unwraps the answer: `call` resolves with the
// command's data, or rejects with an error carrying the host's message,
// `status` and `offline`. Nothing else in the interface reads the bridge.
import type { CommandArgs, CommandData, CommandName, EventName, EventPayload } from '../shared/channel.js';

/** The object as the host publishes it: untyped, since it serves every command. */
interface KorviqBridge {
  call(command: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

/** The bridge of this page; undefined outside the program (or outside a page). */
function publishedBridge(): KorviqBridge | undefined {
  return typeof window !== 'undefined' ? (window as Window & { korviq?: KorviqBridge }).korviq : undefined;
}

/** Whether this page was opened by the program, with a host to talk to. */
export function connected(): boolean {
  return !!publishedBridge();
}

/** A failed command: the host's sentence, its HTTP-like status and whether the server was out of reach. */
export class CallError extends Error {
  readonly status: number;
  readonly offline: boolean;
  constructor(message: string, status = 0, offline = false) {
    super(message);
    this.name = 'CallError';
    this.status = status;
    this.offline = offline;
  }
}

function asCallError(e: unknown): CallError {
  if (e instanceof CallError) return e;
  const rec = e && typeof e === 'object' ? (e as { message?: unknown; status?: unknown; offline?: unknown }) : {};
  const message = typeof rec.message === 'string' ? rec.message : String(e);
  const status = typeof rec.status === 'number' && Number.isFinite(rec.status) ? rec.status : 0;
  const err = new CallError(message, status, rec.offline === true);
  if (e instanceof Error && e.stack) err.stack = e.stack;
  return err;
}

/**
 * Runs a host command; resolves with its data, rejects with a `CallError`.
 * The arguments and the answer are those the channel map declares for the
 * command; the host checks the arguments again and builds the answer to match.
 */
export async function call<K extends CommandName>(command: K, ...args: CommandArgs<K>): Promise<CommandData<K>> {
  const bridge = publishedBridge();
  if (!bridge) throw new CallError('Esta ventana no está conectada con KORVIQ.');
  try {
    return (await bridge.call(command, ...args)) as CommandData<K>;
  } catch (e) {
    throw asCallError(e);
  }
}

/** Listens for a host event; gives the function that stops listening (a no-op without a host). */
export function on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void {
  const bridge = publishedBridge();
  if (!bridge) return () => undefined;
  return bridge.on(event, (payload) => listener(payload as EventPayload<E>));
}

/**
 * Reloads the page through the host, so that it does not take a section
 * window's reload for the window closing. The host's script cancels the event
 * when it takes the reload; when nothing does, a plain reload serves.
 */
export function reloadPage(): void {
  if (window.dispatchEvent(new Event('korviq:reload', { cancelable: true }))) location.reload();
}
