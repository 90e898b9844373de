// Who may import whom inside the interface, read from the sources themselves:
// the host is reached through host.ts alone, the shell depends on screens and
// never the other way, a screen never reaches the shell or another screen, and
// no two files need each other (type imports count too).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MODULES, type ScreenKey } from '../src/renderer/modules.js';

const root = path.resolve(import.meta.dirname, '..', 'src', 'renderer');

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else if (entry.name.endsWith('.ts')) out.push(full);
  }
  return out;
}

const rel = (file: string): string => path.relative(root, file).split(path.sep).join('/');
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

/** Each file (relative to src/renderer) with the files it imports; imports leaving the folder keep their `../` path. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of walk(root)) {
    const text = fs.readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2]!;
      if (!spec.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts'));
      targets.push(rel(target));
    }
    graph.set(rel(file), targets);
  }
  return graph;
}

const graph = importGraph();

test('the interface files are read: the entry, the host, the state, the shell and the screen table', () => {
  for (const file of ['index.ts', 'host.ts', 'state.ts', 'modules.ts', 'shell/shell.ts', 'screens/index.ts', 'screens/registry.ts', 'pages/index.ts']) {
    assert.ok(graph.has(file), file);
  }
  assert.ok(graph.get('index.ts')!.includes('shell/shell.ts'));
  for (const [file, targets] of graph) {
    for (const t of targets) if (!t.startsWith('../')) assert.ok(graph.has(t), `${file} importa ${t}, que no existe`);
  }
});

test('no import circle among the interface files', () => {
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): void => {
    if (done.has(file)) return;
    const at = onPath.indexOf(file);
    if (at >= 0) assert.fail(`círculo de importaciones: ${[...onPath.slice(at), file].join(' → ')}`);
    onPath.push(file);
    for (const t of graph.get(file) ?? []) if (graph.has(t)) visit(t);
    onPath.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
});

/** Where each part of the interface may import from, by path prefix; '../shared/' is the shared code. */
const ALLOWED: [part: (file: string) => boolean, name: string, may: readonly string[]][] = [
  [(f) => f === 'host.ts', 'host.ts', ['../shared/']],
  [(f) => f === 'modules.ts' || f.startsWith('assets/'), 'the catalogue and icons', ['assets/']],
  [(f) => f === 'state.ts', 'state.ts', ['modules.ts', 'assets/', '../shared/']],
  [(f) => f.startsWith('toolkit/'), 'the toolkit', ['toolkit/', 'host.ts', 'assets/', '../shared/']],
  [(f) => f.startsWith('grid/'), 'the grid', ['grid/', 'toolkit/', 'host.ts', 'state.ts', 'modules.ts', 'assets/', '../shared/']],
  [
    (f) => f.startsWith('pages/'),
    'the module pages',
    ['pages/', 'grid/', 'toolkit/', 'host.ts', 'state.ts', 'modules.ts', 'assets/', 'screens/context.ts', 'screens/invoice-draft.ts', '../shared/'],
  ],
  [
    (f) => f.startsWith('screens/') && f !== 'screens/index.ts' && f !== 'screens/registry.ts',
    'a screen',
    ['screens/context.ts', 'screens/invoice-draft.ts', 'grid/', 'toolkit/', 'host.ts', 'state.ts', 'modules.ts', 'assets/', '../shared/'],
  ],
  [(f) => f === 'screens/registry.ts', 'the screen registry', ['screens/', 'pages/index.ts', 'toolkit/', 'host.ts', 'state.ts', 'modules.ts', 'assets/', '../shared/']],
  [(f) => f === 'screens/index.ts', 'the screen table', ['screens/', 'modules.ts']],
  [(f) => f.startsWith('shell/'), 'the shell', ['shell/', 'screens/', 'pages/', 'grid/', 'toolkit/', 'host.ts', 'state.ts', 'modules.ts', 'assets/', '../shared/']],
];

test('each part imports only the parts beneath it', () => {
  for (const [file, targets] of graph) {
    if (file === 'index.ts') continue;
    const rule = ALLOWED.find(([part]) => part(file));
    assert.ok(rule, `${file} no pertenece a ninguna parte conocida`);
    const [, name, may] = rule;
    // the pieces of a screen kept in a folder of its own may import each other
    const folder = /^screens\/[^/]+\//.exec(file)?.[0];
    for (const t of targets) {
      assert.ok(
        (folder !== undefined && t.startsWith(folder)) || may.some((p) => t === p || (p.endsWith('/') && t.startsWith(p))),
        `${file} (${name}) no puede importar ${t}`,
      );
    }
  }
  // the page entry is imported by nobody
  for (const [file, targets] of graph) assert.ok(!targets.includes('index.ts'), `${file} importa la entrada de la página`);
});

test('only host.ts reads the bridge object of the page', () => {
  const readsBridge = /\.\s*korviq\b|\[\s*['"]korviq['"]\s*\]/;
  for (const file of walk(root)) {
    const name = rel(file);
    const reads = readsBridge.test(fs.readFileSync(file, 'utf8'));
    assert.equal(reads, name === 'host.ts', name);
  }
});

test('screen keys are the catalogue\'s own: a key it lacks does not type as one', () => {
  const known: ScreenKey = 'factura';
  // @ts-expect-error a misspelt key is not a screen key (the screen table relies on this)
  const misspelt: ScreenKey = 'facturaa';
  assert.ok(MODULES.some((m) => m.subs.some((s) => s.screen === known)));
  assert.ok(!MODULES.some((m) => m.subs.some((s) => s.screen === misspelt)));
});
