// Run by the CAEA suite under a given TZ: judges the grant boundaries and the
// clock set back in the device's own time zone and prints one JSON line with
// every moment written as a local date and time.
import { Caea } from '../src/main/fiscal.js';
import { usableGrant } from '../src/shared/caea.js';
import { makeClock, makePack, openDb } from './fiscal-fixture.js';

function local(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

const pack = makePack();
const boundaries: Record<string, boolean> = {};
for (const [label, when] of [
  ['2025-01-09 23:59:59.999', new Date(2025, 0, 9, 23, 59, 59, 999)],
  ['2025-01-10 00:00', new Date(2025, 0, 10, 0, 0, 0, 0)],
  ['2025-01-17 12:00', new Date(2025, 0, 17, 12, 0)],
  ['2025-01-24 23:59:59.999', new Date(2025, 0, 24, 23, 59, 59, 999)],
  ['2025-01-25 00:00', new Date(2025, 0, 25, 0, 0, 0, 0)],
] as const) {
  boundaries[label] = usableGrant(pack, when) !== null;
}

const db = openDb();
const clock = makeClock(new Date(2025, 0, 10, 0, 30));
const caea = new Caea({ db: () => db, now: clock.now });
caea.setPack(pack);
const customer = { name: 'Consumidor final', doc: '', cond: 'CF', address: '' };

const steps: { clock: string; outcome: string }[] = [];
function step(at: Date): void {
  clock.set(at);
  const r = db.tx(() => caea.issue({ total: 100 }, customer));
  steps.push({ clock: local(at), outcome: r.ok ? `${r.caea.sequenceNumber} @ ${local(new Date(r.caea.generatedAt))}` : r.reason });
}
step(new Date(2025, 0, 10, 0, 30)); // first day of the grant, just after midnight
step(new Date(2025, 0, 9, 23, 50)); // clock back across midnight: keeps the last moment
step(new Date(2025, 0, 10, 0, 10)); // back within the same day: the current moment
step(new Date(2025, 0, 24, 23, 30)); // last day of the grant
step(new Date(2025, 0, 23, 23, 40)); // back a day: keeps the last moment
step(new Date(2025, 0, 24, 8, 0)); // back within the last day
step(new Date(2025, 0, 25, 0, 5)); // the grant is over

process.stdout.write(
  JSON.stringify({
    tz: process.env.TZ ?? '',
    offsetMinutes: new Date(2025, 0, 15).getTimezoneOffset(),
    boundaries,
    steps,
    status: caea.status().ready,
  }) + '\n',
);
db.close();
