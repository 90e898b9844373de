import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { LOG_MAX_BYTES, Logger, redact } from '../src/main/log.js';
import { tempDir } from './support/tmp.js';

test('redaction masks tokens, signed tokens and secret fields', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXZhbHVl';
  const cases: Array<[string, string]> = [
    ['Authorization header Bearer abc.DEF_123-xyz+/=', 'Authorization header Bearer ***'],
    ['bearer   tok3n', 'Bearer ***'],
    [`token enviado: ${jwt} listo`, 'token enviado: ***jwt*** listo'],
    [jwt, '***jwt***'],
    ['{"email":"a@b.com","password":"s3cr3t, con coma"}', '{"email":"a@b.com","password":"***"}'],
    ['/api/x?token=abc123&page=2', '/api/x?token="***"&page=2'],
    ["apiKey = 'zzz' y más", `apiKey = "***" y más`],
    ['accessToken: qwe; resto', 'accessToken: "***"; resto'],
    ['{"secret": "x"}', '{"secret": "***"}'],
    ['Cookie=sid=1 otra', 'Cookie="***" otra'],
    ['x-api_key:k1}', 'x-api_key:"***"}'],
    ['la contraseña es pasajera', 'la contraseña es pasajera'],
    // A long unbroken word (a server's error text can be anything) must not stall the logger.
    [`${'a'.repeat(200_000)}token=zz`, `${'a'.repeat(200_000)}token="***"`],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, input);
});

test('lines have the time, the padded level and the redacted message', () => {
  const dir = tempDir();
  const logger = new Logger();
  logger.setDir(path.join(dir, 'logs'));
  logger.info('hola', { password: 'x', n: 1 });
  logger.warn('cuidado');
  const err = new TypeError('falló');
  logger.error('mal', err);
  const text = fs.readFileSync(path.join(dir, 'logs', 'korviq.log'), 'utf8');
  const lines = text.split('\n');
  assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO  hola \{"password":"\*\*\*","n":1\}$/);
  assert.match(lines[1], / WARN  cuidado$/);
  assert.match(lines[2], / ERROR mal TypeError: falló$/);
  assert.match(lines[3], /^\s+at /, 'the stack follows the error');
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  logger.info(circular, 5n);
  assert.match(fs.readFileSync(path.join(dir, 'logs', 'korviq.log'), 'utf8'), /INFO  \[object Object\] 5\n$/);
});

test('a full log is rotated before the next line, keeping three files', () => {
  const dir = tempDir();
  const file = path.join(dir, 'korviq.log');
  const logger = new Logger();
  logger.setDir(dir);
  for (const gen of [1, 2, 3]) {
    fs.writeFileSync(file, 'x'.repeat(LOG_MAX_BYTES - 1) + String(gen));
    logger.info('primera', gen);
  }
  assert.deepEqual(fs.readdirSync(dir).sort(), ['korviq.log', 'korviq.log.1', 'korviq.log.2']);
  assert.equal(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length, 1);
  assert.equal(fs.statSync(`${file}.1`).size, LOG_MAX_BYTES);
  assert.ok(fs.readFileSync(`${file}.1`, 'utf8').endsWith('3'));
  assert.ok(fs.readFileSync(`${file}.2`, 'utf8').endsWith('2'));
});

test('a folder that cannot be written loses lines without errors', () => {
  const dir = tempDir();
  const blocker = path.join(dir, 'not-a-folder');
  fs.writeFileSync(blocker, '');
  const logger = new Logger();
  logger.setDir(path.join(blocker, 'logs'));
  assert.doesNotThrow(() => logger.error('se pierde'));
  const ro = path.join(dir, 'ro');
  fs.mkdirSync(ro);
  fs.chmodSync(ro, 0o500);
  logger.setDir(ro);
  assert.doesNotThrow(() => logger.warn('también'));
});

test('KORVIQ_LOG_STDOUT mirrors lines to standard output even without a folder', () => {
  const script = "import { log } from './src/main/log.ts'; log.info('Bearer secreto123 visible');";
  const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, KORVIQ_LOG_STDOUT: '1' },
    encoding: 'utf8',
  });
  assert.equal(out.status, 0, out.stderr);
  assert.match(out.stdout, /INFO  Bearer \*\*\* visible\n$/);
});
