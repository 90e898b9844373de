import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GROUPS, MODULES, ST, OFF_TEXT, PLACE, FEATURED, byId, locate, placeOf, clampSub, type Module } from '../src/renderer/modules.js';
import { isIconName } from '../src/renderer/assets/icons.js';

test('the catalogue has its four groups, sixteen modules and 76 submodules in order', () => {
  assert.deepEqual(
    GROUPS.map((g) => g.id),
    ['comercial', 'operacion', 'finanzas', 'gestion'],
  );
  assert.deepEqual(
    MODULES.map((m) => m.id),
    ['crm', 'ventas', 'ctacte', 'pos', 'compras', 'stock', 'facturacion', 'documentos', 'tesoreria', 'bancos', 'cobranzas', 'contabilidad', 'reportes', 'rrhh', 'integraciones', 'ia'],
  );
  assert.deepEqual(
    MODULES.map((m) => m.subs.length),
    [5, 6, 4, 4, 6, 8, 6, 4, 4, 3, 4, 5, 4, 5, 5, 3],
  );
  assert.equal(MODULES.reduce((n, m) => n + m.subs.length, 0), 76);
  assert.equal(byId['facturacion']?.subs[0]?.name, 'Factura A, B, C');
  assert.equal(byId['rrhh']?.name, 'RR.HH. y Sueldos');
  assert.equal(GROUPS[2]?.flow, 'Cobro → Caja / Banco → Conciliación → Asiento');
});

test('every row is well formed: ids, groups, icons, statuses and screen keys', () => {
  const groupIds = new Set(GROUPS.map((g) => g.id));
  for (const m of MODULES) {
    assert.match(m.id, /^[a-z]+$/, m.id);
    assert.ok(groupIds.has(m.group), m.id);
    assert.ok(isIconName(m.icon), `${m.id} ${m.icon}`);
    assert.ok(['prod', 'beta'].includes(m.status), m.id);
    assert.ok(m.api === 'local' || m.api.startsWith('/api/'), m.id);
    assert.ok(m.off in OFF_TEXT, m.id);
    for (const s of m.subs) {
      assert.ok(s.name.length > 0, m.id);
      assert.ok(s.st in ST, `${m.id} ${s.name}`);
      assert.ok(isIconName(s.icon), `${m.id} ${s.name} ${s.icon}`);
      assert.match(s.screen, /^[a-z][a-z-]*$/, `${m.id} ${s.name}`);
    }
  }
});

test('screen keys are unique except the three shared ones', () => {
  const seen = new Map<string, string[]>();
  for (const m of MODULES) m.subs.forEach((s, i) => seen.set(s.screen, [...(seen.get(s.screen) ?? []), `${m.id}:${i}`]));
  const shared = [...seen].filter(([, at]) => at.length > 1);
  assert.deepEqual(shared, [
    ['notas', ['ventas:3', 'facturacion:2']],
    ['venta', ['pos:0', 'pos:3']],
    ['caja', ['pos:1', 'tesoreria:0']],
  ]);
  assert.equal(seen.size, 76 - 3);
});

test('locate takes the first submodule with the key in catalogue order', () => {
  const cases: [unknown, string | null, number | null, string | null][] = [
    ['caja', 'pos', 1, 'Apertura y cierre'],
    ['notas', 'ventas', 3, 'Devoluciones'],
    ['venta', 'pos', 0, 'Venta rápida'],
    ['factura', 'facturacion', 0, 'Factura A, B, C'],
    ['alertas', 'ia', 2, 'Alertas fiscales'],
    ['libro-iva', 'contabilidad', 4, 'Libro IVA'],
    ['no-existe', null, null, null],
    ['', null, null, null],
    [undefined, null, null, null],
    [42, null, null, null],
  ];
  for (const [key, mod, index, name] of cases) {
    const hit = locate(key);
    assert.equal(hit?.m.id ?? null, mod, String(key));
    assert.equal(hit?.i ?? null, index, String(key));
    assert.equal(hit?.sub.name ?? null, name, String(key));
  }
});

test('every featured shortcut opens a submodule of its own group', () => {
  assert.deepEqual(Object.keys(FEATURED), GROUPS.map((g) => g.id));
  for (const g of GROUPS) {
    const list = FEATURED[g.id];
    assert.equal(list.length, 5, g.id);
    for (const f of list) {
      const hit = locate(f.screen);
      assert.ok(hit, f.screen);
      // "Cajas" in Finanzas is the documented exception: the first "caja" is in Punto de venta
      if (f.screen !== 'caja') assert.equal(hit.m.group, g.id, f.screen);
    }
  }
  assert.equal(FEATURED.gestion[4]?.label, 'Contador IA');
});

test('placeOf judges where a module works from its submodules', () => {
  const sub = (screen: string, st: 'prod' | 'beta' | 'plan' = 'prod') => ({ name: 'x', st, icon: 'file' as const, screen });
  const cases: [Pick<Module, 'subs'>, string][] = [
    [{ subs: [sub('a'), sub('b', 'beta')] }, 'desk'],
    [{ subs: [sub('', 'plan'), sub('', 'plan')] }, 'plan'],
    [{ subs: [sub('a'), sub('', 'plan')] }, 'mixed'],
    [{ subs: [sub(''), sub('', 'beta')] }, 'web'],
    [{ subs: [sub('a', 'plan'), sub('b', 'plan')] }, 'desk'],
  ];
  for (const [m, expected] of cases) assert.equal(placeOf(m), expected);
  for (const m of MODULES) assert.equal(placeOf(m), 'desk', m.id);
  assert.equal(PLACE[placeOf(MODULES[0]!)].label, 'En este equipo');
});

test('byId finds nothing for ids outside the catalogue, inherited names included', () => {
  for (const id of ['nada', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) assert.equal(byId[id], undefined, id);
  assert.equal(Object.keys(byId).length, 16);
});

test('submodule indexes are clamped to the module list', () => {
  const stock = byId['stock']!;
  const cases: [unknown, number][] = [
    [0, 0], [3, 3], ['2', 2], [99, 7], ['99', 7], [-1, 0], ['abc', 0], [undefined, 0], [null, 0], [2.7, 2], ['Infinity', 7],
  ];
  for (const [input, expected] of cases) assert.equal(clampSub(stock, input), expected, String(input));
});

test('the tables cannot be changed at run time', () => {
  assert.ok(Object.isFrozen(MODULES) && Object.isFrozen(MODULES[0]) && Object.isFrozen(MODULES[0]!.subs[0]));
  assert.ok(Object.isFrozen(GROUPS) && Object.isFrozen(FEATURED.comercial) && Object.isFrozen(ST.prod));
  assert.throws(() => {
    (MODULES[0] as { name: string }).name = 'otro';
  }, TypeError);
  assert.deepEqual(ST.plan, { label: 'Previsto', dot: 'plan' });
  assert.equal(OFF_TEXT.partial, 'Sin conexión se encola');
});
