// Opening the local database at start, with the way out of a damaged file:
// restore the newest copy, start empty, or leave. The damaged file is never
// deleted; it is set aside for support.
import fs from 'node:fs';
import { DB_CORRUPT, LocalDb, fileStamp, listBackups, type BackupEntry } from './db.js';
import { dateTimeAr } from '../shared/format.js';
import type { Logger } from './log.js';
import type { ShowMessageBox } from './platform/ports.js';

export type RecoveryChoice = 'restore' | 'fresh' | 'leave';

const DAMAGED_DETAIL =
  'El archivo dañado no se borra: queda guardado aparte. Si restaurás la última copia, solo se pierde lo hecho después de ella. Si empezás con una base nueva, las ventas sin enviar de este equipo no se recuperan desde acá.';


/** Shows the chooser and answers what the user picked; closing it counts as leaving. */
export async function askRecovery(box: ShowMessageBox, error: Error, backups: BackupEntry[]): Promise<RecoveryChoice> {
  const newest = backups[0];
  const buttons = [
    ...(newest ? [`Restaurar la última copia (${dateTimeAr(new Date(newest.at))})`] : []),
    'Empezar con una base nueva',
    'Salir',
  ];
  const leave = buttons.length - 1;
  const answer = await box({
    type: 'error',
    title: 'KORVIQ ERP',
    message: 'La base de datos de este equipo está dañada.',
    detail: `${error.message}\n\n${DAMAGED_DETAIL}`,
    buttons,
    defaultId: 0,
    cancelId: leave,
  });
  if (answer === leave || answer < 0 || answer >= buttons.length) return 'leave';
  if (newest && answer === 0) return 'restore';
  return 'fresh';
}

/** Renames the damaged file and its companions aside; answers the new paths. */
export function quarantine(file: string, at: Date = new Date()): string[] {
  const stamp = fileStamp(at);
  const moved: string[] = [];
  for (const suffix of ['', '-wal', '-shm']) {
    const from = `${file}${suffix}`;
    if (!fs.existsSync(from)) continue;
    const to = `${file}.danada-${stamp}${suffix}`;
    fs.renameSync(from, to);
    moved.push(to);
  }
  return moved;
}

export interface OpenOptions {
  file: string;
  backupDir: string;
  /** The damaged-database chooser; without it a damaged file stops the start. */
  messageBox: ShowMessageBox | null;
  log: Logger;
}

/** The open database, or null when the user chose to leave. */
export async function openDatabase({ file, backupDir, messageBox, log }: OpenOptions): Promise<LocalDb | null> {
  try {
    return new LocalDb(file, backupDir);
  } catch (err) {
    if (!messageBox || (err as { code?: string }).code !== DB_CORRUPT) throw err;
    const error = err as Error;
    log.error('Base local dañada:', error.message);
    const backups = listBackups(backupDir);
    const choice = await askRecovery(messageBox, error, backups);
    if (choice === 'leave') return null;
    log.warn('Base dañada apartada en', quarantine(file).join(', '));
    if (choice === 'restore' && backups[0]) {
      fs.copyFileSync(backups[0].path, file);
      log.warn('Base restaurada desde', backups[0].name);
    }
    return new LocalDb(file, backupDir);
  }
}
