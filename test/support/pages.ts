// The page model of the module pages: opens a page by its screen key in a
// section window, reads its note, headings and rows, fills and confirms its
// form dialog, presses its bar buttons and row actions, and reads notices.
import type { Page } from 'playwright-core';
import { MODULES } from '../../src/renderer/modules.js';
import { callFrom, waitFor, type ShellHost } from './shell.js';

/** Every catalogue entry served by a page key: its module and submodule index. */
export function entriesOf(key: string): { mod: string; sub: number; name: string }[] {
  return MODULES.flatMap((m) => m.subs.map((s, sub) => ({ mod: m.id, sub, name: s.name, screen: s.screen })))
    .filter((e) => e.screen === key)
    .map(({ mod, sub, name }) => ({ mod, sub, name }));
}

export interface ListView {
  title: string;
  note: string;
  heads: string[];
  rows: string[][];
  count: string;
  buttons: string[];
  error: string | null;
  empty: string | null;
}

/** A painted page: a list, an error, or the empty answer. */
const PAINTED = '.pg-list table, .pg-list .pg-empty, .pg-err';

export class ModulePage {
  constructor(
    readonly page: Page,
    readonly key: string,
  ) {}

  /** Opens the first catalogue entry of a page key (or the one given) and waits until it is painted. */
  static async open(h: ShellHost, key: string, entry = entriesOf(key)[0]): Promise<ModulePage> {
    if (!entry) throw new Error(`no catalogue entry for ${key}`);
    await callFrom(h.shell(), 'win:openSection', { mod: entry.mod, sub: entry.sub });
    const page = await h.section(entry.mod, entry.sub);
    const p = new ModulePage(page, key);
    await p.painted();
    await recordNotices(page);
    return p;
  }

  async painted(): Promise<void> {
    await this.page.waitForSelector(PAINTED, { timeout: 15_000 });
  }

  /** Waits for a new paint after an action that repaints the page. */
  async repainted(run: () => Promise<unknown>): Promise<void> {
    await this.page.evaluate(() => document.querySelector('.pg-list, .pg-err')?.setAttribute('data-old', '1'));
    await run();
    await waitFor(() => this.page.evaluate(() => !document.querySelector('[data-old]') && !!document.querySelector('.pg-list table, .pg-list .pg-empty, .pg-err')), 'the page painted again');
  }

  read(): Promise<ListView> {
    return this.page.evaluate(() => ({
      title: document.querySelector('.scr-head h1')?.textContent ?? '',
      note: document.querySelector('.pg-note')?.textContent ?? '',
      heads: [...document.querySelectorAll('.pg-list thead th')].map((th) => th.textContent ?? ''),
      rows: [...document.querySelectorAll('.pg-list tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      count: document.querySelector('.pg-count')?.textContent ?? '',
      buttons: [...document.querySelectorAll('.pg-bar button')].map((b) => (b.textContent ?? '').trim()),
      error: document.querySelector('.pg-err')?.textContent ?? null,
      empty: document.querySelector('.pg-list .pg-empty')?.textContent ?? null,
    }));
  }

  /** Presses a bar button by its text ("Nuevo", "Actualizar", an extra button). */
  async bar(label: string): Promise<void> {
    await this.page.locator('.pg-bar button', { hasText: label }).first().click();
  }

  /** Presses a row action: the row is the first whose text holds `rowText` (or the first row). */
  async action(label: string, rowText?: string): Promise<void> {
    const rows = this.page.locator('.pg-list tbody tr');
    const row = rowText ? rows.filter({ hasText: rowText }).first() : rows.first();
    await row.locator('.pg-acts button', { hasText: label }).click();
  }

  async close(): Promise<void> {
    await callFrom(this.page, 'win:forceClose').catch(() => undefined);
    await waitFor(() => this.page.isClosed(), 'the section closing');
  }
}

/** A product line of a form: the product by its option index (from 1; 0 is the empty choice), quantity and price. */
export interface LineFill {
  product: number;
  qty?: string;
  price?: string;
}

export type FillValue = string | { index: number } | LineFill[];

/** The open form dialog of a page window. */
export class FormDialog {
  constructor(readonly page: Page) {}

  static async wait(page: Page, title?: string): Promise<FormDialog> {
    await page.waitForSelector('.modal-bd .modal');
    if (title !== undefined) await waitFor(async () => (await page.locator('.modal-head b').last().textContent()) === title, `the dialog ${title}`);
    return new FormDialog(page);
  }

  title(): Promise<string | null> {
    return this.page.locator('.modal-head b').last().textContent();
  }

  /** Fills fields by name: texts typed, selects by option index, lines by product index. */
  async fill(values: Readonly<Record<string, FillValue>>): Promise<Record<string, { value: string; label: string }>> {
    const picked: Record<string, { value: string; label: string }> = {};
    const modal = this.page.locator('.modal-bd').last();
    for (const [name, v] of Object.entries(values)) {
      if (Array.isArray(v)) {
        const box = modal.locator('.pf-lines').first();
        for (const [i, line] of v.entries()) {
          if (i > 0) await modal.locator('.pf-add').first().click();
          const el = box.locator('.pf-line').nth(i);
          await el.locator('.pf-prod').selectOption({ index: line.product });
          if (line.qty !== undefined) await el.locator('.pf-qty').fill(line.qty);
          if (line.price !== undefined) await el.locator('.pf-price').fill(line.price);
          picked[`${name}.${i}`] = await el.locator('.pf-prod').evaluate((s: HTMLSelectElement) => ({ value: s.value, label: s.selectedOptions[0]?.textContent ?? '' }));
        }
        continue;
      }
      const field = modal.locator(`[name="${name}"]`);
      if (typeof v === 'object') await field.selectOption({ index: v.index });
      else if ((await field.evaluate((e) => e.tagName)) === 'SELECT') await field.selectOption(v);
      else await field.fill(v);
      picked[name] = await field.evaluate((e: HTMLInputElement | HTMLSelectElement) => ({
        value: e.value,
        label: e instanceof HTMLSelectElement ? (e.selectedOptions[0]?.textContent ?? '') : e.value,
      }));
    }
    return picked;
  }

  async confirm(): Promise<void> {
    await this.page.locator('.modal-bd').last().locator('.m-ok').click();
  }

  async cancel(): Promise<void> {
    await this.page.locator('.modal-bd').last().locator('.m-cancel').click();
  }

  isOpen(): Promise<boolean> {
    return this.page.locator('.modal-bd').count().then((n) => n > 0);
  }
}

/** The texts of the notices shown now in a window. */
export function notices(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

/**
 * Keeps every notice a window shows from now on, so that one replaced at once
 * by the next (a connection change announces itself the same way) still counts.
 */
export async function recordNotices(page: Page): Promise<void> {
  // a plain script: the test's compiled functions would carry helpers the page lacks
  await page.evaluate(`(() => {
    if (window.__noticeLog) return;
    const log = [];
    window.__noticeLog = log;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.toast')) if (el.textContent) log.push(el.textContent);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

/** Waits until a notice with that text shows (or showed, in a window whose notices are recorded). */
export async function noticeShown(page: Page, text: string): Promise<void> {
  const seen = async (): Promise<string[]> => [
    ...(await notices(page)),
    ...((await page.evaluate('window.__noticeLog || []')) as string[]),
  ];
  await waitFor(async () => (await seen()).some((t) => t.includes(text)), `the notice "${text}"`);
}
