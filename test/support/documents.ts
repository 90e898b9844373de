// Page model of the issued documents screen and its sale record, in a section
// window of the real program.
import type { Page } from 'playwright-core';
import { waitFor } from './chromium.js';

export interface ListedRow {
  cells: string[];
  state: string;
  stateTip: string | null;
  actions: string[];
}

export class DocumentsModel {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.waitForSelector('.docs table[data-grid], .rec');
    return this;
  }

  /** The data rows of the list as shown, with their state chip and the labels of their buttons. */
  rows(): Promise<ListedRow[]> {
    return this.page.locator('.docs table tbody tr[data-id]').evaluateAll((trs) =>
      trs
        .filter((tr) => !(tr as HTMLElement).hidden)
        .map((tr) => {
          const cells = Array.from((tr as HTMLTableRowElement).cells);
          const chip = tr.querySelector('.docs-state');
          return {
            cells: cells.slice(0, -1).map((c) => c.textContent?.trim() ?? ''),
            state: chip?.textContent?.trim() ?? '',
            stateTip: chip?.getAttribute('title') ?? null,
            actions: Array.from(tr.querySelectorAll('button')).map((b) => b.textContent?.trim() ?? ''),
          };
        }),
    );
  }

  /** The message row of an empty list. */
  empty(): Promise<string | null> {
    return this.page.locator('.docs-none').first().textContent({ timeout: 2000 }).catch(() => null);
  }

  async tab(name: 'local' | 'remote'): Promise<void> {
    await this.page.click(`[data-tab="${name}"]`);
    await waitFor(() => this.page.locator(`table.docs-${name}[data-grid]`).count(), `the ${name} tab`);
  }

  /** Types a search and waits for the list drawn after it. */
  async search(text: string): Promise<void> {
    const before = await this.page.locator('.docs table').elementHandle();
    await this.page.fill('.docs-q', text);
    await waitFor(() => before?.evaluate((t) => !t.isConnected).catch(() => true), 'the list redrawn after the search');
    await this.ready();
  }

  /** Clicks a row's button; the row is found by a text it holds. */
  async act(rowText: string, label: string): Promise<void> {
    await this.page.locator('.docs table tbody tr', { hasText: rowText }).first().locator('button', { hasText: label }).first().click();
  }

  // ------------------------------------------------------------ record

  async openRecord(rowText: string): Promise<void> {
    await this.act(rowText, 'Ficha');
    await this.page.waitForSelector('.rec');
  }

  position(): Promise<string> {
    return this.page.locator('.rec-pos').innerText();
  }

  /** The record's buttons: label to whether it is enabled, with its tooltip. */
  buttons(): Promise<Record<string, { enabled: boolean; tip: string }>> {
    return this.page.locator('.rec-bar button').evaluateAll((bs) =>
      Object.fromEntries(
        bs.map((b) => [b.textContent?.trim() ?? '', { enabled: !(b as HTMLButtonElement).disabled, tip: b.getAttribute('title') ?? '' }]),
      ),
    );
  }

  /** The label and value pairs of the record. */
  pairs(): Promise<Record<string, string>> {
    return this.page.locator('.rec .rec-pair').evaluateAll((ps) =>
      Object.fromEntries(ps.map((p) => [p.children[0]?.textContent?.trim() ?? '', p.children[1]?.textContent?.trim() ?? ''])),
    );
  }

  /** Presses a key in the record and waits for it to be drawn again (or for the list). */
  async key(key: string): Promise<void> {
    const before = await this.page.locator('.rec').elementHandle();
    await this.page.keyboard.press(key);
    await waitFor(() => before?.evaluate((el) => !el.isConnected).catch(() => true), `the record after ${key}`);
    await this.ready();
  }

  async recordButton(label: string): Promise<void> {
    await this.page.locator('.rec-bar button', { hasText: label }).first().click();
  }

  toast(): Promise<string | null> {
    return this.page.locator('body > .toast').textContent({ timeout: 5000 }).catch(() => null);
  }
}
