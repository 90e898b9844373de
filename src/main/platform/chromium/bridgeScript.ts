// The script every shell and section page receives before its own scripts
// run: it publishes `korviq` (call, on) with the two whitelists, takes the raw
// binding away from every frame, and receives the host's answers and events.
// The host's dispatcher checks every request again; this side only keeps a
// page from sending a name that is not on the lists.
//
// Requests go out as one JSON text through the raw binding; answers and
// events come back as one JSON text handed to `korviq.on` with the window's
// secret as the event name, which no page script can know.
import { COMMANDS, EVENTS } from '../../../shared/channel.js';
import { APP_ORIGIN } from './origin.js';

export const BINDING_NAME = '__korviqIpc';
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
  /** The window's secret with which the host hands over answers and events. */
  secret: string;
}

export function bridgeScript({ dev, guardClose, secret }: BridgeScriptOptions): string {
  // Plain JavaScript on purpose: this text runs in the page as it stands.
  return `(() => {
  'use strict';
  // every frame loses the raw binding, also those that never get the bridge
  const binding = window[${JSON.stringify(BINDING_NAME)}];
  try { delete window[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  // No realm of the page keeps a peer connection: the browser sends no UDP of
  // it, but TURN over TCP would still reach any address, outside the request filter.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try { delete window[name]; } catch (e) {}
  }
  // Bluetooth's device chooser has no permissions-policy entry to refuse it by.
  try { delete Navigator.prototype.bluetooth; } catch (e) {}
  // A window the page opens is closed by the host at once, but its fresh realm
  // (with everything above) must never reach the page: opening returns nothing.
  const apply = Reflect.apply;
  const windowOpen = window.open;
  Object.defineProperty(window, 'open', {
    value: function open() { apply(windowOpen, this, arguments); return null; },
    writable: false, configurable: false, enumerable: true,
  });
  const documentOpen = Document.prototype.open;
  Object.defineProperty(Document.prototype, 'open', {
    value: function open() {
      const result = apply(documentOpen, this, arguments);
      return arguments.length >= 3 ? null : result;
    },
    writable: false, configurable: false, enumerable: true,
  });
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  if (typeof binding !== 'function') return;
  // taken now: page script may replace them later
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const secret = ${JSON.stringify(secret)};
  const commands = new Set(${JSON.stringify(COMMANDS)});
  const events = new Set(${JSON.stringify(EVENTS)});
  const listeners = new Map();
  const waiting = new Map();
  let lastId = 0;
  const failure = (message, status, offline) => {
    const error = new Error(String(message));
    if (status !== undefined) error.status = status;
    if (offline !== undefined) error.offline = offline;
    return error;
  };
  const settle = (envelope) => {
    if (envelope && envelope.ok === true) return envelope.data;
    const e = envelope || {};
    throw failure(e.error, typeof e.status === 'number' ? e.status : 0, e.offline === true);
  };
  const call = (command, ...args) => {
    if (typeof command !== 'string' || !commands.has(command)) {
      return Promise.reject(failure('Canal no permitido: ' + String(command)));
    }
    // JSON has no undefined: trailing ones are dropped (defaults apply), others are named
    while (args.length && args[args.length - 1] === undefined) args.pop();
    const undefinedAt = [];
    for (let i = 0; i < args.length; i++) if (args[i] === undefined) undefinedAt.push(i);
    const id = ++lastId;
    let text;
    try {
      text = stringify(undefinedAt.length ? { i: id, c: command, a: args, u: undefinedAt } : { i: id, c: command, a: args });
    } catch (err) {
      return Promise.reject(failure('No se pudo enviar el pedido ' + command + ': ' + (err && err.message ? err.message : err)));
    }
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        binding(text);
      } catch (err) {
        waiting.delete(id);
        reject(failure(err && err.message ? err.message : err));
      }
    }).then(settle);
  };
  const deliver = (event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const entry of Array.from(set)) {
      try { entry(payload); } catch (err) { console.error(err); }
    }
  };
  const fromHost = (text) => {
    const m = parse(text);
    if (typeof m.i === 'number') {
      const w = waiting.get(m.i);
      if (!w) return;
      waiting.delete(m.i);
      if (typeof m.x === 'string') w.reject(failure(m.x));
      else w.resolve(m.v);
      return;
    }
    deliver(m.e, m.p);
  };
  const on = (event, listener) => {
    if (event === secret) return void fromHost(listener);
    if (typeof event !== 'string' || !events.has(event)) throw failure('Evento no permitido: ' + String(event));
    if (typeof listener !== 'function') throw failure('Falta la función que recibe el evento ' + event);
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const entry = (payload) => listener(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  Object.defineProperty(window, 'korviq', { value: Object.freeze({ call, on }), writable: false, configurable: false, enumerable: false });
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
