// Bundles the host and the interface page into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

await build({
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
  await build({
    entryPoints: [rendererEntry],
    outfile: path.join(out, 'renderer/app.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
  // static files of the page (html, css, fonts, images) are copied as they are
  const staticDir = path.join(root, 'src/renderer/static');
  if (fs.existsSync(staticDir)) fs.cpSync(staticDir, path.join(out, 'renderer'), { recursive: true });
  // the Inter typeface, Latin and Latin Extended subsets only, with its licence
  const interDir = path.join(root, 'node_modules/@fontsource-variable/inter');
  const fontsOut = path.join(out, 'renderer/fonts');
  fs.mkdirSync(fontsOut, { recursive: true });
  for (const subset of ['latin', 'latin-ext']) {
    for (const style of ['normal', 'italic']) {
      const file = `inter-${subset}-wght-${style}.woff2`;
      fs.copyFileSync(path.join(interDir, 'files', file), path.join(fontsOut, file));
    }
  }
  fs.copyFileSync(path.join(interDir, 'LICENSE'), path.join(fontsOut, 'LICENSE-Inter.txt'));
}
fs.writeFileSync(path.join(out, '.stamp'), new Date().toISOString());
