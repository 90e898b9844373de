// Checks who imports whom. The per-layer tsconfigs keep each layer to its
// environment (no DOM in the host, no Node in the page); this keeps the
// directions: the pure shared code stays pure, the page and the host never
// reach into each other, the development service stands apart, only start-up
// picks the platform adapter, a screen never reaches into the shell or into
// another screen, and no module depends on itself through others.
//
// Usage: node scripts/lint.mjs [--root DIR]
// Prints `file:line: message` for every break and exits 1 when there is any.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folders whose .ts files are read. test/ and bench/ may import everything, so no rule concerns them. */
const SCANNED = ['src', 'devserver'];

/** Cycles are looked for among the files under these folders. */
const CYCLE_SCOPE = ['src/**'];

/**
 * A rule: a file matching `from` (and none of `fromExcept`) must not import a
 * target matching `to` (and none of `toExcept`). Targets are paths from the
 * root for relative imports, and `package:NAME` for everything else (node:
 * modules and packages). With `unit`, a target in the same unit as the
 * importing file (the path cut to as many segments as the pattern has) is
 * always allowed: the pieces of one screen may import each other.
 */
export const RULES = [
  {
    from: ['src/shared/**'],
    to: ['**'],
    toExcept: ['src/shared/**'],
    message: 'src/shared is pure: it imports only other files of src/shared (no host, no page, no Node, no packages)',
  },
  {
    from: ['src/renderer/**'],
    to: ['src/main/**'],
    message: 'the interface never imports the host; it reaches it through the korviq bridge',
  },
  {
    from: ['src/main/**'],
    to: ['src/renderer/**'],
    message: 'the host never imports the interface',
  },
  {
    from: ['devserver/**'],
    to: ['src/**'],
    message: 'the development service stands apart: it imports nothing from src/',
  },
  {
    from: ['src/**'],
    fromExcept: ['src/main/main.ts', 'src/main/platform/**'],
    to: ['src/main/platform/**'],
    toExcept: ['src/main/platform/ports.ts'],
    message: 'only src/main/main.ts picks a platform adapter; services import the port types (platform/ports.ts) and receive the rest from start-up',
  },
  {
    from: ['src/renderer/screens/**', 'src/renderer/pages/**'],
    to: ['src/renderer/shell/**'],
    message: 'screens and pages never import the shell; they get what they need through their context',
  },
  {
    from: ['src/renderer/screens/**'],
    fromExcept: ['src/renderer/screens/index.ts'],
    to: ['src/renderer/screens/**'],
    // what every screen shares: the registry, the context a screen is drawn
    // with, and the invoice draft that the registry keeps for the editor
    // and the record cards (product, customer) that several screens open as dialogs
    toExcept: ['src/renderer/screens/registry.ts', 'src/renderer/screens/context.ts', 'src/renderer/screens/invoice-draft.ts', 'src/renderer/screens/cards/**'],
    unit: 'src/renderer/screens/*',
    message: 'a screen never imports another screen; only the registration table (screens/index.ts) knows them all',
  },
];

// ---------------------------------------------------------------------------
// Globs: `**` any run of characters, `*` any run without a slash.

const globCache = new Map();
function globRegex(glob) {
  let re = globCache.get(glob);
  if (!re) {
    let src = '';
    for (let i = 0; i < glob.length; i++) {
      const c = glob[i];
      if (c === '*' && glob[i + 1] === '*') {
        src += '.*';
        i++;
      } else if (c === '*') src += '[^/]*';
      else src += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
    re = new RegExp(`^${src}$`);
    globCache.set(glob, re);
  }
  return re;
}

const matchesAny = (p, globs = []) => globs.some((g) => globRegex(g).test(p));

function unitOf(p, pattern) {
  const depth = pattern.split('/').length;
  const parts = p.split('/');
  if (parts.length < depth || !globRegex(pattern).test(parts.slice(0, depth).join('/'))) return null;
  return parts.slice(0, depth).join('/');
}

// ---------------------------------------------------------------------------
// Reading the imports of a file.

const REGEX_AFTER_WORD = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'await', 'yield']);

/**
 * Blanks comments and the contents of strings, template texts and regular
 * expressions (newlines kept, so offsets and lines stay where they were), and
 * returns the masked text with the value of each quoted string by the offset
 * of its opening quote. Import statements can then be matched on code alone.
 */
export function mask(text) {
  const out = text.split('');
  const strings = new Map();
  const blank = (from, to) => {
    for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  // Each open template literal's brace depth when its `${` was entered.
  const templates = [];
  let braces = 0;
  let last = ''; // last significant character of code, for telling a regex from a division
  let lastWord = '';
  let i = 0;
  const n = text.length;
  const regexCanStart = () =>
    last === '' || '([{,;:=!&|?+-*%<>~^'.includes(last) || (/[\w$]/.test(last) && REGEX_AFTER_WORD.has(lastWord));
  const readTemplateText = () => {
    // from just after a backtick or a closing `}` of `${`, up to the next backtick or `${`
    const start = i;
    while (i < n) {
      if (text[i] === '\\') i += 2;
      else if (text[i] === '`') {
        blank(start, i);
        i++;
        last = '`';
        return;
      } else if (text[i] === '$' && text[i + 1] === '{') {
        blank(start, i);
        i += 2;
        templates.push(braces);
        braces++;
        last = '{';
        return;
      } else i++;
    }
    blank(start, n);
  };
  while (i < n) {
    const c = text[i];
    if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? n : end;
      blank(i, stop);
      i = stop;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      blank(i, stop);
      i = stop;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      let value = '';
      while (j < n && text[j] !== c && text[j] !== '\n') {
        if (text[j] === '\\') {
          value += text[j + 1] ?? '';
          j += 2;
        } else value += text[j++];
      }
      strings.set(i, value);
      blank(i + 1, Math.min(j, n));
      i = j + 1;
      last = c;
    } else if (c === '`') {
      i++;
      readTemplateText();
    } else if (c === '/' && regexCanStart()) {
      let j = i + 1;
      let inClass = false;
      while (j < n && text[j] !== '\n') {
        if (text[j] === '\\') j += 2;
        else if (inClass) {
          if (text[j] === ']') inClass = false;
          j++;
        } else if (text[j] === '[') {
          inClass = true;
          j++;
        } else if (text[j] === '/') break;
        else j++;
      }
      blank(i + 1, Math.min(j, n));
      i = j + 1;
      while (i < n && /[a-z]/i.test(text[i])) i++;
      last = '/';
      lastWord = '';
    } else if (c === '{') {
      braces++;
      last = c;
      i++;
    } else if (c === '}') {
      braces--;
      if (templates.length && templates[templates.length - 1] === braces) {
        templates.pop();
        i++;
        readTemplateText();
      } else {
        last = c;
        i++;
      }
    } else if (/[\w$]/.test(c)) {
      let j = i;
      while (j < n && /[\w$]/.test(text[j])) j++;
      lastWord = text.slice(i, j);
      last = text[j - 1];
      i = j;
    } else {
      if (!/\s/.test(c)) {
        last = c;
        lastWord = '';
      }
      i++;
    }
  }
  return { code: out.join(''), strings };
}

const IMPORT_PATTERNS = [
  // import x from '…', import type { x } from '…', import * as x from '…' (over several lines too)
  /(?<![\w$.])import(?!\s*[.(])(?:\s+type)?[\w$\s{},*]*?\bfrom\s*(['"])/g,
  // export { x } from '…', export * from '…', export type { x } from '…'
  /(?<![\w$.])export(?:\s+type)?\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*(['"])/g,
  // import '…' (for its effects)
  /(?<![\w$.])import\s*(['"])/g,
  // import('…'), also in types
  /(?<![\w$.])import\s*\(\s*(['"])/g,
];

/** The import specifiers of a TypeScript source, each with its line. */
export function importsOf(text) {
  const { code, strings } = mask(text);
  const found = [];
  for (const pattern of IMPORT_PATTERNS) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(code); m; m = pattern.exec(code)) {
      const quote = m.index + m[0].length - 1;
      const specifier = strings.get(quote);
      if (specifier === undefined) continue;
      found.push({ specifier, offset: m.index, line: code.slice(0, m.index).split('\n').length });
    }
  }
  return found.sort((a, b) => a.offset - b.offset);
}

// ---------------------------------------------------------------------------
// Files and targets.

function walk(dir, out = []) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.name.endsWith('.ts')) out.push(full);
  }
  return out;
}

const toPosix = (p) => p.split(path.sep).join('/');

/** A relative specifier as a path from the root: the .ts file it names when there is one. */
function resolveRelative(root, fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [base, base.replace(/\.(m|c)?js$/, '.$1ts'), `${base}.ts`, path.join(base, 'index.ts')];
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isFile()) return { target: toPosix(path.relative(root, candidate)), resolved: true };
    } catch {
      // try the next form
    }
  }
  return { target: toPosix(path.relative(root, candidates[1])), resolved: false };
}

// ---------------------------------------------------------------------------
// The checks.

function breaks(from, target, rules) {
  const out = [];
  for (const rule of rules) {
    if (!matchesAny(from, rule.from) || matchesAny(from, rule.fromExcept)) continue;
    if (!matchesAny(target, rule.to) || matchesAny(target, rule.toExcept)) continue;
    if (rule.unit) {
      const unit = unitOf(from, rule.unit);
      if (unit !== null && unit === unitOf(target, rule.unit)) continue;
    }
    out.push(rule.message);
  }
  return out;
}

/** Strongly connected components of more than one file (or a file importing itself), each as a path of files. */
function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v)?.has(v)) found.push(new Set(component));
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  // One concrete circle per component, from its first file in name order, following edges inside it.
  return found.map((component) => {
    const start = [...component].sort()[0];
    const seen = new Map([[start, null]]);
    const queue = [start];
    while (queue.length) {
      const v = queue.shift();
      for (const w of [...(graph.get(v)?.keys() ?? [])].sort()) {
        if (!component.has(w)) continue;
        if (w === start) {
          const circle = [];
          for (let u = v; u !== null; u = seen.get(u)) circle.unshift(u);
          return { circle: [...circle, start], files: [...component].sort(), line: graph.get(start).get(circle[1] ?? start) };
        }
        if (!seen.has(w)) {
          seen.set(w, v);
          queue.push(w);
        }
      }
    }
    return { circle: [start, start], files: [start], line: 1 };
  });
}

export function lint(root, rules = RULES) {
  const problems = [];
  const graph = new Map();
  const files = SCANNED.flatMap((dir) => walk(path.join(root, dir))).sort();
  for (const file of files) {
    const from = toPosix(path.relative(root, file));
    const inCycleScope = matchesAny(from, CYCLE_SCOPE);
    if (inCycleScope) graph.set(from, graph.get(from) ?? new Map());
    for (const { specifier, line } of importsOf(fs.readFileSync(file, 'utf8'))) {
      const relative = specifier.startsWith('./') || specifier.startsWith('../');
      const { target, resolved } = relative ? resolveRelative(root, file, specifier) : { target: `package:${specifier}`, resolved: false };
      for (const message of breaks(from, target, rules)) problems.push({ file: from, line, message: `${message} (imports ${specifier})` });
      if (inCycleScope && resolved && matchesAny(target, CYCLE_SCOPE)) {
        const edges = graph.get(from);
        if (!edges.has(target)) edges.set(target, line);
      }
    }
  }
  for (const { circle, files, line } of cycles(graph)) {
    const more = files.length > circle.length - 1 ? ` (the files that import each other round: ${files.join(', ')})` : '';
    problems.push({ file: circle[0], line, message: `import cycle: ${circle.join(' -> ')}${more}` });
  }
  return problems;
}

function main() {
  const args = process.argv.slice(2);
  let root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--root' && args[i + 1]) root = path.resolve(args[++i]);
    else {
      console.error(`Unknown argument: ${args[i]}`);
      process.exit(2);
    }
  }
  const problems = lint(root);
  for (const p of problems) console.log(`${p.file}:${p.line}: ${p.message}`);
  if (problems.length) {
    console.log(`${problems.length} import ${problems.length === 1 ? 'problem' : 'problems'}.`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
