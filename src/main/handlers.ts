// What a service hands to the command channel: its commands by name. Handlers
// receive the window's arguments untyped and must check every one of them.
import type { CommandName, EventName } from '../shared/channel.js';

export type Handler = (...args: unknown[]) => unknown;
export type Handlers = Partial<Record<CommandName, Handler>>;

/** Sends an event to every trusted window. */
export type Broadcast = (event: EventName, payload?: unknown) => void;
