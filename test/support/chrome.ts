// A page model of the shell's chrome: what a user reads on the title bar, its
// popovers, the banner and the status bar, and the few gestures the tests make.
import type { Page } from 'playwright-core';
import { waitFor } from './chromium.js';

const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const one = async (page: Page, selector: string) => ((await page.locator(selector).count()) ? ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim() : null);

export const chrome = {
  pill: (page: Page) => one(page, '.tb-pill'),
  banners: (page: Page) => texts(page, 'main.page .banner'),
  status: (page: Page) => texts(page, '.statusbar .sb-item'),
  bellBadge: (page: Page) => one(page, '[aria-label="Alertas"] .tb-badge'),
  async alerts(page: Page): Promise<string[]> {
    if (!(await page.locator('.bell-pop').count())) await page.click('[aria-label="Alertas"]');
    const list = await page.locator('.bell-pop .al-item b').allTextContents();
    await page.keyboard.press('Escape');
    return list;
  },
  /** Opens the connection popover and waits for its queue list to be filled. */
  async openQueue(page: Page): Promise<string[]> {
    if (!(await page.locator('.conn-pop').count())) await page.click('.tb-pill');
    await waitFor(async () => !(await page.locator('[data-queue-list]').textContent())?.includes('Cargando'), 'the queue list');
    return texts(page, '.conn-pop .cp-item, .conn-pop .cp-empty');
  },
  searchResults: (page: Page) => page.locator('.search-pop .sr-item').evaluateAll((els) => els.map((e) => [e.querySelector('b')?.textContent ?? '', e.querySelector('.sr-kind')?.textContent ?? '', e.classList.contains('on')])),
};
