// The assistant chat: questions to the service's accounting assistant and
// its answers, kept on screen for as long as the window lives. A failure
// (no connection, a server error) becomes the assistant's answer, so the
// page never leaves the conversation.
import type { ScreenContext, ScreenTools } from '../screens/context.js';
import { esc } from '../toolkit/dom.js';
import { errMessage } from '../toolkit/errors.js';
import { isRecord } from '../../shared/values.js';
import { pageHead, runQuery } from './framework.js';

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export const CHAT_PATH = '/api/contador-ia';

export const CHAT_TEXT = {
  note: 'Contador IA. La respuesta queda en esta pantalla. Hace falta conexión.',
  empty: 'Escribí la consulta impositiva o el gasto a clasificar.',
  placeholder: 'Ej.: ¿Cómo liquido el IVA de este mes?',
  send: 'Consultar',
  you: 'Vos',
  assistant: 'Contador IA',
  noReply: 'Sin respuesta',
} as const;

/**
 * Both sides' text is escaped, so markup in a question or an answer appears as plain characters.
 */
function logMarkup(chat: readonly ChatMessage[]): string {
  if (chat.length === 0) return `<div class="chat-empty muted">${esc(CHAT_TEXT.empty)}</div>`;
  return chat
    .map(
      (m) =>
        `<div class="chat-msg ${m.role === 'user' ? 'me' : 'bot'}"><b>${esc(m.role === 'user' ? CHAT_TEXT.you : CHAT_TEXT.assistant)}</b>` +
        `<div class="chat-text">${esc(m.content)}</div></div>`,
    )
    .join('');
}

/** Paints the chat over the window's conversation and installs its button. */
export function paintChat(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools, chat: ChatMessage[]): void {
  const live = (): boolean => reg.target === target && target.isConnected;
  // Rebuilds the whole page from `chat`, which replaces the text box and the button; the listeners
  // are therefore attached again on each paint, and the box comes back empty and focused.
  const paint = (): void => {
    target.innerHTML =
      pageHead(ctx, reg) +
      `<div class="pg chat"><p class="pg-note">${esc(CHAT_TEXT.note)}</p>` +
      `<div class="chat-log" aria-live="polite">${logMarkup(chat)}</div>` +
      '<div class="chat-ask">' +
      `<textarea class="chat-box" rows="3" placeholder="${esc(CHAT_TEXT.placeholder)}" aria-label="${esc(CHAT_TEXT.placeholder)}"></textarea>` +
      `<button type="button" class="btn primary chat-send">${esc(CHAT_TEXT.send)}</button>` +
      '</div></div>';
    const log = target.querySelector<HTMLElement>('.chat-log')!;
    // The new log element starts at its top, so it is moved down to show the latest message.
    log.scrollTop = log.scrollHeight;
    const box = target.querySelector<HTMLTextAreaElement>('.chat-box')!;
    target.querySelector('.chat-send')!.addEventListener('click', () => void ask(box.value));
    box.addEventListener('keydown', (e) => {
      // Ctrl+Enter sends, a plain Enter starts a new line
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        void ask(box.value);
      }
    });
    box.focus();
  };
  const ask = async (typed: string): Promise<void> => {
    const question = typed.trim();
    if (!question) return;
    // The question joins the caller's array before the request, so it appears at once and is part
    // of the history sent below. Since the array belongs to the caller, the conversation outlasts
    // this page.
    chat.push({ role: 'user', content: question });
    if (live()) paint();
    let answer: string;
    try {
      // The full conversation goes with every question, with only the role and content of each
      // message.
      const { data } = await runQuery('POST', CHAT_PATH, { messages: chat.map((m) => ({ role: m.role, content: m.content })) });
      const reply = isRecord(data) && typeof data.reply === 'string' ? data.reply : '';
      // A reply that is missing, not a string or only spaces becomes the fixed text; any other is
      // kept untrimmed.
      answer = reply.trim() ? reply : CHAT_TEXT.noReply;
    } catch (e) {
      answer = errMessage(e);
    }
    // Stored even if the user has left the page, so the answer is there on the next paint; only
    // the drawing depends on `live`.
    chat.push({ role: 'assistant', content: answer });
    if (live()) paint();
  };
  paint();
}
