// Bundles the host and the interface page into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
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
}
fs.writeFileSync(path.join(out, '.stamp'), new Date().toISOString());
