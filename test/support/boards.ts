// The page model of the assistant chat and the central bank page: the
// conversation as shown, asking a question and waiting for its answer, and
// the central bank table. The local boards use the module page model.
import type { Page } from 'playwright-core';
import { entriesOf } from './pages.js';
import { callFrom, waitFor, type ShellHost } from './shell.js';

export interface ChatLine {
  who: string;
  text: string;
}

export class ChatPage {
  constructor(readonly page: Page) {}

  /** Opens the chat's section window and waits for the conversation panel. */
  static async open(h: ShellHost): Promise<ChatPage> {
    const entry = entriesOf('consultas')[0];
    if (!entry) throw new Error('no catalogue entry for the chat');
    await callFrom(h.shell(), 'win:openSection', { mod: entry.mod, sub: entry.sub });
    const page = await h.section(entry.mod, entry.sub);
    await page.waitForSelector('.chat-log', { timeout: 15_000 });
    return new ChatPage(page);
  }

  async close(): Promise<void> {
    await callFrom(this.page, 'win:forceClose').catch(() => undefined);
    await waitFor(() => this.page.isClosed(), 'the chat closing');
  }

  lines(): Promise<ChatLine[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('.chat-msg')].map((m) => ({ who: m.querySelector('b')?.textContent ?? '', text: m.querySelector('.chat-text')?.textContent ?? '' })),
    );
  }

  empty(): Promise<string | null> {
    return this.page.evaluate(() => document.querySelector('.chat-empty')?.textContent ?? null);
  }

  /** Types a question and presses "Consultar"; waits until the conversation has `expect` lines. */
  async ask(question: string, expect: number): Promise<ChatLine[]> {
    await this.page.fill('.chat-box', question);
    await this.page.click('.chat-send');
    await waitFor(async () => (await this.lines()).length >= expect, `${expect} lines in the conversation`);
    return this.lines();
  }
}

export interface BcraView {
  note: string;
  heads: string[];
  rows: string[][];
  empty: string | null;
  error: string | null;
}

export function readBcra(page: Page): Promise<BcraView> {
  return page.evaluate(() => ({
    note: document.querySelector('.pg-note')?.textContent ?? '',
    heads: [...document.querySelectorAll('.pg-list thead th')].map((th) => th.textContent ?? ''),
    rows: [...document.querySelectorAll('.pg-list tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
    empty: document.querySelector('.pg-list .pg-empty')?.textContent ?? null,
    error: document.querySelector('.pg-err')?.textContent ?? null,
  }));
}
