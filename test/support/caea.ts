// Page model of the CAEA contingency screen in a section window.
import type { Page } from 'playwright-core';

/**
 * `device` and `server` map the text of a pair's first child to that of its second. `buttons` maps
 * a button's trimmed text to whether it is enabled, so `false` means present but disabled, and a
 * missing key means no such button.
 */
export interface CaeaCards {
  chip: string;
  device: Record<string, string>;
  points: string[];
  selected: string | null;
  issues: string[];
  server: Record<string, string>;
  serverText: string;
  buttons: Record<string, boolean>;
}

export class CaeaModel {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.waitForSelector('.caea-cards');
    return this;
  }

  async read(): Promise<CaeaCards> {
    // The callback runs inside the page, so it hands back plain arrays and strings. A missing card
    // gives empty values instead of an error.
    const raw = await this.page.locator('.caea-cards').evaluate((root) => {
      const device = root.querySelector('.caea-device');
      const server = root.querySelector('.caea-server');
      const select = device?.querySelector('select');
      return {
        chip: device?.querySelector('.caea-chip')?.textContent?.trim() ?? '',
        device: Array.from(device?.querySelectorAll('.caea-pair') ?? []).map((p) => [p.children[0]?.textContent?.trim() ?? '', p.children[1]?.textContent?.trim() ?? '']),
        points: select ? Array.from(select.options).map((o) => o.textContent ?? '') : [],
        selected: select ? (select.selectedOptions[0]?.textContent ?? null) : null,
        issues: Array.from(device?.querySelectorAll('.caea-issue') ?? []).map((i) => i.textContent ?? ''),
        server: Array.from(server?.querySelectorAll('.caea-pair') ?? []).map((p) => [p.children[0]?.textContent?.trim() ?? '', p.children[1]?.textContent?.trim() ?? '']),
        serverText: Array.from(server?.querySelectorAll('p') ?? [])
          .filter((p) => !p.closest('.caea-head'))
          .map((p) => p.textContent ?? '')
          .join(' | '),
        buttons: Array.from(root.querySelectorAll('button')).map((b) => [b.textContent?.trim() ?? '', !(b as HTMLButtonElement).disabled]),
      };
    });
    // With repeated keys the last pair wins: two buttons with the same text leave only the state
    // of the later one.
    return {
      ...raw,
      device: Object.fromEntries(raw.device),
      server: Object.fromEntries(raw.server),
      buttons: Object.fromEntries(raw.buttons) as Record<string, boolean>,
    };
  }

  /** Presses a button and waits for the screen drawn again after its action. */
  async press(label: string): Promise<void> {
    // Taken before the click, because the action replaces this element; a handle fetched
    // afterwards could already be the new one, and the loop would wait out its 15 seconds.
    const before = await this.page.locator('.caea-cards').elementHandle();
    await this.page.locator('.caea-cards button', { hasText: label }).first().click();
    const end = Date.now() + 15000;
    while (Date.now() < end) {
      // A failed evaluation counts as detached too. Running out of time raises no error: `ready`
      // then accepts the old element.
      if (!(await before?.evaluate((el) => el.isConnected).catch(() => false))) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    await this.ready();
  }

  /**
   * Gives null after 5 seconds without a toast, so expecting none costs that whole wait.
   */
  toast(): Promise<string | null> {
    return this.page.locator('body > .toast').textContent({ timeout: 5000 }).catch(() => null);
  }

  toastIcon(): Promise<string | null> {
    return this.page.locator('body > .toast use').getAttribute('href', { timeout: 5000 }).catch(() => null);
  }
}
