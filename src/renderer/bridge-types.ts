// The one object the host publishes into an interface page. It checks the
// command and event names against the shared lists and unwraps the answer:
// `call` resolves with the command's data, or rejects with an error carrying
// the host's message, `status` and `offline`.
import type { CommandName, EventName } from '../shared/channel.js';

export interface KorviqBridge {
  call(command: CommandName, ...args: unknown[]): Promise<unknown>;
  on(event: EventName, listener: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    korviq?: KorviqBridge;
  }
}
