// The host's one logger. Two rules: no secret may reach the file, and logging
// never makes the program fail.
import fs from 'node:fs';
import path from 'node:path';

export const LOG_FILE = 'korviq.log';
export const LOG_MAX_BYTES = 1_048_576;

type Level = 'INFO' | 'WARN' | 'ERROR';

const KEY_NAMES = 'password|pass|token|secret|authorization|apikey|api_key|cookie';
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g;
// The key may end a longer word (accessToken, x-api_key) and may sit in JSON
// quotes. The pattern starts at the key name itself, so the word before it is
// left as it is; a prefix in the pattern would make long runs of letters cost
// quadratic time.
const KEYED = new RegExp(
  `((?:${KEY_NAMES})"?\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"|'[^']*'|[^\\s,&;}]+)`,
  'gi',
);

export function redact(text: string): string {
  return String(text)
    .replace(BEARER, 'Bearer ***')
    .replace(JWT, '***jwt***')
    .replace(KEYED, '$1"***"');
}

function errorText(err: Error): string {
  const name = err.constructor?.name || err.name || 'Error';
  let text = `${name}: ${err.message}`;
  if (typeof err.stack === 'string' && err.stack) {
    const frames = err.stack.split('\n').slice(1, 6);
    if (frames.length) text += '\n' + frames.join('\n');
  }
  return text;
}

export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorText(value);
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or otherwise unserialisable: fall through to the plain form
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export class Logger {
  private folder: string | null = null;
  private file: string | null = null;

  get dir(): string | null {
    return this.folder;
  }

  get filePath(): string | null {
    return this.file;
  }

  setDir(dir: string): void {
    this.folder = dir;
    this.file = path.join(dir, LOG_FILE);
  }

  info(...values: unknown[]): void {
    this.write('INFO', values);
  }

  warn(...values: unknown[]): void {
    this.write('WARN', values);
  }

  error(...values: unknown[]): void {
    this.write('ERROR', values);
  }

  redact(text: string): string {
    return redact(text);
  }

  private write(level: Level, values: unknown[]): void {
    try {
      const message = redact(values.map(valueText).join(' '));
      const line = `${new Date().toISOString()} ${level.padEnd(5)} ${message}\n`;
      if (process.env.KORVIQ_LOG_STDOUT === '1') {
        try {
          process.stdout.write(line);
        } catch {
          // a closed standard output must not stop the file line
        }
      }
      if (!this.file || !this.folder) return;
      fs.mkdirSync(this.folder, { recursive: true });
      this.rotateIfDue(this.file);
      fs.appendFileSync(this.file, line, 'utf8');
    } catch {
      // a lost line is better than a failing program
    }
  }

  private rotateIfDue(file: string): void {
    try {
      if (fs.statSync(file).size < LOG_MAX_BYTES) return;
    } catch {
      return;
    }
    const quiet = (fn: () => void) => {
      try {
        fn();
      } catch {
        // rotation failures are swallowed; the line is still appended
      }
    };
    if (fs.existsSync(`${file}.2`)) quiet(() => fs.renameSync(`${file}.2`, `${file}.3`));
    if (fs.existsSync(`${file}.1`)) quiet(() => fs.renameSync(`${file}.1`, `${file}.2`));
    quiet(() => fs.renameSync(file, `${file}.1`));
    quiet(() => fs.rmSync(`${file}.3`, { force: true }));
  }
}

/** The host's logger; the one module-level instance the host keeps. */
export const log = new Logger();
