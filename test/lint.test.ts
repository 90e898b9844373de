import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from './support/tmp.js';

const LINT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../scripts/lint.mjs');

/** A break the lint must print: the file and line it starts with, and a piece of its message. */
interface Expected {
  at: string;
  says: string;
}

interface Case {
  name: string;
  files: Record<string, string>;
  /** Empty: the tree is clean. */
  breaks: Expected[];
}

const trees = tempDir('korviq-lint-');
let treeCount = 0;

function runLint(files: Record<string, string>): { status: number | null; lines: string[] } {
  const root = path.join(trees, String(++treeCount));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  const run = spawnSync(process.execPath, [LINT, '--root', root], { encoding: 'utf8' });
  assert.equal(run.stderr, '');
  return { status: run.status, lines: run.stdout.split('\n').filter((l) => /^\S+:\d+: /.test(l)) };
}

function check(c: Case): void {
  const { status, lines } = runLint(c.files);
  assert.equal(lines.length, c.breaks.length, `${c.name}: ${lines.join('\n') || '(nothing reported)'}`);
  for (const expected of c.breaks) {
    const line = lines.find((l) => l.startsWith(`${expected.at}: `));
    assert.ok(line, `${c.name}: nothing reported at ${expected.at}; got ${lines.join('\n')}`);
    assert.ok(line.includes(expected.says), `${c.name}: ${line}`);
  }
  assert.equal(status, c.breaks.length ? 1 : 0, c.name);
}

const LAYER_CASES: Case[] = [
  {
    name: 'shared importing the host',
    files: { 'src/shared/a.ts': "// pure\nimport { LocalDb } from '../main/db.js';\n", 'src/main/db.ts': 'export class LocalDb {}\n' },
    breaks: [{ at: 'src/shared/a.ts:2', says: 'src/shared is pure' }],
  },
  {
    name: 'shared importing the interface, with export-from',
    files: { 'src/shared/a.ts': "export { x } from '../renderer/core.js';\n", 'src/renderer/core.ts': 'export const x = 1;\n' },
    breaks: [{ at: 'src/shared/a.ts:1', says: 'src/shared is pure' }],
  },
  {
    name: 'shared importing Node and a package',
    files: { 'src/shared/a.ts': "import fs from 'node:fs';\nimport QRCode from 'qrcode';\nexport const n = [fs, QRCode];\n" },
    breaks: [
      { at: 'src/shared/a.ts:1', says: 'node:fs' },
      { at: 'src/shared/a.ts:2', says: 'qrcode' },
    ],
  },
  {
    name: 'shared importing shared, and everyone importing shared',
    files: {
      'src/shared/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'src/shared/b.ts': 'export const b = 1;\n',
      'src/main/x.ts': "import { a } from '../shared/a.js';\n",
      'src/renderer/x.ts': "import type { a } from '../shared/a.js';\n",
    },
    breaks: [],
  },
  {
    name: 'the interface importing the host, a type over several lines',
    files: {
      'src/renderer/core.ts': "const one = 1;\nimport type {\n  Settings,\n} from '../main/settings.js';\n",
      'src/main/settings.ts': 'export interface Settings {}\n',
    },
    breaks: [{ at: 'src/renderer/core.ts:2', says: 'the interface never imports the host' }],
  },
  {
    name: 'the host importing the interface',
    files: { 'src/main/a.ts': "import '../renderer/index.js';\n", 'src/renderer/index.ts': '' },
    breaks: [{ at: 'src/main/a.ts:1', says: 'the host never imports the interface' }],
  },
  {
    name: 'the development service importing src, also lazily',
    files: {
      'devserver/app.ts': "const load = () => import('../src/main/db.js');\nimport { x } from './b.js';\n",
      'devserver/b.ts': "import type { Y } from '../src/shared/channel.js';\nexport const x = 1;\n",
    },
    breaks: [
      { at: 'devserver/app.ts:1', says: 'imports nothing from src/' },
      { at: 'devserver/b.ts:1', says: 'imports nothing from src/' },
    ],
  },
];

const PLATFORM_CASES: Case[] = [
  {
    name: 'a service importing the adapters',
    files: {
      'src/main/updates.ts': "import { startDetached } from './platform/desktop.js';\n",
      'src/main/windows.ts': "import { x } from './platform/chromium/platform.js';\nimport { takeInstanceLock } from './platform/instance.js';\n",
      'src/main/platform/desktop.ts': '',
      'src/main/platform/instance.ts': '',
      'src/main/platform/chromium/platform.ts': '',
    },
    breaks: [
      { at: 'src/main/updates.ts:1', says: 'only src/main/main.ts picks a platform adapter' },
      { at: 'src/main/windows.ts:1', says: 'only src/main/main.ts picks a platform adapter' },
      { at: 'src/main/windows.ts:2', says: 'only src/main/main.ts picks a platform adapter' },
    ],
  },
  {
    name: 'start-up and the platform itself choosing adapters, services importing the ports',
    files: {
      'src/main/main.ts': "import { x } from './platform/chromium/platform.js';\nimport { takeInstanceLock } from './platform/instance.js';\n",
      'src/main/session.ts': "import type { SecretStore } from './platform/ports.js';\n",
      'src/main/platform/chromium/platform.ts': "import { desktopShell } from '../desktop.js';\nimport type { Rect } from '../ports.js';\n",
      'src/main/platform/desktop.ts': '',
      'src/main/platform/instance.ts': '',
      'src/main/platform/ports.ts': '',
    },
    breaks: [],
  },
];

const SCREEN_CASES: Case[] = [
  {
    name: 'a screen or a page importing the shell',
    files: {
      'src/renderer/screens/sales.ts': "import { openDialog } from '../shell/dialogs/open.js';\n",
      'src/renderer/pages/framework.ts': "\nimport { chrome } from '../shell/chrome/bar.js';\n",
      'src/renderer/shell/dialogs/open.ts': '',
      'src/renderer/shell/chrome/bar.ts': '',
    },
    breaks: [
      { at: 'src/renderer/screens/sales.ts:1', says: 'never import the shell' },
      { at: 'src/renderer/pages/framework.ts:2', says: 'never import the shell' },
    ],
  },
  {
    name: 'a screen importing another screen',
    files: {
      'src/renderer/screens/sales.ts': "import { stockView } from './stock.js';\n",
      'src/renderer/screens/stock.ts': '',
      'src/renderer/screens/reports/view.ts': "import { x } from '../sales.js';\n",
    },
    breaks: [
      { at: 'src/renderer/screens/sales.ts:1', says: 'a screen never imports another screen' },
      { at: 'src/renderer/screens/reports/view.ts:1', says: 'a screen never imports another screen' },
    ],
  },
  {
    name: 'screens importing the registry and their own pieces, the table importing every screen, the shell importing the table',
    files: {
      'src/renderer/screens/registry.ts': '',
      'src/renderer/screens/sales.ts': "import { register } from './registry.js';\nimport { call } from '../host.js';\n",
      'src/renderer/screens/reports/view.ts': "import { register } from '../registry.js';\nimport { grid } from './grid.js';\n",
      'src/renderer/screens/reports/grid.ts': '',
      'src/renderer/screens/index.ts': "import './sales.js';\nimport './reports/view.js';\nimport './registry.js';\n",
      'src/renderer/shell/app.ts': "import { SCREENS } from '../screens/index.js';\n",
      'src/renderer/host.ts': '',
    },
    breaks: [],
  },
];

const CYCLE_CASES: Case[] = [
  {
    name: 'a circle of three files, type imports included',
    files: {
      'src/main/a.ts': "import { b } from './b.js';\n",
      'src/main/b.ts': "\nimport type { C } from './c.js';\n",
      'src/main/c.ts': "import { a } from './a.js';\n",
    },
    breaks: [{ at: 'src/main/a.ts:1', says: 'import cycle: src/main/a.ts -> src/main/b.ts -> src/main/c.ts -> src/main/a.ts' }],
  },
  {
    name: 'two circles through one file: one break naming all their files',
    files: {
      'src/renderer/app.ts': "import { s } from './screens.js';\nimport { k } from './shortcuts.js';\n",
      'src/renderer/screens.ts': "import type { ShellState } from './app.js';\n",
      'src/renderer/shortcuts.ts': "import { SEARCH_BOX } from './app.js';\n",
    },
    breaks: [{ at: 'src/renderer/app.ts:1', says: 'src/renderer/app.ts, src/renderer/screens.ts, src/renderer/shortcuts.ts' }],
  },
  {
    name: 'a file importing itself',
    files: { 'src/main/a.ts': "export const a = 1;\nexport { a as b } from './a.js';\n" },
    breaks: [{ at: 'src/main/a.ts:2', says: 'import cycle: src/main/a.ts -> src/main/a.ts' }],
  },
  {
    name: 'a diamond without a circle, and a circle outside src',
    files: {
      'src/main/main.ts': "import './a.js';\nimport './b.js';\n",
      'src/main/a.ts': "import './c.js';\n",
      'src/main/b.ts': "import './c.js';\n",
      'src/main/c.ts': '',
      'devserver/app.ts': "const routes = [() => import('./routes/a.js')];\n",
      'devserver/routes/a.ts': "import type { RouteModule } from '../app.js';\n",
    },
    breaks: [],
  },
];

const READING_CASES: Case[] = [
  {
    name: 'import-like text in comments, strings, templates and regular expressions',
    files: {
      'src/shared/a.ts': [
        "// import { x } from '../main/db.js';",
        "/* export * from '../main/db.js'; */",
        "const s = \"import x from '../main/db.js'\";",
        "const t = `import('../main/db.js') ${s.replace(/['\"]/g, '')} import '../renderer/x.js'`;",
        'const q = /import\\("x"\\)/;',
        'const here = import.meta.url;',
        "const o = { from: 'y' };",
        'export const all = [s, t, q, here, o];',
      ].join('\n'),
    },
    breaks: [],
  },
  {
    name: 'a real import after a regular expression holding a quote, and after a nested template',
    files: {
      'src/shared/a.ts': [
        "const quote = /'/; import { LocalDb } from '../main/db.js';",
        "const web = /^https?:\\/\\//; import type { Api } from '../main/api.js';",
        "const nested = `a ${`b ${'c'}`} d`;",
        'const ratio = 4 / 2 / 1;',
        "export * from '../main/sales.js';",
      ].join('\n'),
    },
    breaks: [
      { at: 'src/shared/a.ts:1', says: '../main/db.js' },
      { at: 'src/shared/a.ts:2', says: '../main/api.js' },
      { at: 'src/shared/a.ts:5', says: '../main/sales.js' },
    ],
  },
];

describe('the import lint', () => {
  for (const [group, cases] of [
    ['layers', LAYER_CASES],
    ['platform adapters', PLATFORM_CASES],
    ['screens and pages', SCREEN_CASES],
    ['cycles', CYCLE_CASES],
    ['reading the sources', READING_CASES],
  ] as const) {
    test(group, () => {
      for (const c of cases) check(c);
    });
  }
});
