// Bundles the host and the interface page into dist/.
//
// Every file lands by rename, never by rewriting it in place: several builds
// may run side by side (each test process builds once) while windows load the
// page from dist/, and a rename never shows a reader a missing or half-written
// file.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

let serial = 0;
/** Writes a file whole under a name of its own, then puts it in place. */
function place(target, contents) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${serial++}.tmp`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, target);
}

async function bundle(options) {
  const result = await build({ ...options, write: false });
  for (const file of result.outputFiles) place(file.path, file.contents);
}

function copyTree(from, to, skip = () => false) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    if (skip(entry.name)) continue;
    if (entry.isDirectory()) copyTree(source, path.join(to, entry.name), skip);
    else place(path.join(to, entry.name), fs.readFileSync(source));
  }
}

await bundle({
  entryPoints: [path.join(root, 'src/main/main.ts')],
  outfile: path.join(out, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

const rendererEntry = path.join(root, 'src/renderer/index.ts');
if (fs.existsSync(rendererEntry)) {
  await bundle({
    entryPoints: [rendererEntry],
    outfile: path.join(out, 'renderer/app.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
  // static files of the page (html, images) are copied as they are; the
  // stylesheets become one, app.css, in the order its imports give
  const staticDir = path.join(root, 'src/renderer/static');
  if (fs.existsSync(staticDir)) {
    copyTree(staticDir, path.join(out, 'renderer'), (name) => name.endsWith('.css'));
    await bundle({
      entryPoints: [path.join(staticDir, 'app.css')],
      outfile: path.join(out, 'renderer/app.css'),
      bundle: true,
      external: ['fonts/*'],
      target: 'chrome110',
      logLevel: 'warning',
    });
  }
  // the Inter typeface, Latin and Latin Extended subsets only, with its licence
  const interDir = path.join(root, 'node_modules/@fontsource-variable/inter');
  const fontsOut = path.join(out, 'renderer/fonts');
  for (const subset of ['latin', 'latin-ext']) {
    for (const style of ['normal', 'italic']) {
      const file = `inter-${subset}-wght-${style}.woff2`;
      place(path.join(fontsOut, file), fs.readFileSync(path.join(interDir, 'files', file)));
    }
  }
  place(path.join(fontsOut, 'LICENSE-Inter.txt'), fs.readFileSync(path.join(interDir, 'LICENSE')));
}
place(path.join(out, '.stamp'), new Date().toISOString());
