// The one-line notice at the lower right. Its only state is the notice on
// screen and its timer.
import { isIconName, type IconName } from '../assets/icons.js';
import { esc, icon } from './dom.js';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One-line notice at the lower right; a new one replaces the one on screen and restarts its timer. */
export function toast(message: unknown, name: IconName = 'check', ms = 3200): void {
  const shown: IconName = isIconName(name) ? name : 'check';
  const duration = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : 3200;
  let el = document.querySelector<HTMLElement>('body > .toast');
  if (!el) {
    el = document.createElement('div');
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  el.innerHTML = icon(shown) + `<span>${esc(message)}</span>`;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const target = el;
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    target.remove();
  }, duration);
}
