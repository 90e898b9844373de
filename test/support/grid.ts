// Page model of the data grid: puts a list table into a page of the real
// program (where the grid watches for it) and reads and drives it as a user
// would.
import type { Locator, Page } from 'playwright-core';

export class GridModel {
  readonly page: Page;
  readonly table: Locator;
  constructor(page: Page, selector = 'table.tbl') {
    this.page = page;
    this.table = page.locator(selector).first();
  }

  /** Adds a block with a page heading and a list table to the page, as a screen draws it. */
  static async mount(page: Page, title: string, cols: readonly string[], rows: readonly (readonly string[])[], extra = ''): Promise<GridModel> {
    const e = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    const html =
      (title ? `<div class="scr-head"><h1>${e(title)}</h1></div>` : '') +
      '<table class="tbl">' +
      (cols.length ? `<thead><tr>${cols.map((c) => `<th>${e(c)}</th>`).join('')}</tr></thead>` : '') +
      `<tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${e(c)}</td>`).join('')}</tr>`).join('')}${extra}</tbody></table>`;
    await page.evaluate((markup) => {
      document.getElementById('grid-test')?.remove();
      const block = document.createElement('div');
      block.id = 'grid-test';
      block.style.cssText = 'position:fixed;inset:0;overflow:auto;background:var(--bg);z-index:900';
      block.innerHTML = markup;
      document.body.appendChild(block);
    }, html);
    const grid = new GridModel(page, '#grid-test table.tbl');
    return grid;
  }

  enhanced(): Promise<boolean> {
    return this.table.evaluate((t) => t.hasAttribute('data-grid'));
  }

  /** The visible texts of one column, in the order shown. */
  column(name: string): Promise<string[]> {
    return this.table.evaluate((t: HTMLTableElement, name) => {
      const head = Array.from(t.tHead!.rows[0]!.cells).map((c) => c.firstChild?.textContent?.trim() ?? '');
      const i = head.indexOf(name);
      return Array.from(t.tBodies[0]!.rows)
        .filter((r) => !r.hidden)
        .map((r) => r.cells[i]?.textContent?.trim() ?? '');
    }, name);
  }

  /** The names of the visible header cells. */
  visibleColumns(): Promise<string[]> {
    return this.table.evaluate((t: HTMLTableElement) =>
      Array.from(t.tHead!.rows[0]!.cells)
        .filter((c) => !c.hidden)
        .map((c) => c.firstChild?.textContent?.trim() ?? ''),
    );
  }

  /** The footer cells as shown (hidden ones left out); null without a footer. */
  footer(): Promise<string[] | null> {
    return this.table.evaluate((t: HTMLTableElement) =>
      t.tFoot ? Array.from(t.tFoot.rows[0]!.cells).filter((c) => !c.hidden).map((c) => c.textContent ?? '') : null,
    );
  }

  /** The sort indicator of each visible header cell. */
  indicators(): Promise<string[]> {
    return this.table.evaluate((t: HTMLTableElement) =>
      Array.from(t.tHead!.rows[0]!.cells).filter((c) => !c.hidden).map((c) => c.querySelector('.g-ind')?.textContent ?? ''),
    );
  }

  header(name: string): Locator {
    return this.table.locator('thead tr').first().locator('th', { hasText: name }).first();
  }

  async clickHeader(name: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.header(name).click();
  }

  /** Opens the column menu on a header and gives the labels of its entries. */
  async menu(name: string): Promise<string[]> {
    await this.header(name).click({ button: 'right' });
    return this.page.locator('.grid-menu').locator('button, label, .grid-menu-head').allTextContents();
  }

  async menuEntry(label: string): Promise<void> {
    await this.page.locator('.grid-menu').locator('button, label', { hasText: label }).first().click();
  }

  async filter(name: string, text: string): Promise<void> {
    await this.table.locator(`input[aria-label="Filtrar ${name}"]`).fill(text);
  }

  filterValue(name: string): Promise<string> {
    return this.table.locator(`input[aria-label="Filtrar ${name}"]`).inputValue();
  }

  hasFilterRow(): Promise<boolean> {
    return this.table.evaluate((t) => !!t.querySelector('tr.g-filters'));
  }
}
