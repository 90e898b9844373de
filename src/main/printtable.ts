// The printable list: an A4 landscape page with a header, a striped table and
// a footer with the row count. Every text is escaped.
import { dateTimeAr, escapeHtml as esc, numberAr } from '../shared/format.js';

/**
 * Cells, headings and alignment come in unchecked and are sorted out where they are used. `align`
 * runs parallel to the columns by index: 'r' right-aligns that column, and any other value or a
 * missing entry keeps the default.
 */
export interface TableDocInput {
  title: unknown;
  subtitle: unknown;
  cols: readonly unknown[];
  rows: readonly unknown[];
  align: unknown;
  company: string;
  now: Date;
}

/**
 * Returns plain, unescaped text, so each caller has to pass it through `esc`. Null and undefined
 * print as an empty cell, but 0 and false are printed.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberAr(value, 2);
  if (typeof value === 'object') {
    // A circular object, or one holding a BigInt, makes JSON.stringify throw. That cell then
    // prints empty and the rest of the list still comes out.
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

/** A heading from a window: text, a number or a yes/no as written; anything else (an object whose toString is junk) is no heading. */
function headingText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export function tableDocument(input: TableDocInput): string {
  const align = Array.isArray(input.align) ? input.align : [];
  // Headings and cells share this lookup, so a column lines up with its heading: with ['l', 'r']
  // only index 1 gets the class.
  const cls = (i: number) => (align[i] === 'r' ? ' class="r"' : '');
  const head = input.cols.map((c, i) => `<th${cls(i)}>${esc(cellText(c))}</th>`).join('');
  const body = input.rows
    .map((row) => {
      // A row that is not an array becomes a row with one cell. Rows are not padded to the number
      // of headings.
      const cells = Array.isArray(row) ? row : [row];
      return `<tr>${cells.map((v, i) => `<td${cls(i)}>${esc(cellText(v))}</td>`).join('')}</tr>`;
    })
    .join('\n');
  const title = headingText(input.title);
  const subtitle = headingText(input.subtitle);
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>
@page { size: A4 landscape; margin: 12mm; }
* { box-sizing: border-box; }
body { font-family: Inter, "Segoe UI", Arial, sans-serif; font-size: 10pt; color: #111; margin: 0; }
header { display: flex; justify-content: space-between; align-items: flex-end; padding-bottom: 6px; border-bottom: 0.5pt solid #888; margin-bottom: 8px; }
h1 { font-size: 15pt; margin: 0; }
.sub { color: #555; margin-top: 2px; }
.right { text-align: right; color: #333; }
table { width: 100%; border-collapse: collapse; }
th { text-align: left; border-bottom: 1pt solid #333; padding: 4px 6px; font-weight: 600; }
td { padding: 3px 6px; vertical-align: top; }
tbody tr:nth-child(even) td { background: #f1f3f5; }
.r { text-align: right; font-variant-numeric: tabular-nums; }
footer { margin-top: 10px; color: #555; font-size: 9pt; }
* { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
</style></head>
<body>
<header><div><h1>${esc(title)}</h1><div class="sub">${esc(subtitle)}</div></div>
<div class="right"><div>${esc(input.company)}</div><div>${esc(dateTimeAr(input.now))}</div></div></header>
<table><thead><tr>${head}</tr></thead><tbody>
${body}
</tbody></table>
<footer>${input.rows.length} renglones · KORVIQ ERP</footer>
</body></html>`;
}
