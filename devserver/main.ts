// `npm run server [-- --port=N] [--host=H] [--db=FILE|:memory:]`: the development
// service for people, on 127.0.0.1:3000 by default, with its data kept in
// .tmp/devserver.db so that it survives restarts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer } from './app.js';
import { configFromEnv, DEV_ENV } from './config.js';

/**
 * Found from this module's own location, one folder up, so the default data file does not depend
 * on the directory the command was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The first matching argument wins. An absent flag gives undefined, which lets the `??` chains in
 * `main` fall through to the environment or the default.
 */
function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  const hit = process.argv.slice(2).find((a) => a.startsWith(prefix));
  return hit === undefined ? undefined : hit.slice(prefix.length);
}

async function main(): Promise<void> {
  const portText = flag('port') ?? process.env.PORT ?? '3000';
  const port = Number(portText);
  // `Number` turns a word into NaN and keeps decimals, so the integer test refuses both `abc` and
  // `80.5`. Port 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Puerto inválido: ${portText}`);
    process.exit(2);
  }
  const host = flag('host') ?? '127.0.0.1';
  const dbFile = flag('db') ?? path.join(root, '.tmp', 'devserver.db');
  const config = configFromEnv();
  const server = await startDevServer({ port, host, dbFile, config, verbose: true });

  const out: string[] = [];
  out.push(`Servicio de desarrollo KORVIQ en ${server.url}`);
  out.push(`Datos: ${dbFile}`);
  out.push('Usuarios de prueba (datos de desarrollo):');
  // The first configured user is paired with the KORVIQ_DEV_USER_ variables, and later ones with
  // KORVIQ_DEV_OTHER_.
  const envOf = (i: number, what: 'EMAIL' | 'PASSWORD') => (i === 0 ? `KORVIQ_DEV_USER_${what}` : `KORVIQ_DEV_OTHER_${what}`);
  config.users.forEach((u, i) => {
    const company = config.companies.find((c) => c.id === u.companyId);
    const passwordEnv = envOf(i, 'PASSWORD');
    const password = config.fromEnv.includes(passwordEnv) ? `(la de ${passwordEnv})` : u.password;
    out.push(`  ${u.email} / ${password}  · ${u.name} (${u.role}) · ${company?.name ?? '—'} · CUIT ${company?.cuit ?? '—'}`);
  });
  out.push(
    config.fromEnv.includes('KORVIQ_DEV_TOKEN_KEY')
      ? 'Clave de firma de tokens: la de KORVIQ_DEV_TOKEN_KEY'
      : 'Clave de firma de tokens: la de desarrollo (cambiala con KORVIQ_DEV_TOKEN_KEY)',
  );
  out.push(`Variables: ${Object.keys(DEV_ENV).join(', ')}`);
  out.push(`Controles de fallas (solo desde este equipo): ${server.url}/__admin/faults`);
  console.log(out.join('\n'));

  let stopping = false;
  // Both signals share this function, and the flag keeps a second Ctrl+C from closing the server
  // twice. The process exits once `close` has resolved.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start ends with code 1, while a bad port ends with code 2.
main().catch((err: unknown) => {
  console.error('No se pudo iniciar el servicio de desarrollo:', err instanceof Error ? err.message : err);
  process.exit(1);
});
