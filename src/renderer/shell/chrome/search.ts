// The title bar's search across screens, products and customers: its results,
// its popover and the keys of its box. The results live in the search object
// of one shell window.
import type { IconName } from '../../assets/icons.js';
import { call } from '../../host.js';
import { GROUPS, MODULES } from '../../modules.js';
import type { Customer, ListedProduct } from '../../../shared/records.js';
import { esc, icon } from '../../toolkit/dom.js';
import { fmtCuit, money, qty, TAX_LABEL } from '../../toolkit/format.js';
import { SEARCH_BOX, type ShellHandle } from '../handle.js';

const SCREEN_LIMIT = 8;
const REMOTE_LIMIT = 5;

export interface SearchResult {
  icon: IconName;
  label: string;
  sub: string;
  kind: 'Pantalla' | 'Artículo' | 'Cliente';
  run(sh: ShellHandle): void;
}

/** The screens whose submodule or module name holds the needle; with no needle, those drawn on this computer. */
export function screenResults(text: string): SearchResult[] {
  const needle = text.trim().toLowerCase();
  const out: SearchResult[] = [];
  for (const m of MODULES) {
    const group = GROUPS.find((g) => g.id === m.group)?.label ?? '';
    m.subs.forEach((s, i) => {
      const take = needle === '' ? !!s.screen : s.name.toLowerCase().includes(needle) || m.name.toLowerCase().includes(needle);
      if (take) out.push({ icon: s.icon, label: s.name, sub: `${m.name} · ${group}`, kind: 'Pantalla', run: (sh) => sh.openMod(m.id, i) });
    });
  }
  return out.slice(0, SCREEN_LIMIT);
}

function productResult(p: ListedProduct): SearchResult {
  return {
    icon: 'package',
    label: p.name,
    sub: `${p.sku || '—'} · stock ${qty(p.stock)} · $ ${money(p.price)}`,
    kind: 'Artículo',
    run: (sh) => sh.openScreen('stock', { q: p.sku || p.name }),
  };
}

function customerResult(c: Customer): SearchResult {
  const cond = (TAX_LABEL as Record<string, string | undefined>)[c.tax_condition ?? ''] ?? '';
  return {
    icon: 'user',
    label: c.name,
    sub: `${c.document ? fmtCuit(c.document) : 'Sin documento'} · ${cond}`,
    kind: 'Cliente',
    run: (sh) => sh.openScreen('clientes', { q: c.name }),
  };
}

/** One window's search: the text, the results of the last answer and the highlighted one. */
export class Search {
  results: SearchResult[] = [];
  private seq = 0;

  /** Runs a search for the current text; a later search replaces the answer of an earlier one. */
  async run(sh: ShellHandle): Promise<void> {
    const text = sh.S.q;
    const seq = ++this.seq;
    const screens = screenResults(text);
    const q = text.trim();
    let products: ListedProduct[] = [];
    let customers: Customer[] = [];
    if (q.length >= 2) {
      [products, customers] = await Promise.all([
        call('data:products', { q, limit: REMOTE_LIMIT }).catch((): ListedProduct[] => []),
        call('data:customers', { q, limit: REMOTE_LIMIT }).catch((): Customer[] => []),
      ]);
    }
    if (seq !== this.seq) return;
    this.results = [
      ...screens,
      ...(Array.isArray(products) ? products.map(productResult) : []),
      ...(Array.isArray(customers) ? customers.map(customerResult) : []),
    ];
    sh.S.searchSel = 0;
    if (sh.S.pop === 'search') sh.renderTitle(true);
  }

  popover(sh: ShellHandle): string {
    const S = sh.S;
    const items = this.results
      .map(
        (r, i) =>
          `<button type="button" class="sr-item${i === S.searchSel ? ' on' : ''}" data-act="res" data-v="${i}" tabindex="-1">${icon(r.icon)}` +
          `<span class="sr-text"><b>${esc(r.label)}</b><span class="muted">${esc(r.sub)}</span></span><span class="sr-kind muted">${esc(r.kind)}</span></button>`,
      )
      .join('');
    return (
      '<div class="pop search-pop" data-pop="search" role="listbox" aria-label="Resultados de la búsqueda">' +
      `<div class="sr-head">${S.q ? 'Resultados' : 'Pantallas operativas'}</div>` +
      (this.results.length > 0 ? items : `<div class="muted cp-empty">${esc(`Sin resultados para “${S.q}”.`)}</div>`) +
      '</div>'
    );
  }

  /** Runs a result: the popover closes and the text is cleared first. */
  runResult(sh: ShellHandle, index: number): void {
    const r = this.results[index];
    sh.S.pop = null;
    sh.S.q = '';
    this.results = [];
    if (r) {
      sh.renderTitle();
      r.run(sh);
    } else {
      sh.render();
    }
  }

  /** The box's own events, bound once on the document (the box is redrawn with the title). */
  install(sh: ShellHandle, doc: Document = document): void {
    const isBox = (t: EventTarget | null): t is HTMLInputElement => t instanceof HTMLInputElement && t.matches(SEARCH_BOX);
    doc.addEventListener('focusin', (ev) => {
      if (!isBox(ev.target) || sh.S.pop === 'search') return;
      sh.S.pop = 'search';
      void this.run(sh);
      sh.renderTitle(true);
    });
    doc.addEventListener('input', (ev) => {
      if (!isBox(ev.target)) return;
      sh.S.q = ev.target.value;
      const wasOpen = sh.S.pop === 'search';
      sh.S.pop = 'search';
      if (!wasOpen) sh.renderTitle(true);
      void this.run(sh);
    });
    doc.addEventListener('keydown', (ev) => {
      if (!isBox(ev.target)) return;
      const S = sh.S;
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        ev.preventDefault();
        const last = Math.max(0, this.results.length - 1);
        S.searchSel = ev.key === 'ArrowDown' ? Math.min(last, S.searchSel + 1) : Math.max(0, S.searchSel - 1);
        sh.renderTitle(true);
      } else if (ev.key === 'Enter') {
        ev.preventDefault();
        this.runResult(sh, S.searchSel);
      } else if (ev.key === 'Escape' || ev.key === 'Esc') {
        ev.preventDefault();
        ev.stopPropagation();
        S.pop = null;
        S.q = '';
        ev.target.blur();
        sh.renderTitle();
      }
    });
  }
}
