// Page models of the record cards and of the list screens that open them:
// what a user sees (fields, figures, notices, rows) and what a user does
// (type, choose, press), on a real section window of the program.
import type { Page } from 'playwright-core';
import type { SyncStatus } from '../../src/shared/records.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './shell.js';

/** The program against the development service, logged in as the demo user, after its first download. */
export async function startLoggedIn(): Promise<ShellHost> {
  const h = await startShellHost();
  const page = h.shell();
  await login(page, 'demo@korviq.test', 'demo1234');
  await page.waitForSelector('main.page .home');
  const status = async (): Promise<SyncStatus> => (await callFrom(page, 'sync:status')) as SyncStatus;
  await waitFor(async () => ((await status()).lastPullAt ? true : null), 'the first download', 30_000);
  return h;
}

/** Opens a section window of the shell and waits for its screen to be drawn. */
export async function openScreen(h: ShellHost, mod: string, sub: number, ready: string): Promise<Page> {
  await callFrom(h.shell(), 'win:openSection', { mod, sub });
  const page = await h.section(mod, sub);
  await page.waitForSelector(ready);
  return page;
}

/** Closes a section window without questions. */
export async function closeScreen(page: Page): Promise<void> {
  await callFrom(page, 'win:forceClose').catch(() => undefined);
  await waitFor(() => page.isClosed(), 'the section closing');
}

/** The text of the notice on screen, once one shows (its text changes are waited for when `not` is given). */
export async function noticeText(page: Page, not?: string): Promise<string> {
  return waitFor(async () => {
    const t = await page.locator('body > .toast span').first().textContent().catch(() => null);
    return t && t !== not ? t : null;
  }, 'a notice');
}

/** Drops the notice on screen, so that the next one can be told apart. */
export async function clearNotice(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('body > .toast')?.remove());
}

export class Card {
  constructor(readonly page: Page) {}

  static async wait(page: Page, kind: 'product' | 'customer'): Promise<Card> {
    await page.waitForSelector(`.modal[data-card="${kind}"]`);
    return new Card(page);
  }

  private sel(name: string): string {
    return `.modal.card [data-f="${name}"]`;
  }

  async fill(name: string, value: string): Promise<void> {
    await this.page.fill(this.sel(name), value);
  }

  /** Sets a field through the page (for texts the keyboard cannot type: control and direction marks). */
  async set(name: string, value: string): Promise<void> {
    await this.page.evaluate(
      ([s, v]) => {
        const el = document.querySelector<HTMLInputElement>(s as string)!;
        el.value = v as string;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      },
      [this.sel(name), value] as const,
    );
  }

  async choose(name: string, value: string): Promise<void> {
    await this.page.selectOption(this.sel(name), value);
  }

  value(name: string): Promise<string> {
    return this.page.inputValue(this.sel(name));
  }

  async shown(name: string): Promise<{ text: string; negative: boolean }> {
    const el = this.page.locator(`.modal.card [data-out="${name}"]`);
    return { text: (await el.textContent()) ?? '', negative: (await el.getAttribute('class'))?.includes('neg') === true };
  }

  title(): Promise<string | null> {
    return this.page.locator('.modal.card .modal-head b').textContent();
  }

  okLabel(): Promise<string | null> {
    return this.page.locator('.modal.card .m-ok').textContent();
  }

  offlineNote(): Promise<string | null> {
    return this.page.locator('.modal.card .card-offline').count().then((n) => (n ? this.page.locator('.modal.card .card-offline').textContent() : null));
  }

  async isOpen(): Promise<boolean> {
    return (await this.page.locator('.modal.card').count()) > 0;
  }

  /** Presses the confirm button and waits until the card closes or shows a refusal. */
  async save(): Promise<{ closed: boolean; error: string | null }> {
    await this.page.evaluate(() => {
      const e = document.querySelector<HTMLElement>('.modal.card .card-err');
      if (e) {
        e.textContent = '';
        e.hidden = true;
      }
    });
    await this.page.click('.modal.card .m-ok');
    return waitFor(async () => {
      if (!(await this.isOpen())) return { closed: true, error: null };
      const box = this.page.locator('.modal.card .card-err');
      const t = (await box.isHidden()) ? '' : ((await box.textContent()) ?? '');
      return t ? { closed: false, error: t } : null;
    }, 'the card closing or refusing', 20_000);
  }

  async cancel(): Promise<void> {
    await this.page.click('.modal.card .m-cancel');
    await waitFor(async () => !(await this.isOpen()), 'the card closing');
  }
}

/** A list screen of plain table rows keyed by record id. */
export class ListScreen {
  constructor(readonly page: Page, readonly list: string) {}

  rows(): Promise<string[][]> {
    return this.page.$$eval(`table[data-list="${this.list}"] tbody tr`, (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => (td.textContent ?? '').trim())));
  }

  ids(): Promise<string[]> {
    return this.page.$$eval(`table[data-list="${this.list}"] tbody tr`, (trs) => trs.map((tr) => (tr as HTMLElement).dataset.id ?? ''));
  }

  foot(): Promise<string[]> {
    return this.page.locator('.list-foot > span').allTextContents();
  }

  empty(): Promise<string | null> {
    return this.page.locator('.scr-empty').first().textContent();
  }

  async press(act: string): Promise<void> {
    await this.page.click(`[data-act="${act}"]`);
  }

  async select(id: string): Promise<void> {
    await this.page.click(`table[data-list="${this.list}"] tbody tr[data-id="${id}"] td:nth-child(2)`);
  }

  async openRow(id: string): Promise<void> {
    await this.page.dblclick(`table[data-list="${this.list}"] tbody tr[data-id="${id}"] td:nth-child(2)`);
  }

  /** Types a filter and waits for the repaint that shows exactly these rows. */
  async filter(q: string, expected: readonly string[]): Promise<void> {
    await this.page.fill('[data-f="q"]', q);
    await waitFor(async () => ((await this.ids()).join('|') === expected.join('|') ? true : null), `the rows filtered by ${q}`);
  }

  /** Waits for a repaint that shows a row whose cells include the text (or leaves none, with `gone`). */
  async waitRow(textInRow: string, gone = false): Promise<void> {
    await waitFor(async () => {
      const has = (await this.rows()).some((r) => r.some((c) => c === textInRow));
      return has !== gone ? true : null;
    }, `${gone ? 'no row' : 'a row'} with ${textInRow}`, 20_000);
  }
}

/** Runs an action that prints a list and gives the printed document: its title, subtitle and table rows (headings first). */
export async function printed(h: ShellHost, action: () => Promise<void>): Promise<{ text: string; rows: string[][] }> {
  const before = new Set(h.context.pages());
  await action();
  const doc = await waitFor(() => h.context.pages().find((p) => !before.has(p) && !p.isClosed() && !/\/index\.html/.test(p.url())), 'the printed document', 20_000);
  await doc.waitForSelector('table');
  const rows = await doc.$$eval('table tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('th, td')).map((c) => (c.textContent ?? '').trim())));
  const text = (await doc.locator('body').textContent()) ?? '';
  await doc.close().catch(() => undefined);
  return { text, rows };
}
