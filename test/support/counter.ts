// The counter's page model: opens the invoice window from the shell with F2
// and reads and drives it as a cashier would, by keyboard first.
import type { Page } from 'playwright-core';
import { waitFor, type ShellHost } from './shell.js';

export interface GridLine {
  code: string;
  name: string;
  qty: string;
  price: string;
  amount: string;
  byHand: boolean;
}

export class Counter {
  constructor(
    readonly page: Page,
    readonly h: ShellHost,
  ) {}

  /** F2 in the shell, then the section window once its search box has the focus. */
  static async open(h: ShellHost): Promise<Counter> {
    const shell = h.shell();
    await shell.waitForSelector('main.page .home');
    await shell.keyboard.press('F2');
    const page = await h.section('facturacion', 0);
    const c = new Counter(page, h);
    await page.waitForSelector('#fac-search');
    await waitFor(() => page.evaluate(() => document.activeElement?.id === 'fac-search'), 'the search box focused');
    await c.watchNotices();
    return c;
  }

  /** Every notice shown from now on is kept in the page, so none is missed between reads. */
  async watchNotices(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __notices?: string[] };
      if (w.__notices) return;
      w.__notices = [];
      new MutationObserver(() => {
        const t = document.querySelector('body > .toast span')?.textContent;
        if (t && w.__notices![w.__notices!.length - 1] !== t) w.__notices!.push(t);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }

  notices(): Promise<string[]> {
    return this.page.evaluate(() => [...((window as unknown as { __notices?: string[] }).__notices ?? [])]);
  }

  async clearNotices(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { __notices?: string[] }).__notices = [];
      document.querySelector('body > .toast')?.remove();
    });
  }

  async waitNotice(text: string | RegExp): Promise<string> {
    return waitFor(async () => (await this.notices()).find((n) => (typeof text === 'string' ? n === text : text.test(n))), `the notice ${text}`);
  }

  lines(): Promise<GridLine[]> {
    return this.page.$$eval('.fac-grid tr[data-line]', (rows) =>
      rows.map((r) => ({
        code: r.querySelector('.c-code')?.textContent ?? '',
        name: r.querySelector('.c-desc .fac-ell')?.textContent ?? '',
        qty: (r.querySelector('[data-col="qty"]') as HTMLInputElement).value,
        price: (r.querySelector('[data-col="price"]') as HTMLInputElement).value,
        amount: r.querySelector('.c-amt')?.textContent ?? '',
        byHand: !!r.querySelector('.chip'),
      })),
    );
  }

  async total(): Promise<string> {
    return (await this.page.textContent('#fac-total')) ?? '';
  }

  /** Types into the search box and presses Enter, as a cashier or a scanner does. */
  async enter(text: string): Promise<void> {
    await this.page.focus('#fac-search');
    await this.page.keyboard.type(text);
    await this.page.keyboard.press('Enter');
  }

  /** Waits until the grid has n lines and the figures are the host's for them. */
  async settled(n: number): Promise<void> {
    await waitFor(async () => (await this.lines()).length === n, `${n} lines`);
    await this.idle();
  }

  /** Lets the pending look-ups and previews answer. */
  async idle(): Promise<void> {
    await this.page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
  }

  /** Types into a grid cell and commits it with Enter. */
  async editCell(row: number, col: 'qty' | 'price' | 'disc', value: string): Promise<void> {
    const cell = `.fac-cell[data-row="${row}"][data-col="${col}"]`;
    await this.page.focus(cell);
    await this.page.keyboard.type(value);
    await this.page.keyboard.press('Enter');
    await this.idle();
  }

  /** Pastes text into the search box as the clipboard would. */
  async paste(text: string): Promise<void> {
    await this.page.evaluate((t) => {
      const box = document.querySelector<HTMLInputElement>('#fac-search')!;
      box.focus();
      const data = new DataTransfer();
      data.setData('text/plain', t);
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);
    await this.idle();
  }

  async payDialog(): Promise<void> {
    await this.page.waitForSelector('.pay-modal');
  }

  async resultTitle(): Promise<string> {
    await this.page.waitForSelector('.fac-result h2', { timeout: 60_000 });
    return (await this.page.textContent('.fac-result h2')) ?? '';
  }

  async resultRows(): Promise<Record<string, string>> {
    return this.page.$$eval('.fac-res-table tr', (rows) =>
      Object.fromEntries(rows.map((r) => [r.querySelector('th')?.textContent ?? '', r.querySelector('td')?.textContent ?? ''])),
    );
  }

  async heldBadge(): Promise<number> {
    const t = await this.page.locator('[data-fac="holdList"] .fac-badge').textContent({ timeout: 500 }).catch(() => null);
    return t ? Number(t) : 0;
  }
}
