// What a service hands to the command channel: its commands by name. A handler
// receives the window's arguments untyped and must check every one of them;
// what it answers is checked against the channel's declared result.
import type { CommandData, CommandName, EventName, EventPayload } from '../shared/channel.js';

export type Handler<K extends CommandName = CommandName> = (...args: unknown[]) => CommandData<K> | Promise<CommandData<K>>;
export type Handlers = { [K in CommandName]?: Handler<K> };

/** The window a command came from: its id, or null when the host runs the command itself. */
export type Caller = number | null;

/**
 * A command that acts on or for the window that sent it (its placement, a
 * document or dialog it owns). The channel hands it the sender ahead of the
 * window's own arguments, where no page can put a value.
 */
export type WindowHandler<K extends CommandName = CommandName> = (caller: Caller, ...args: unknown[]) => CommandData<K> | Promise<CommandData<K>>;
export type WindowHandlers = { [K in CommandName]?: WindowHandler<K> };

/** Sends an event to every trusted window. */
export type Broadcast = <E extends EventName>(event: E, payload: EventPayload<E>) => void;
