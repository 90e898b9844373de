// The message of a failure for a notice, and the report of unexpected errors
// of the window: logged through the host, told to the user now and then.
import { call } from '../host.js';
import { toast } from './notice.js';
import { messageOf } from '../../shared/values.js';

/** The message of whatever was thrown, for a notice. */
export function errMessage(e: unknown): string {
  return messageOf(e);
}

// ------------------------------------------------------- unexpected errors

export const ERROR_NOTICE = 'Ocurrió un problema inesperado. Quedó registrado; si se repite, avisá a soporte.';
const NOTICE_GAP_MS = 10000;
let lastNotice = 0;
let reporterInstalled = false;

/** Stack trace, else message, else the value as text. */
function reportText(value: unknown): string {
  if (value && typeof value === 'object') {
    const rec = value as { stack?: unknown; message?: unknown };
    if (typeof rec.stack === 'string' && rec.stack) return rec.stack;
    if (typeof rec.message === 'string' && rec.message) return rec.message;
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Logs an unexpected error of this window through the host and, at most once
 * every 10 seconds, tells the user with a notice. Never throws and never
 * touches what the user is doing.
 */
export function reportError(value: unknown): void {
  try {
    call('log:renderer', { level: 'error', message: reportText(value) }).catch(() => undefined);
  } catch {
    // logging never stops the window
  }
  const now = Date.now();
  if (now - lastNotice > NOTICE_GAP_MS) {
    lastNotice = now;
    try {
      toast(ERROR_NOTICE, 'alert', 6000);
    } catch {
      // a page without a body yet has nowhere to show it
    }
  }
}

/** Listens for the window's uncaught errors and unhandled rejections; a second call does nothing. */
export function installErrorReporter(win: Window = window): void {
  if (reporterInstalled) return;
  reporterInstalled = true;
  win.addEventListener('error', (ev: ErrorEvent) => {
    const message = typeof ev.message === 'string' ? ev.message : '';
    // The layout observer's loop notices are harmless.
    if (!message || message.includes('ResizeObserver')) return;
    reportError(ev.error ?? message);
  });
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    reportError(ev.reason);
  });
}
