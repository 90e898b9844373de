// What a service hands to the command channel: its commands by name. A handler
// receives the window's arguments untyped and must check every one of them;
// what it answers is checked against the channel's declared result.
import type { CommandData, CommandName, EventName, EventPayload } from '../shared/channel.js';

export type Handler<K extends CommandName = CommandName> = (...args: unknown[]) => CommandData<K> | Promise<CommandData<K>>;
export type Handlers = { [K in CommandName]?: Handler<K> };

/** Sends an event to every trusted window. */
export type Broadcast = <E extends EventName>(event: E, payload: EventPayload<E>) => void;
