// A check of what the browser really paints, run inside a page: the contrast of
// every visible text against the colour behind it (WCAG 2.1 AA: 4.5:1, or 3:1
// for large text), the edge of every field against its surroundings (3:1), and
// every control's accessible name holding its visible label. It reads computed
// styles, so it judges the themes, palettes and densities as they are drawn.
import type { Page } from 'playwright-core';

export interface A11yProblem {
  rule: 'contrast' | 'name';
  what: string;
  detail: string;
}

/** The check, as a function the page runs; it returns the problems found. */
function audit(): A11yProblem[] {
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA | null => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) {
      // color(srgb r g b / a), as color-mix gives
      const s = /color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/.exec(c);
      if (!s) return null;
      return [Number(s[1]) * 255, Number(s[2]) * 255, Number(s[3]) * 255, s[4] === undefined ? 1 : Number(s[4])];
    }
    const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
    return [p[0]!, p[1]!, p[2]!, p[3] === undefined ? 1 : p[3]];
  };
  const over = (top: RGBA, bottom: RGBA): RGBA => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const lum = (c: RGBA) => {
    const ch = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
    return (x + 0.05) / (y + 0.05);
  };
  /** The opaque colour behind an element, composed from its ancestors' backgrounds; null over an image or gradient. */
  const behind = (el: Element): RGBA | null => {
    const layers: RGBA[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.backgroundImage !== 'none') return null;
      const c = parse(cs.backgroundColor);
      if (c && c[3] > 0) {
        layers.push(c);
        if (c[3] >= 1) break;
      }
    }
    let colour: RGBA = [255, 255, 255, 1];
    for (let i = layers.length - 1; i >= 0; i--) colour = over(layers[i]!, colour);
    return colour;
  };
  const opacity = (el: Element) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  const label = (el: Element) => {
    const cs = getComputedStyle(el);
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} «${(el.textContent ?? '').trim().slice(0, 40)}» ${cs.color}`;
  };
  const disabled = (el: Element) => !!el.closest('button:disabled, [aria-disabled="true"], input:disabled, select:disabled');
  const problems: A11yProblem[] = [];
  const seen = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? '').trim();
    const el = n.parentElement;
    if (!text || !el || seen.has(el) || !visible(el) || disabled(el)) continue;
    if (el.closest('svg, script, style, [aria-hidden="true"]')) continue;
    seen.add(el);
    const cs = getComputedStyle(el);
    const fg = parse(cs.color);
    const bg = behind(el);
    if (!fg || !bg) continue;
    const alpha = fg[3] * opacity(el);
    const colour = over([fg[0], fg[1], fg[2], alpha], bg);
    const size = parseFloat(cs.fontSize);
    const bold = Number(cs.fontWeight) >= 700;
    const large = size >= 24 || (bold && size >= 18.66);
    const r = ratio(colour, bg);
    if (r < (large ? 3 : 4.5)) problems.push({ rule: 'contrast', what: label(el), detail: `${r.toFixed(2)}:1` });
  }
  // fields: the edge against what is around them
  for (const el of document.querySelectorAll('input:not([type="hidden"]):not([type="color"]), select, textarea')) {
    if (!visible(el) || disabled(el) || el.matches('[data-search]')) continue;
    const cs = getComputedStyle(el);
    const edge = parse(cs.borderTopColor);
    const around = el.parentElement ? behind(el.parentElement) : null;
    if (!edge || !around || parseFloat(cs.borderTopWidth) === 0) continue;
    const r = ratio(over(edge, around), around);
    if (r < 3) problems.push({ rule: 'contrast', what: `edge of ${label(el)}`, detail: `${r.toFixed(2)}:1` });
  }
  // names: an explicit name holds the visible label
  for (const el of document.querySelectorAll('button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="radio"], label')) {
    if (!visible(el)) continue;
    const name = el.getAttribute('aria-label');
    // the visible label, without what is hidden from assistive technology (badges, initials)
    const copy = el.cloneNode(true) as Element;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((h) => h.remove());
    const text = (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (name !== null && text && !name.toLowerCase().includes(text.toLowerCase())) {
      problems.push({ rule: 'name', what: label(el), detail: `name «${name}» lacks «${text}»` });
    }
    if (name === null && !text && !el.getAttribute('aria-labelledby') && el.tagName !== 'LABEL') {
      problems.push({ rule: 'name', what: label(el), detail: 'no accessible name' });
    }
  }
  return problems;
}

/** Runs the check in a page. */
export async function a11yProblems(page: Page): Promise<A11yProblem[]> {
  // the test runner's transform names inner functions through a helper the page lacks
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(audit);
}
