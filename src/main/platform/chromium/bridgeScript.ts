// The script every shell and section page receives before its own scripts
// run: it publishes `korviq` (call, on) with the two whitelists, takes the raw
// binding away from the page, and receives the host's events. The host's
// dispatcher checks every request again; this side only keeps a page from
// sending a name that is not on the lists.
import { COMMANDS, EVENTS } from '../../../shared/channel.js';
import { APP_ORIGIN } from './origin.js';

export const BINDING_NAME = '__korviqIpc';
export const EVENT_SINK = '__korviqEmit';
/**
 * The DOM event (on window, cancelable) with which the interface page reloads
 * itself; the host's close protocol does not take that reload for a close. The
 * script cancels the event when it takes it, so a page without the script can
 * tell and reload on its own.
 */
export const RELOAD_EVENT = 'korviq:reload';

export interface BridgeScriptOptions {
  /** Keep the page's context menu and let the reload keys reload the page (development). */
  dev: boolean;
  /** Ask the host before the window closes (section windows). */
  guardClose: boolean;
}

export function bridgeScript({ dev, guardClose }: BridgeScriptOptions): string {
  // Plain JavaScript on purpose: this text runs in the page as it stands.
  return `(() => {
  'use strict';
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const binding = window[${JSON.stringify(BINDING_NAME)}];
  try { delete window[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  const commands = new Set(${JSON.stringify(COMMANDS)});
  const events = new Set(${JSON.stringify(EVENTS)});
  const listeners = new Map();
  const failure = (message, status, offline) => {
    const error = new Error(String(message));
    if (status !== undefined) error.status = status;
    if (offline !== undefined) error.offline = offline;
    return error;
  };
  const call = (command, ...args) => {
    if (typeof command !== 'string' || !commands.has(command)) {
      return Promise.reject(failure('Canal no permitido: ' + String(command)));
    }
    return Promise.resolve(binding(command, args)).then(
      (envelope) => {
        if (envelope && envelope.ok === true) return envelope.data;
        const e = envelope || {};
        throw failure(e.error, typeof e.status === 'number' ? e.status : 0, e.offline === true);
      },
      (err) => {
        throw failure(err && err.message ? err.message : err);
      },
    );
  };
  const on = (event, listener) => {
    if (typeof event !== 'string' || !events.has(event)) throw failure('Evento no permitido: ' + String(event));
    if (typeof listener !== 'function') throw failure('Falta la función que recibe el evento ' + event);
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const entry = (payload) => listener(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const deliver = (event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const entry of Array.from(set)) {
      try { entry(payload); } catch (err) { console.error(err); }
    }
  };
  Object.defineProperty(window, 'korviq', { value: Object.freeze({ call, on }), writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, ${JSON.stringify(EVENT_SINK)}, { value: deliver, writable: false, configurable: false, enumerable: false });
  ${dev ? '' : "window.addEventListener('contextmenu', (e) => e.preventDefault(), true);"}
  // A reload of the page's own asking leaves the window open, so it must not
  // pass the close guard (which would take it for the user closing the window).
  let reloading = false;
  const reload = () => {
    reloading = true;
    location.reload();
  };
  // cancelling the event tells the page that the reload is under way
  window.addEventListener(${JSON.stringify(RELOAD_EVENT)}, (e) => {
    e.preventDefault();
    reload();
  });
  // The browser's reload keys: at the counter a stray F5 must not throw away a
  // half-built invoice, so outside development they do nothing; in development
  // they reload without the close guard.
  const dev = ${dev ? 'true' : 'false'};
  window.addEventListener('keydown', (e) => {
    const key = e.key;
    const isReload = key === 'F5' || key === 'BrowserRefresh' || ((key === 'r' || key === 'R') && (e.ctrlKey || e.metaKey) && !e.altKey);
    if (!isReload) return;
    e.preventDefault();
    if (dev && !e.repeat) reload();
  }, true);
  ${
    guardClose
      ? "window.addEventListener('beforeunload', (e) => { if (reloading) { reloading = false; return; } e.preventDefault(); e.returnValue = ''; });"
      : ''
  }
})();`;
}

/** The expression that hands one event to the page's listeners. */
export function eventExpression(event: string, payload: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(payload === undefined ? null : payload);
  } catch {
    json = undefined;
  }
  return `void (window.${EVENT_SINK} && window.${EVENT_SINK}(${JSON.stringify(event)}, ${json ?? 'null'}))`;
}
