// Interface modules bundled for tests and benches that run them inside a page
// of their own, away from the shell.
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..', '..');

/** An interface module as one script that a page evaluates, with its exports under `globalThis[name]`. */
export async function pageScript(entry: string, name: string): Promise<string> {
  const r = await build({
    stdin: { contents: `import * as m from './${entry}'; globalThis.${name} = m;`, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
  return r.outputFiles[0]!.text;
}
