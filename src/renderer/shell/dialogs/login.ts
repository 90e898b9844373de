// The login card's own messages.
import { errMessage } from '../../toolkit/errors.js';
import { CallError } from '../../host.js';
import { OFFLINE_LOGIN } from '../messages.js';

/** Shows an error on the login card without redrawing it, so what was typed stays. */
export function loginError(form: HTMLFormElement, text: string): void {
  let box = form.querySelector<HTMLElement>('.login-err');
  if (!box) {
    box = document.createElement('div');
    box.className = 'err login-err';
    box.setAttribute('role', 'alert');
    form.querySelector('button[type="submit"]')?.before(box);
  }
  box.textContent = text;
}

/** The sentence a failed login leaves on the card: no server reached, else the host's own. */
export function loginFailure(e: unknown): string {
  return e instanceof CallError && e.offline ? OFFLINE_LOGIN : errMessage(e);
}
