// A window's page as the guided tour drives it: keys, clicks, waits and
// screenshots through the browser's automation, in the page's own world.
import type { Page } from 'playwright-core';
import type { DrivenPage } from '../ports.js';

/**
 * Failures come back in two ways: click and waitFor turn a timeout or an error into false, while
 * evaluate, press, type and screenshot reject.
 */
export function drivenPage(page: Page): DrivenPage {
  return {
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    press: (key) => page.keyboard.press(key),
    type: (text, delayMs = 0) => page.keyboard.type(text, { delay: delayMs }),
    click: async (selector, options = {}) => {
      // Filtering by visibility before first() keeps a hidden earlier match from being chosen.
      const target = page.locator(selector).locator('visible=true').first();
      try {
        // The wait and the click below each get the full timeout, so with the default 2000 a
        // failing call can take nearly four seconds.
        await target.waitFor({ state: 'visible', timeout: options.timeoutMs ?? 2000 });
        if (options.double) await target.dblclick({ timeout: options.timeoutMs ?? 2000 });
        else await target.click({ timeout: options.timeoutMs ?? 2000 });
        return true;
      } catch {
        return false;
      }
    },
    waitFor: async (selector, timeoutMs) => {
      try {
        await page.locator(selector).locator('visible=true').first().waitFor({ state: 'visible', timeout: timeoutMs });
        return true;
      } catch {
        return false;
      }
    },
    screenshot: async (file) => {
      await page.screenshot({ path: file, type: 'png', animations: 'disabled', caret: 'hide' });
    },
  };
}
