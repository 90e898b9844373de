// The desktop around the windows: the file manager, the clipboard, the user's
// Documents folder and the system's save dialog. Every outside program is
// started with its arguments as a list (never through a shell), so a file or
// folder name can never become a command.
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../log.js';
import { messageOf } from '../../shared/values.js';
import type { ClipboardPort, DesktopShell, SaveDialogOptions, ShowMessageBox, ShowSaveDialog } from './ports.js';

/** An executable found on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        if (fs.statSync(full).isFile()) return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The user's Documents folder (created on first save when missing). */
export function documentsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === 'linux' && findOnPath('xdg-user-dir', env)) {
    try {
      const dir = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      // xdg-user-dir answers the home folder itself when no Documents folder is configured
      if (dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
    } catch {
      // fall back to the usual name
    }
  }
  if (process.platform === 'win32' && env.USERPROFILE) return path.join(env.USERPROFILE, 'Documents');
  return path.join(home, 'Documents');
}

function launchDetached(command: string, args: string[], log: Logger, verbatim = false): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false, windowsVerbatimArguments: verbatim });
    child.on('error', (err) => log.warn('No se pudo abrir el explorador de archivos:', err.message));
    child.unref();
  } catch (err) {
    log.warn('No se pudo abrir el explorador de archivos:', messageOf(err));
  }
}

/** Starts a program without waiting for it; rejects with the system's message when it cannot start. */
export function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      // later errors of the file manager are its own business, but must not go unheard
      child.removeListener('error', reject);
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
}

export interface ShellOptions {
  log: Logger;
  /** Without a desktop (headless runs) nothing is launched; the request is only logged. */
  headless: boolean;
}

export function desktopShell({ log, headless }: ShellOptions): DesktopShell {
  const checked = (p: string): string => {
    if (typeof p !== 'string' || !path.isAbsolute(p)) throw new Error('La ubicación no es válida.');
    return path.normalize(p);
  };
  return {
    async openFolder(folder) {
      const dir = checked(folder);
      if (headless) return log.info('Abrir carpeta (sin escritorio):', dir);
      // the caller tells the user when the file manager cannot be started
      if (process.platform === 'win32') await startDetached('explorer.exe', [dir]);
      else if (process.platform === 'darwin') await startDetached('open', [dir]);
      else await startDetached('xdg-open', [dir]);
    },
    async showItem(file) {
      const target = checked(file);
      if (headless) return log.info('Mostrar archivo (sin escritorio):', target);
      if (process.platform === 'win32') {
        // Windows file names cannot hold a double quote, so the quoting below is exact
        launchDetached('explorer.exe', [`/select,"${target}"`], log, true);
      } else if (process.platform === 'darwin') {
        launchDetached('open', ['-R', target], log);
      } else if (findOnPath('dbus-send')) {
        const uri = new URL(`file://${target}`).href;
        const child = spawn(
          'dbus-send',
          ['--session', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'],
          { stdio: 'ignore' },
        );
        child.on('error', () => launchDetached('xdg-open', [path.dirname(target)], log));
        child.on('exit', (code) => {
          if (code !== 0) launchDetached('xdg-open', [path.dirname(target)], log);
        });
      } else {
        launchDetached('xdg-open', [path.dirname(target)], log);
      }
    },
  };
}

export function systemClipboard(): ClipboardPort {
  return {
    async readText() {
      try {
        // loaded at the first paste, not at start-up: the module costs a noticeable part of a start
        const { default: clipboardy } = await import('clipboardy');
        return await clipboardy.read();
      } catch {
        throw new Error('No se pudo leer el portapapeles.');
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Save dialog.

type PickerResult = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'failed' };

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { env, encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
      resolve({ code, out: String(stdout ?? '') });
    });
  });
}

const label = (text: string) => text.replace(/[|\r\n]/g, ' ');

const WINDOWS_PICKER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:KORVIQ_DIALOG_TITLE',
  '$d.InitialDirectory = $env:KORVIQ_DIALOG_DIR',
  '$d.FileName = $env:KORVIQ_DIALOG_NAME',
  '$d.Filter = $env:KORVIQ_DIALOG_FILTER',
  '$d.OverwritePrompt = $true',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }",
].join('; ');

const MAC_PICKER = [
  'on run argv',
  'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'return POSIX path of f',
  'end run',
];

async function systemPicker(options: SaveDialogOptions): Promise<PickerResult> {
  const dir = path.dirname(options.defaultPath);
  const name = path.basename(options.defaultPath);
  const filters = options.filters.length ? options.filters : [{ name: 'Archivo', extensions: ['*'] }];
  let result: { code: number; out: string };
  if (process.platform === 'win32') {
    const filter = filters.map((f) => `${label(f.name)}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
    result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_PICKER], {
      ...process.env,
      KORVIQ_DIALOG_TITLE: options.title,
      KORVIQ_DIALOG_DIR: dir,
      KORVIQ_DIALOG_NAME: name,
      KORVIQ_DIALOG_FILTER: filter,
    });
  } else if (process.platform === 'darwin') {
    const args = MAC_PICKER.flatMap((line) => ['-e', line]);
    result = await run('osascript', [...args, options.title, name, dir], process.env);
  } else if (findOnPath('zenity')) {
    const filterArgs = filters.map((f) => `--file-filter=${label(f.name)} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    result = await run('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`, ...filterArgs], process.env);
  } else if (findOnPath('kdialog')) {
    const filter = filters.map((f) => `${label(f.name)} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
    result = await run('kdialog', ['--title', options.title, '--getsavefilename', options.defaultPath, filter], process.env);
  } else {
    return { kind: 'failed' };
  }
  const chosen = result.out.replace(/[\r\n]+$/, '');
  if (result.code === 0 && chosen && path.isAbsolute(chosen)) return { kind: 'chosen', path: chosen };
  // zenity, kdialog, osascript and the script above end with 1 when the user cancels
  if (result.code === 1) return { kind: 'cancelled' };
  return { kind: 'failed' };
}

export function hasSystemPicker(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  return findOnPath('zenity', env) !== null || findOnPath('kdialog', env) !== null;
}

/** The proposed path, or "name (2).ext", "name (3).ext"… when a file of that name exists. */
export function freePath(proposed: string): string {
  if (!fs.existsSync(proposed)) return proposed;
  const ext = path.extname(proposed);
  const base = proposed.slice(0, proposed.length - ext.length);
  for (let n = 2; n < 1000; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!fs.existsSync(candidate)) return candidate;
  }
  return `${base} ${Date.now()}${ext}`;
}

export interface SaveDialogSetup {
  /** Use the system's picker when there is one ("auto"), or always the Documents fallback ("none"). */
  picker: 'auto' | 'none';
  showMessageBox: ShowMessageBox;
  log: Logger;
}

/**
 * The system's save dialog. Where the system has none, the proposed file is
 * used, under a free name so that nothing is replaced without asking, after a
 * message that says where the file is going.
 */
export function saveDialog({ picker, showMessageBox, log }: SaveDialogSetup): ShowSaveDialog {
  return async (options) => {
    if (picker === 'auto' && hasSystemPicker()) {
      const answer = await systemPicker(options);
      if (answer.kind === 'chosen') return answer.path;
      if (answer.kind === 'cancelled') return null;
      log.warn('El selector de archivos del sistema no respondió; se usa la carpeta Documentos');
    }
    const target = freePath(options.defaultPath);
    const choice = await showMessageBox({
      type: 'info',
      title: options.title,
      message: 'Este equipo no tiene un selector de archivos.',
      detail: `El archivo se va a guardar en:\n${target}`,
      buttons: ['Guardar', 'Cancelar'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice !== 0) return null;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    return target;
  };
}
