// The device settings: defaults overlaid by whatever the user ever saved, read
// afresh on every call so that a change is seen by the next reader.
import type { LocalDb } from './db.js';
import { UserError } from './errors.js';
import type { Settings, Theme } from '../shared/records.js';
export type { Settings, Theme };

export const DEV_SERVER_URL = 'http://127.0.0.1:3000';
/** The service's production address; a build setting, overridable with KORVIQ_SERVER_URL at build or start. */
export const PRODUCTION_SERVER_URL = 'https://api.korviq.com.ar';

export const BAD_SERVER_URL = 'La dirección debe empezar con https:// (o ser http://localhost en desarrollo).';

const SECURE_URL = /^https:\/\/\S+$/;
const LOOPBACK_URL = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

/**
 * The address a development start talks to: KORVIQ_SERVER_URL when it names
 * an address we accept (so that a development service on another port can be
 * used), else the development service's usual one.
 */
function devServerUrl(): string {
  const fromEnv = process.env.KORVIQ_SERVER_URL;
  return (fromEnv && cleanServerUrl(fromEnv)) || DEV_SERVER_URL;
}

export function defaultSettings(dev: boolean): Settings {
  return {
    serverUrl: dev ? devServerUrl() : process.env.KORVIQ_SERVER_URL || PRODUCTION_SERVER_URL,
    pointOfSale: null,
    density: 'standard',
    printFormat: 'ticket',
    palette: 'azul',
    color: '#2563EB',
    sheet: true,
  };
}

/** Normalises a server address; null when it is not one we accept. */
export function cleanServerUrl(value: string): string | null {
  let url = value.trim();
  if (url.endsWith('/')) url = url.slice(0, -1);
  return SECURE_URL.test(url) || LOOPBACK_URL.test(url) ? url : null;
}

function cleanPointOfSale(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return null;
  // only a text or a number is read; anything else gives no integer (and an object's own toString is not run)
  const n = typeof value === 'string' || typeof value === 'number' ? parseInt(String(value), 10) : NaN;
  return Number.isFinite(n) ? Math.max(1, n) : 1;
}

type Patch = Partial<Record<keyof Settings, unknown>>;

/** The keys of a patch that pass their rules; throws only for a bad server address. */
export function acceptedPatch(patch: unknown): Partial<Settings> {
  const input: Patch = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Patch) : {};
  const out: Partial<Settings> = {};
  if (typeof input.serverUrl === 'string') {
    const url = cleanServerUrl(input.serverUrl);
    if (url === null) throw new UserError(BAD_SERVER_URL, { status: 400 });
    out.serverUrl = url;
  }
  if ('pointOfSale' in input) out.pointOfSale = cleanPointOfSale(input.pointOfSale);
  if (input.density === 'standard' || input.density === 'compact') out.density = input.density;
  if (input.printFormat === 'ticket' || input.printFormat === 'a4') out.printFormat = input.printFormat;
  if (typeof input.palette === 'string' && /^[a-z]{2,12}$/.test(input.palette)) out.palette = input.palette;
  if (typeof input.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(input.color)) out.color = input.color;
  if (typeof input.sheet === 'boolean') out.sheet = input.sheet;
  return out;
}

export class SettingsStore {
  constructor(
    private readonly db: () => LocalDb,
    private readonly dev: boolean,
  ) {}

  private stored(): Partial<Settings> {
    const value = this.db().getKv<Partial<Settings>>('settings', {});
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  }

  /** The effective record. */
  get(): Settings {
    return { ...defaultSettings(this.dev), ...this.stored() };
  }

  /** Validates a patch, merges the accepted keys over the stored ones and returns the effective record. */
  save(patch: unknown): Settings {
    const accepted = acceptedPatch(patch);
    this.db().setKv('settings', { ...this.stored(), ...accepted });
    return this.get();
  }

  fmtOf(format: unknown): 'ticket' | 'a4' {
    return fmtOf(format, this.get());
  }

  theme(): Theme {
    return this.db().getKv<string>('theme') === 'dark' ? 'dark' : 'light';
  }
}

/** The effective document format for a requested one. */
export function fmtOf(format: unknown, settings: Settings): 'ticket' | 'a4' {
  if (format === 'a4' || format === 'ticket') return format;
  return settings.printFormat === 'a4' ? 'a4' : 'ticket';
}
