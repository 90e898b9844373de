/*
 * Checks how a device numbers invoices with CAEA grants from its stored pack, and how the
 * development server supplies those packs and takes the invoices back. The first suites drive
 * `Caea` over a local database and a clock they can set, and the time zone suite repeats the date
 * rules in child processes. The server suite shares one server, one `Api` and one `Caea`, and its
 * tests must keep their order because later ones build on recorded invoices and changed settings.
 * The last test starts its own server, since it asks for a pack forty days ahead.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { packFor, recordCaeaInvoice } from '../devserver/contingency.js';
import { companyById } from '../devserver/store.js';
import { Api } from '../src/main/api.js';
import { BAD_PV, Caea, caeaHandlers, type ContingencyApi } from '../src/main/fiscal.js';
import { CAEA_MESSAGES, CF_DOC_THRESHOLD, pickPoint, usableGrant, type CaeaCustomerFacts, type CaeaPack } from '../src/shared/caea.js';
import { makeFixture, makePack, openDb } from './fiscal-fixture.js';

/**
 * ES modules have no `__dirname`; this locates the child script and the project root whatever
 * directory the run starts from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The empty `doc` is what makes this customer subject to the identification threshold.
 */
const CF: CaeaCustomerFacts = { name: 'Consumidor final', doc: '', cond: 'CF', address: '' };
const RI: CaeaCustomerFacts = { name: 'Ferretería Norte SA', doc: '30711111112', cond: 'RI', address: 'Mitre 1' };

/**
 * `issue` throws outside a transaction, so this plays the part of the sale that would surround it.
 * The default total of 100 stays far below the identification threshold.
 */
function numberOnce(caea: Caea, db: ReturnType<typeof openDb>, customer: CaeaCustomerFacts, total = 100) {
  return db.tx(() => caea.issue({ total }, customer));
}

describe('CAEA numbering', () => {
  it('numbers from the pack: point 90, the server next, then one more each time', () => {
    // The counter key joins point and type without padding, '90-6', while the document code is
    // padded to '006'. Each key counts by itself: after 230 and 231 for type 6, the first type 1
    // invoice takes 15 from the pack.
    const { db, caea } = makeFixture();
    const first = numberOnce(caea, db, CF);
    assert.ok(first.ok);
    assert.deepEqual(
      { pv: first.caea.pointOfSale, n: first.caea.sequenceNumber, code: first.caea.documentCode, letter: first.caea.letter, key: first.caea.key },
      { pv: 90, n: 230, code: '006', letter: 'B', key: '90-6' },
    );
    assert.equal(first.caea.caea, '31234567890123');
    assert.deepEqual(
      [first.caea.vigDesde, first.caea.vigHasta, first.caea.topeInf],
      ['2025-01-10', '2025-01-24', '2025-02-01'],
    );
    const second = numberOnce(caea, db, CF);
    assert.ok(second.ok && second.caea.sequenceNumber === 231);
    const a = numberOnce(caea, db, RI);
    assert.ok(a.ok);
    assert.deepEqual([a.caea.key, a.caea.sequenceNumber, a.caea.letter], ['90-1', 15, 'A']);
    assert.deepEqual(db.getKv('caea.last'), { '90-6': 231, '90-1': 15 });
    // The moment of the last number is stored because a clock set back to an earlier day must not
    // date a later number before it.
    assert.equal(db.getKv('caea.lastDate'), a.caea.generatedAt);
  });

  it('takes the larger of the local counter and the server next', () => {
    const { db, caea } = makeFixture();
    // The local counter holds the last number used, while the pack holds the next one to use, so
    // the comparison is between local + 1 and `next`. Here 240 + 1 = 241 beats the pack's 230;
    // after the new pack, 250 beats 241 + 1 = 242. Taking the larger avoids repeating a number
    // when either side is behind.
    db.setKv('caea.last', { '90-6': 240 });
    const r = numberOnce(caea, db, CF);
    assert.ok(r.ok && r.caea.sequenceNumber === 241);
    caea.setPack(makePack({ points: [{ pv: 90, tipos: [{ code: 6, next: 250 }] }] }));
    const later = numberOnce(caea, db, CF);
    assert.ok(later.ok && later.caea.sequenceNumber === 250);
    assert.deepEqual(db.getKv('caea.last'), { '90-6': 250 });
  });

  it('chooses the preferred point, else the default, else the first that lists the type', () => {
    const pack = makePack({
      defaultPointOfSale: 92,
      points: [
        { pv: 90, tipos: [{ code: 1, next: 1 }] },
        { pv: 91, tipos: [{ code: 6, next: 1 }] },
        { pv: 92, tipos: [{ code: 1, next: 1 }, { code: 6, next: 1 }] },
        { pv: 93, tipos: [{ code: 6, next: 1 }] },
      ],
    });
    // Each row is preferred point, document type, expected point. A point counts only if it lists
    // the type, so a preference that cannot serve is passed over silently instead of causing a
    // refusal.
    const cases: [number | null, number, number | null][] = [
      [93, 6, 93], // preferred and eligible
      [90, 6, 92], // preferred does not list the type: the default
      [77, 1, 92], // preferred not in the pack: the default
      [null, 6, 92],
      [null, 11, null], // nobody lists it
    ];
    for (const [preferred, type, expected] of cases) assert.equal(pickPoint(pack, preferred, type), expected, `${preferred} ${type}`);
    // Point 90 lists only type 1, so for type 6 the search falls through to the pack order and
    // stops at 91, before 92 and 93.
    const noDefault = { ...pack, defaultPointOfSale: 90 };
    assert.equal(pickPoint(noDefault, null, 6), 91, 'the default lacks the type: the first listing it');

    const { db, caea } = makeFixture({ pack: makePack({ points: pack.points, defaultPointOfSale: 90 }) });
    // The same choice made through `Caea`: the stored preference decides the point, and the
    // counter key follows it.
    caea.setPreferredPv(91);
    const r = numberOnce(caea, db, CF);
    assert.ok(r.ok && r.caea.pointOfSale === 91 && r.caea.key === '91-6');
  });

  it('a final consumer from $ 10.000.000 on must be identified', () => {
    const { db, caea } = makeFixture();
    assert.equal(CF_DOC_THRESHOLD, 10_000_000);
    // The limit itself is already refused: 9,999,999.99 passes and 10,000,000 does not.
    assert.ok(numberOnce(caea, db, CF, 9_999_999.99).ok);
    const refused = numberOnce(caea, db, CF, 10_000_000);
    assert.deepEqual(refused, { ok: false, reason: 'cf_identificacion', message: 'Desde $10.000.000 hay que identificar al consumidor final (DNI/CUIL/CUIT).' });
    // A document written with dots is enough to identify the customer.
    assert.ok(numberOnce(caea, db, { ...CF, doc: '30.123.456' }, 10_000_000).ok);
    assert.ok(numberOnce(caea, db, RI, 50_000_000).ok, 'only final consumers need it');
  });

  it('a small-taxpayer company always issues C, type 11', () => {
    const pack = makePack({
      company: { ...makePack().company, condicionIva: 'monotributista' },
      points: [{ pv: 90, tipos: [{ code: 11, next: 7 }] }],
    });
    const { db, caea } = makeFixture({ pack });
    // The customer's condition has no influence here, so all four invoices share the counter
    // '90-11' and run from 7 to 10 without a gap.
    const seen = (['RI', 'MT', 'EX', 'CF'] as const).map((cond) => {
      const r = numberOnce(caea, db, { ...RI, cond });
      assert.ok(r.ok);
      return [r.caea.documentCode, r.caea.letter, r.caea.key, r.caea.sequenceNumber];
    });
    assert.deepEqual(seen, [
      ['011', 'C', '90-11', 7],
      ['011', 'C', '90-11', 8],
      ['011', 'C', '90-11', 9],
      ['011', 'C', '90-11', 10],
    ]);
  });

  it('refuses with the reason and message of each missing piece', () => {
    // The casts build packs that lack a whole array, as malformed stored data might. They must
    // give the same refusal as an empty list instead of throwing in the middle of a sale.
    const cases: [string, CaeaPack | null, string][] = [
      ['no pack', null, 'deshabilitado'],
      ['not enabled', makePack({ enabled: false }), 'deshabilitado'],
      ['not ready', makePack({ ready: false }), 'sin_pack'],
      ['no grant today', makePack({ grants: [{ caea: '1', vigDesde: '2024-12-01', vigHasta: '2024-12-15', topeInf: '2024-12-23' }] }), 'sin_caea_vigente'],
      ['grants missing', { ...makePack(), grants: undefined } as unknown as CaeaPack, 'sin_caea_vigente'],
      ['points missing', { ...makePack(), points: undefined } as unknown as CaeaPack, 'sin_pv_caea'],
      ['no point for type 6', makePack({ points: [{ pv: 90, tipos: [{ code: 1, next: 1 }] }] }), 'sin_pv_caea'],
    ];
    for (const [label, pack, reason] of cases) {
      const { db, caea } = makeFixture({ pack });
      const r = numberOnce(caea, db, CF);
      assert.deepEqual(r, { ok: false, reason, message: CAEA_MESSAGES[reason as keyof typeof CAEA_MESSAGES] }, label);
      // A refusal must not use up a number, otherwise the next accepted invoice would leave a gap.
      assert.equal(db.getKv('caea.last'), null, `${label}: no counter written`);
    }
    assert.deepEqual(CAEA_MESSAGES, {
      deshabilitado: 'La contingencia con CAEA no está habilitada para esta empresa.',
      sin_pack: 'Falta preparar la contingencia (CAEA y punto de venta CAEA) con conexión.',
      sin_caea_vigente: 'No hay un CAEA vigente para hoy en este dispositivo.',
      cf_identificacion: 'Desde $10.000.000 hay que identificar al consumidor final (DNI/CUIL/CUIT).',
      sin_pv_caea: 'No hay un punto de venta CAEA habilitado para este tipo de comprobante.',
    });
  });

  it('runs only inside the transaction of a sale', () => {
    const { caea } = makeFixture();
    // A call outside a transaction is a programming error, so it throws, unlike the refusals
    // above, which return a reason for the user.
    assert.throws(() => caea.issue({ total: 1 }, CF), /transacción/);
  });

  it('takes the first grant in force, in the pack order', () => {
    // Grants A and B overlap from 10 to 15 January, and pack order settles it: the 12th gives A,
    // the 16th only fits B. C has an unreadable start date and must never match; on 2 February its
    // end date alone would otherwise let it through.
    const pack = makePack({
      grants: [
        { caea: 'A', vigDesde: '2025-01-01', vigHasta: '2025-01-15', topeInf: '2025-01-23' },
        { caea: 'B', vigDesde: '2025-01-10', vigHasta: '2025-01-31', topeInf: '2025-02-08' },
        { caea: 'C', vigDesde: 'mal', vigHasta: '2025-12-31', topeInf: '' },
      ],
    });
    assert.equal(usableGrant(pack, new Date(2025, 0, 12))?.caea, 'A');
    assert.equal(usableGrant(pack, new Date(2025, 0, 16))?.caea, 'B');
    assert.equal(usableGrant(pack, new Date(2025, 1, 2)), null);
    assert.equal(usableGrant(makePack({ grants: [] }), new Date(2025, 0, 12)), null);
  });
});

describe('CAEA dates in the device time zone', () => {
  // One zone is behind UTC and the other ahead, so day limits worked out in UTC would fail in
  // both. The last minute of 24 January is already the 25th in UTC for Buenos Aires, and the first
  // of 10 January is still the 9th for Kiritimati.
  const zones = ['America/Argentina/Buenos_Aires', 'Pacific/Kiritimati'];
  // When the clock goes back to an earlier day, the last stored moment is used instead: at 23:50
  // on the 9th, invoice 231 is dated 00:30 on the 10th. The grant is judged by that moment too, or
  // 231 would be refused as too early. Going back within the same day keeps the current time, so
  // 232 is dated 00:10. `status` is false because the clock ends on the 25th, after the grant.
  const expected = {
    boundaries: {
      '2025-01-09 23:59:59.999': false,
      '2025-01-10 00:00': true,
      '2025-01-17 12:00': true,
      '2025-01-24 23:59:59.999': true,
      '2025-01-25 00:00': false,
    },
    steps: [
      { clock: '2025-01-10 00:30', outcome: '230 @ 2025-01-10 00:30' },
      { clock: '2025-01-09 23:50', outcome: '231 @ 2025-01-10 00:30' },
      { clock: '2025-01-10 00:10', outcome: '232 @ 2025-01-10 00:10' },
      { clock: '2025-01-24 23:30', outcome: '233 @ 2025-01-24 23:30' },
      { clock: '2025-01-23 23:40', outcome: '234 @ 2025-01-24 23:30' },
      { clock: '2025-01-24 08:00', outcome: '235 @ 2025-01-24 08:00' },
      { clock: '2025-01-25 00:05', outcome: 'sin_caea_vigente' },
    ],
    status: false,
  };
  // Filled by the zone tests and read by the test after the loop, so that test needs both to have
  // run, in the order of `zones`.
  const offsets: number[] = [];
  for (const tz of zones) {
    it(`grant boundaries and a clock set back under ${tz}`, () => {
      // A separate process gives each zone a clean start with its own `TZ`, without disturbing the
      // dates of the other tests here. `--import tsx` lets Node run the TypeScript script
      // directly, and a run stopped by the timeout has a null status, which fails the next check.
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'caea-zone.child.ts')], {
        cwd: path.join(here, '..'),
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(run.status, 0, run.stderr);
      // The result is the last line printed, so earlier output on stdout does no harm.
      const out = JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as Record<string, unknown> & { offsetMinutes: number };
      assert.equal(out.tz, tz);
      offsets.push(out.offsetMinutes);
      assert.deepEqual({ boundaries: out.boundaries, steps: out.steps, status: out.status }, expected);
    });
  }
  it('the two zones are far apart', () => {
    // `getTimezoneOffset` counts minutes from local time to UTC, so the sign is reversed: UTC-3
    // gives 180 and UTC+14 gives -840. This proves that `TZ` took effect in the child; if it were
    // ignored, both runs could pass in the same zone.
    assert.deepEqual(offsets, [180, -840]);
  });
});

describe('Caea state', () => {
  it('status reports the pack, the grant of today, the preference and the problems', () => {
    const { caea, clock } = makeFixture();
    const s = caea.status();
    assert.equal(s.enabled, true);
    assert.equal(s.ready, true);
    assert.equal(s.grant?.caea, '31234567890123');
    // The status carries a summary of the pack: its date, points and default, without the company
    // or the full list of grants.
    assert.deepEqual(s.pack, { generatedAt: '2025-01-09T12:00:00.000Z', points: makePack().points, defaultPointOfSale: 90 });
    assert.equal(s.preferredPv, null);
    assert.deepEqual(s.issues, []);
    // By 10 February the grant is over: the company stays enabled, but the device is no longer
    // ready. Removing the pack afterwards clears `enabled` as well.
    clock.set(new Date(2025, 1, 10));
    assert.deepEqual([caea.status().enabled, caea.status().ready, caea.status().grant], [true, false, null]);
    caea.setPack(null);
    assert.deepEqual(caea.status(), { enabled: false, ready: false, grant: null, pack: null, preferredPv: null, issues: [] });
  });

  it('caea:setPv stores a number, removes it when empty and refuses junk', async () => {
    const { caea } = makeFixture();
    const h = caeaHandlers(caea);
    // Text is accepted as well as a number and is stored as a number. An empty string and a
    // missing argument both remove the preference.
    assert.equal(((await h['caea:setPv']!('91')) as { preferredPv: number }).preferredPv, 91);
    assert.equal(caea.preferredPv(), 91);
    assert.equal(((await h['caea:setPv']!(92)) as { preferredPv: number }).preferredPv, 92);
    assert.equal(((await h['caea:setPv']!('')) as { preferredPv: null }).preferredPv, null);
    await h['caea:setPv']!(93);
    assert.equal(((await h['caea:setPv']!()) as { preferredPv: null }).preferredPv, null);
    // Converting with `Number` would not be enough, since `true` becomes 1 and looks like a valid
    // point. The handler throws at once instead of returning a rejected promise, which is why
    // `assert.throws` fits.
    for (const junk of ['abc', -1, 0, 1.5, 1e9, {}, [], true, '1; DROP TABLE kv']) {
      assert.throws(() => h['caea:setPv']!(junk), { message: BAD_PV }, String(junk));
    }
    assert.equal(caea.preferredPv(), null);
  });

  it('keeps the 50 newest problems, newest first, until they are cleared', async () => {
    const { caea, clock } = makeFixture();
    // One more than the limit of 50: number 51 comes first, number 2 closes the list and number 1
    // has dropped out. The clock moves before each entry, so the newest carries the current time.
    for (let i = 1; i <= 51; i++) {
      clock.move(1000);
      caea.addIssue(`00090-${String(i).padStart(8, '0')}`, i * 10, `Problema ${i}`);
    }
    const list = caea.status().issues;
    assert.equal(list.length, 50);
    assert.deepEqual(list[0], { number: '00090-00000051', total: 510, msg: 'Problema 51', at: clock.now().toISOString() });
    assert.equal(list[49].number, '00090-00000002');
    const cleared = (await caeaHandlers(caea)['caea:clearIssues']!()) as { issues: unknown[] };
    assert.deepEqual(cleared.issues, []);
  });
});

describe('contingency on the server', () => {
  let server: DevServer;
  let api: Api;
  let caea: Caea;

  before(async () => {
    server = await startDevServer();
    const token = server.tokenFor('demo@korviq.test');
    api = new Api({ baseUrl: server.url, token: () => token, onUnauthorized: () => {} });
    // The typed assignment makes the compiler check that the real client still satisfies the
    // interface `Caea` expects.
    const contract: ContingencyApi = api;
    const db = openDb();
    // No `now` is given, because the server's packs are made for the real current date.
    caea = new Caea({ db: () => db, api: () => contract });
  });
  after(() => server.close());

  it('caea:server gives the company state: enabled, points of sale, nothing pending', async () => {
    const state = (await caeaHandlers(caea)['caea:server']!()) as {
      enabled: boolean;
      pointsOfSale: { pv: number }[];
      pending: { count: number; total: number; deadline: string | null; overdue: boolean };
    };
    assert.equal(state.enabled, true);
    assert.deepEqual(state.pointsOfSale.map((p) => p.pv), [90, 91]);
    // This baseline holds only while no invoice has been recorded, so it has to come before the
    // tests that add some.
    assert.deepEqual(state.pending, { count: 0, total: 0, deadline: null, overdue: false });
  });

  it('the pack the device downloads numbers an invoice today', async () => {
    const answer = (await api.get('/api/pdv/contingency')) as { pack: CaeaPack };
    // The pack stays in the shared `caea` for the tests that follow. Both types start at 1 since
    // the server has no invoices yet.
    caea.setPack(answer.pack);
    assert.equal(answer.pack.company.condicionIva, 'responsable_inscripto');
    assert.equal(caea.status().ready, true);
    assert.match(caea.status().grant?.caea ?? '', /^\d{14}$/);
    assert.deepEqual(answer.pack.points[0].tipos, [
      { code: 1, next: 1 },
      { code: 6, next: 1 },
    ]);
  });

  it('caea:prepare and caea:inform go through with the server answer', async () => {
    const h = caeaHandlers(caea);
    const prepared = (await h['caea:prepare']!()) as { prepared: boolean; grants: unknown[] };
    assert.equal(prepared.prepared, true);
    assert.equal(prepared.grants.length, 3);
    const informed = (await h['caea:inform']!()) as { informed: number; rejected: number };
    assert.deepEqual([informed.informed, informed.rejected], [0, 0]);
    // The whole list of posts to this route is compared, so an earlier test that posted there
    // would break the check. Reads of the same route are filtered out by method.
    const bodies = server.ctx.requests.filter((q) => q.url === '/api/afip/contingency' && q.method === 'POST').map((q) => JSON.parse(q.body) as unknown);
    assert.deepEqual(bodies, [{ action: 'prepare' }, { action: 'inform' }]);
  });

  it('invoices that reach the server move the pack forward and wait to be reported', async () => {
    const company = server.ctx.config.companies[0].id;
    const pack = ((await api.get('/api/pdv/contingency')) as { pack: CaeaPack }).pack;
    const grant = usableGrant(pack, new Date())!;
    // Recording 1 and 2 for type 6 moves its `next` from 1 to 3 and leaves type 1 alone. The
    // pending total is 2 × 1000.5 = 2001, and the deadline is the grant's `topeInf`.
    for (const n of [1, 2]) {
      const info = { caea: grant.caea, pointOfSale: 90, sequenceNumber: n, documentCode: '006', generatedAt: new Date().toISOString() };
      assert.equal(recordCaeaInvoice(server.ctx.db, company, info, 1000.5), true);
    }
    // The repeat is recognised by its number even though its total and date differ, so an invoice
    // sent twice is not counted twice.
    assert.equal(
      recordCaeaInvoice(server.ctx.db, company, { caea: grant.caea, pointOfSale: 90, sequenceNumber: 2, documentCode: '006', generatedAt: '' }, 1),
      false,
      'a number is registered once',
    );
    const after = ((await api.get('/api/pdv/contingency')) as { pack: CaeaPack }).pack;
    assert.deepEqual(after.points.find((p) => p.pv === 90)?.tipos, [
      { code: 1, next: 1 },
      { code: 6, next: 3 },
    ]);
    const state = (await caea.server()) as { pending: { count: number; total: number; deadline: string; overdue: boolean } };
    assert.deepEqual([state.pending.count, state.pending.total, state.pending.deadline, state.pending.overdue], [2, 2001, grant.topeInf, false]);

    await fetch(`${server.url}/__admin/contingency`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ rejectNext: 1 }) });
    // On this route `rejected` is a flag, whereas the answer of `caea:inform` gives a count. One
    // of the two invoices is reported and the other rejected, and neither stays pending.
    const informed = (await api.post('/api/pdv/contingency', { action: 'inform' }, { timeoutMs: 60_000 })) as { informed: number; rejected: boolean };
    assert.deepEqual([informed.informed, informed.rejected], [1, true]);
    assert.equal(((await caea.server()) as { pending: { count: number } }).pending.count, 0);
    await assert.rejects(api.post('/api/afip/contingency', { action: 'borrar' }), { status: 400 });
  });

  it('passes the client errors on unchanged', async () => {
    // A 503 is marked `offline: true`, as if there were no connection, while the 409 below is a
    // real answer from the server and is not. The fault is cleared in between so that the second
    // call reaches the route itself.
    server.faults.add({ path: '/api/afip/contingency', action: 'status', status: 503, body: { error: 'ARCA no responde' } });
    await assert.rejects(caeaHandlers(caea)['caea:server']!() as Promise<unknown>, { message: 'ARCA no responde', status: 503, offline: true });
    server.faults.clear();
    // Contingency stays disabled on the shared server from here on, so a test that needs it
    // enabled must come earlier in the suite.
    await fetch(`${server.url}/__admin/contingency`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enabled: false }) });
    await assert.rejects(caeaHandlers(caea)['caea:prepare']!() as Promise<unknown>, {
      message: 'La contingencia con CAEA no está habilitada para esta empresa.',
      status: 409,
      offline: false,
    });
  });
});

it('the development server renews the codes when a new fortnight begins, keeping grants with invoices to report', async () => {
  const own = await startDevServer();
  // The server is closed even when an assertion fails; left open, it could keep the test process
  // from ending.
  try {
    const db = own.ctx.db;
    const company = companyById(db, own.ctx.config.companies[0].id)!;
    const now = new Date();
    const first = packFor(db, company, now) as unknown as CaeaPack;
    const grant = usableGrant(first, now)!;
    assert.ok(grant);
    // Recorded before the later pack is requested, because the pending invoice is what must keep
    // this grant in the list after its period has ended.
    assert.equal(recordCaeaInvoice(db, company.id, { caea: grant.caea, pointOfSale: 90, sequenceNumber: 1, documentCode: '006', generatedAt: now.toISOString() }, 10), true);
    // Forty days are more than any two consecutive fortnights, so the later date lies well outside
    // the first grant on whatever day the test runs.
    const later = new Date(now.getTime() + 40 * 86_400_000);
    const pack = packFor(db, company, later) as unknown as CaeaPack & { ready: boolean };
    assert.equal(pack.ready, true);
    // Both must hold in the same pack: a grant for the new date, and the old one for as long as
    // its invoice waits to be reported.
    assert.ok(usableGrant(pack, later), 'a grant covers the later day');
    assert.ok(pack.grants.some((g) => g.caea === grant.caea), 'the grant with a pending invoice stays');
  } finally {
    await own.close();
  }
});
