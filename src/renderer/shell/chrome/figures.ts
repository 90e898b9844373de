// The home page's arithmetic: today's figures from the summary, each sale
// counted once, the compact amounts of the dashboard and the calendar words.
import type { Summary } from '../../../shared/records.js';
import { money0 } from '../../toolkit/format.js';

export interface TodayFigures {
  total: number;
  withCae: number;
  cash: number;
  /** Local sales of today the server has not received yet. */
  pendingCount: number;
  pendingTotal: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function localMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const since = (iso: string | null | undefined, from: number): boolean => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) && t >= from;
};

/**
 * Today's sales: the server's copy plus the local sales it has not received.
 * A local sale the server already has comes back carrying its local id as
 * `clientId`, so it is counted once, on the server's side.
 */
export function todayFigures(summary: Summary | null, now: number = Date.now()): TodayFigures {
  const from = localMidnight(now);
  const remote = summary?.remoteSales ?? [];
  const local = summary?.localSales ?? [];
  const known = new Set(remote.map((r) => r.clientId).filter((id): id is string => typeof id === 'string' && id !== ''));
  const serverToday = remote.filter((r) => since(r.createdAt, from) && r.status !== 'cancelled');
  const pending = local.filter((s) => since(s.created_at, from) && !known.has(s.id) && s.status !== 'discarded');
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const pendingTotal = sum(pending.map((s) => num(s.total)));
  const serverTotal = sum(serverToday.map((r) => num(r.total)));
  return {
    total: serverTotal + pendingTotal,
    withCae: sum(serverToday.filter((r) => r.fiscal?.hasCae === true).map((r) => num(r.total))),
    cash:
      sum(serverToday.filter((r) => r.paymentMethod === 'cash').map((r) => num(r.total))) +
      sum(pending.filter((s) => s.method === 'efectivo').map((s) => num(s.total))),
    pendingCount: pending.length,
    pendingTotal,
  };
}

function oneDecimal(x: number): string {
  const r = Math.round(x * 10) / 10;
  const whole = Math.trunc(r);
  const tenth = Math.round(Math.abs(r - whole) * 10);
  return `${r < 0 && whole === 0 ? '-' : ''}${money0(whole)}${tenth ? `,${tenth}` : ''}`;
}

/** 950 reads 950; 1234 reads 1,2 k; 123456 reads 123 k; 2500000 reads 2,5 M. */
export function short(value: unknown): string {
  const v = num(value);
  const a = Math.abs(v);
  if (a >= 1_000_000) return `${oneDecimal(v / 1_000_000)} M`;
  if (a >= 1000) return a >= 100_000 ? `${money0(v / 1000)} k` : `${oneDecimal(v / 1000)} k`;
  return money0(v);
}

export const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'] as const;
const SHORT_DAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'] as const;
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'] as const;

/** "lunes, 23 de diciembre" */
export function longDate(d: Date): string {
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()} de ${MONTHS[d.getMonth()]}`;
}

export function shortDay(d: Date): string {
  return SHORT_DAYS[d.getDay()]!;
}

/** Buenos días before 13:00, Buenas tardes before 20:00, Buenas noches after. */
export function greeting(d: Date): string {
  const h = d.getHours();
  return h < 13 ? 'Buenos días' : h < 20 ? 'Buenas tardes' : 'Buenas noches';
}
