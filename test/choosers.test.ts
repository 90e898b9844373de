// Headed windows under a virtual display of the test's own: choosers and
// pickers that a headless browser never shows must not open for page script.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestHost, type TestHost } from './support/chromium.js';
import { shownWindows, startXvfb, type VirtualDisplay } from './support/xvfb.js';

/**
 * Stays null when startXvfb gives no display, and then h stays null too. The test skips on h, and
 * the after hook tolerates either being null.
 */
let screen: VirtualDisplay | null = null;
let h: TestHost | null = null;
let page: Page;

before(async () => {
  screen = await startXvfb();
  if (!screen) return;
  // X11 programs read DISPLAY when they start, so it has to be set before startTestHost launches
  // the headed browser.
  process.env.DISPLAY = screen.display;
  h = await startTestHost({ headless: false });
  page = h.page(await h.windows.createShell());
});

after(async () => {
  // The browser goes first: it is a client of the display and would lose its connection if the
  // display stopped under it.
  await h?.close();
  screen?.stop();
});

type Chooser = 'usb' | 'hid' | 'serial' | 'bluetooth' | 'screen' | 'camera' | 'save' | 'open' | 'folder' | 'input';

/** How a chooser call ended: 'absent' (no such API), 'refused: …', 'chosen', or 'open' when still waiting. */
function attempt(p: Page, chooser: Chooser): Promise<string> {
  // The callback is serialised and runs inside the page, so it can use page globals and its
  // argument but no variable of this module. That is why the chooser is passed in as which.
  return p.evaluate(async (which) => {
    type Picker = (o?: unknown) => Promise<unknown>;
    const n = navigator as unknown as Record<string, { requestDevice?: Picker; requestPort?: Picker } | undefined>;
    const w = window as unknown as Record<string, Picker | undefined>;
    let started: Promise<unknown> | 'absent' = 'absent';
    // Catches what is thrown before a promise exists, such as the TypeError when
    // navigator.mediaDevices is undefined. Later rejections are turned into text further down.
    try {
      switch (which) {
        case 'usb':
        case 'hid':
          started = n[which] ? n[which]!.requestDevice!({ filters: [] }) : 'absent';
          break;
        case 'serial':
          started = n.serial ? n.serial.requestPort!() : 'absent';
          break;
        case 'bluetooth':
          started = n.bluetooth ? n.bluetooth.requestDevice!({ acceptAllDevices: true }) : 'absent';
          break;
        case 'screen':
          started = navigator.mediaDevices.getDisplayMedia({ video: true });
          break;
        case 'camera':
          started = navigator.mediaDevices.getUserMedia({ video: true });
          break;
        case 'save':
          started = w.showSaveFilePicker ? w.showSaveFilePicker({ suggestedName: 'ventas.csv' }) : 'absent';
          break;
        case 'open':
          started = w.showOpenFilePicker ? w.showOpenFilePicker() : 'absent';
          break;
        case 'folder':
          started = w.showDirectoryPicker ? w.showDirectoryPicker() : 'absent';
          break;
        case 'input': {
          const input = document.createElement('input');
          input.type = 'file';
          document.body.appendChild(input);
          // A file input returns no promise, so its events stand in for one: change ends as
          // 'chosen', cancel as 'refused: Cancel'. If neither fires, the promise stays pending and
          // the attempt ends as 'open'.
          started = new Promise((resolve, reject) => {
            input.addEventListener('change', () => resolve('picked'));
            input.addEventListener('cancel', () => reject(Object.assign(new Error('cancelado'), { name: 'Cancel' })));
            input.click();
          });
        }
      }
    } catch (err) {
      return `refused: ${(err as Error).name}`;
    }
    // Both outcomes are mapped in a single then, so a rejection becomes a string and the race
    // below cannot reject.
    const result = started === 'absent' ? Promise.resolve('absent') : started.then(() => 'chosen', (err: Error) => `refused: ${err.name}`);
    // a chooser on screen keeps the promise waiting for the user
    return Promise.race([result, new Promise<string>((resolve) => setTimeout(() => resolve('open'), 3000))]);
  }, chooser);
}

test('no device, screen or file chooser opens for page script in a headed window', async (t) => {
  if (!h) return t.skip('Xvfb no está instalado: no hay pantalla virtual para ventanas reales');
  const cases: [string, Chooser][] = [
    ['USB', 'usb'],
    ['HID', 'hid'],
    ['serie', 'serial'],
    ['Bluetooth', 'bluetooth'],
    ['compartir pantalla', 'screen'],
    ['cámara', 'camera'],
    ['guardar archivo', 'save'],
    ['abrir archivo', 'open'],
    ['elegir carpeta', 'folder'],
    ['campo de archivo', 'input'],
  ];
  const seen: string[] = [];
  for (const [name, chooser] of cases) {
    // Taken anew for each case, so a window that was already there is not counted against this
    // chooser. When it is null, appeared stays empty and the outcome alone decides.
    const shownBefore = shownWindows(screen!.display);
    const outcome = await attempt(page, chooser);
    // a dialog of the system (the file chooser) is a window of its own on the display
    const appeared = shownBefore ? [...(shownWindows(screen!.display) ?? [])].filter((id) => !shownBefore.has(id)) : [];
    // Results pile up so that a failure also shows the cases before it, for example 'USB: absent ·
    // HID: open y 1 ventana(s) nueva(s)'.
    seen.push(`${name}: ${outcome}${appeared.length ? ` y ${appeared.length} ventana(s) nueva(s)` : ''}`);
    // an input that was refused stays silent: no change, no cancel
    const refused = outcome === 'absent' || outcome.startsWith('refused: ') || (chooser === 'input' && outcome === 'open' && shownBefore !== null);
    // For the input, 'open' passes when the windows could be listed, because the display then
    // shows that no dialog came up. For the other choosers 'open' fails, and 'chosen' fails for
    // all of them.
    assert.ok(refused && appeared.length === 0, seen.join(' · '));
  }
  // the same in a frame of the page
  const framed = await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>marco</p>';
    document.body.appendChild(frame);
    // Waiting for load makes sure the navigator read below belongs to the srcdoc document and not
    // to the frame's initial empty one.
    await new Promise((resolve) => frame.addEventListener('load', resolve));
    const w = frame.contentWindow as unknown as { navigator: { usb?: { requestDevice(o: unknown): Promise<unknown> } } };
    if (!w.navigator.usb) return 'absent';
    return Promise.race([
      w.navigator.usb.requestDevice({ filters: [] }).then(() => 'chosen', (e: Error) => `refused: ${e.name}`),
      new Promise<string>((resolve) => setTimeout(() => resolve('open'), 3000)),
    ]);
  });
  assert.ok(framed === 'absent' || framed.startsWith('refused: '), `USB en un marco: ${framed}`);
});
