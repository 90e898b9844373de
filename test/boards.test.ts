// The local boards, the assistant chat and the central bank page in the real
// program: the host with its headless windows, the built interface page and
// the development service (which also stands in for the central bank).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { BCRA_PATH, BCRA_VARIABLES } from '../devserver/routes/bcra.js';
import { API_MESSAGES } from '../src/main/api.js';
import { MODULES } from '../src/renderer/modules.js';
import { LOCAL } from '../src/renderer/pages/defs/boards.js';
import type { BoardRecord } from '../src/shared/records.js';
import { ChatPage, readBcra } from './support/boards.js';
import { entriesOf, FormDialog, ModulePage, noticeShown, type FillValue } from './support/pages.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './support/shell.js';

/**
 * Each board's own note is followed by this sentence. The leading space joins the two, so the
 * page's note can be compared whole as `def.note + HERE`.
 */
const HERE = ' Estos datos viven en este equipo.';
/**
 * Creation times depend on the clock, so only their shape is checked: two-digit day and month,
 * then hour and minute. A due date such as 31/3/2027 would not match, having no padding and no
 * time.
 */
const DATE_TIME = /^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/;

let dev: DevServer;
/**
 * The restart in the test of all the boards puts a new host here, so the helpers read this
 * variable at each call and must not keep an old host.
 */
let h: ShellHost;

/** Logs in when the shell asks for it, and waits for the home page. */
async function ready(host: ShellHost): Promise<void> {
  const shell = host.shell();
  // Waits for whichever of the two screens comes first. Without this wait the count on the next
  // line could run before the login form is drawn, find none and skip the login.
  await shell.waitForSelector('form.login-card, main.page .home');
  if (await shell.locator('form.login-card').count()) await login(shell, 'demo@korviq.test', 'demo1234');
  await shell.waitForSelector('main.page .home');
}

before(async () => {
  // The order matters: the development service must be up before its address is known, and the
  // address must be in the environment before the host starts.
  dev = await startDevServer({});
  // the central bank's stand-in is the development service itself
  process.env.KORVIQ_BCRA_URL = dev.url;
  h = await startShellHost({ dev });
  await ready(h);
});

// If the setup fails halfway, one or both variables are still undefined. The optional calls keep
// the cleanup from failing as well, and the host closes before the service it talks to.
after(async () => {
  await h?.close();
  await dev?.close();
  delete process.env.KORVIQ_BCRA_URL;
});

/**
 * Asks the host for the stored records instead of reading the painted table. The cases can thus
 * tell what was really kept from what the page happens to show.
 */
async function board(kind: string): Promise<BoardRecord[]> {
  return (await callFrom(h.shell(), 'desk:board', { kind })) as BoardRecord[];
}

/** A row without its date-and-time and action cells, which the cases do not fix. */
function fixedCells(key: string, row: readonly string[]): string[] {
  // The row has one cell more than the columns, for the actions, and the cut drops it. With
  // columns title, body and created_at, a row of four cells gives back the first two. The cut
  // starts at zero, so cell and column indexes still agree in the filter.
  const cols = LOCAL[key]!.cols;
  return row.slice(0, cols.length).filter((_, i) => cols[i]!.k !== 'created_at');
}

/**
 * The counterpart of `fixedCells`: it keeps just the creation times, so their shape can be checked
 * apart. The row is not cut here, so its last cell has no column, and the optional access leaves
 * it out.
 */
function dateTimeCells(key: string, row: readonly string[]): string[] {
  const cols = LOCAL[key]!.cols;
  return row.filter((_, i) => cols[i]?.k === 'created_at');
}

// ------------------------------------------------------------- central bank

test('central bank: offline with nothing kept says so; online shows the table with its date; offline again shows the kept copy; an error status fails', async () => {
  // A count of 1000 keeps the connection down for the whole visit, however many requests the page
  // makes. The fault does not end by itself in time, which is why each use clears it in a
  // `finally`.
  const drop = () => dev.faults.add({ path: `${BCRA_PATH}*`, action: 'drop', times: 1000 });
  // Opens a new page for each reading and closes it afterwards, so a view cannot hold rows left on
  // screen by the visit before.
  const open = async () => {
    const p = await ModulePage.open(h, 'bcra');
    const view = await readBcra(p.page);
    await p.close();
    return view;
  };

  // This visit has to come first. The online visit further down leaves a copy on the computer, and
  // from then on a lost connection shows that copy instead of this error.
  drop();
  try {
    const view = await open();
    assert.equal(view.error, 'Sin conexión con el BCRA');
    assert.deepEqual(view.rows, []);
  } finally {
    dev.faults.clear();
  }

  const online = await open();
  assert.equal(online.error, null);
  assert.equal(online.note, 'Variables principales del BCRA.');
  assert.deepEqual(online.heads, ['Variable', 'Valor', 'Fecha']);
  assert.equal(online.rows.length, BCRA_VARIABLES.length);
  // The rows must follow the order of `BCRA_VARIABLES`. `valueOf` relies on it, as it takes a
  // variable's position in that list for its row in the table.
  assert.deepEqual(
    online.rows.map((r) => r[0]),
    BCRA_VARIABLES.map((v) => v.descripcion),
  );
  // values read as amounts: whole ones grouped, fractional ones with two decimals
  const valueOf = (id: number) => online.rows[BCRA_VARIABLES.findIndex((v) => v.idVariable === id)]![1];
  // The dot groups thousands and the comma marks decimals, so this is twenty-nine thousand and not
  // twenty-nine with a fraction.
  assert.equal(valueOf(1), '29.145');
  assert.equal(valueOf(4), '1.052,50');
  assert.equal(valueOf(6), '29');
  // The date stays in year-month-day form here, unlike the due dates on the boards, which show as
  // day/month/year.
  for (const r of online.rows) assert.match(r[2]!, /^\d{4}-\d{2}-\d{2}$/);

  drop();
  try {
    const kept = await open();
    assert.equal(kept.note, 'Variables principales del BCRA. Última copia de este equipo.');
    // The kept copy must equal the online table cell by cell. Only the note tells the user that
    // the figures come from this computer.
    assert.deepEqual(kept.rows, online.rows);
  } finally {
    dev.faults.clear();
  }

  // A kept copy exists by now, yet an answer with an error status still shows an error. The
  // fallback to the copy is for a lost connection, not for a server that answers with a failure.
  dev.faults.add({ path: `${BCRA_PATH}*`, action: 'status', status: 503, body: { error: 'mantenimiento' }, times: 1 });
  try {
    const failed = await open();
    assert.equal(failed.error, 'El BCRA no respondió');
  } finally {
    dev.faults.clear();
  }
});

// --------------------------------------------------------------- the chat

test('chat: the conversation stays on screen and travels whole; offline and server errors become answers', async () => {
  const chat = await ChatPage.open(h);
  const p = chat;
  assert.equal(await chat.empty(), 'Escribí la consulta impositiva o el gasto a clasificar.');
  assert.equal(await p.page.getAttribute('.chat-box', 'placeholder'), 'Ej.: ¿Cómo liquido el IVA de este mes?');
  assert.equal((await p.page.textContent('.pg-note'))?.trim(), 'Contador IA. La respuesta queda en esta pantalla. Hace falta conexión.');

  // an empty question sends nothing
  let mark = dev.ctx.requests.length;
  await p.page.fill('.chat-box', '   ');
  await p.page.click('.chat-send');
  assert.deepEqual(await chat.lines(), []);
  // The request log grows through the whole run, so it is cut at the length noted before the
  // click. What remains is what this step caused.
  assert.equal(dev.ctx.requests.slice(mark).filter((r) => r.url.startsWith('/api/contador-ia')).length, 0);

  // This mark covers the next two questions, so that the second of them is found as `sent[1]`
  // below.
  mark = dev.ctx.requests.length;
  // The second argument is the number of lines the conversation should reach. Each question adds
  // two, itself and its answer, which gives 2, 4, 6, 8 and 10 through the test. The spaces around
  // the question are gone from the line shown.
  let lines = await chat.ask('  ¿Cómo liquido el IVA de este mes?  ', 2);
  assert.deepEqual(lines[0], { who: 'Vos', text: '¿Cómo liquido el IVA de este mes?' });
  assert.equal(lines[1]!.who, 'Contador IA');
  assert.match(lines[1]!.text, /débito fiscal/);
  // the answer's line breaks are kept
  assert.match(lines[1]!.text, /\n\n\(Respuesta orientativa/);
  assert.equal(await p.page.inputValue('.chat-box'), '');

  lines = await chat.ask('¿Y cómo clasifico un gasto?', 4);
  const sent = dev.ctx.requests.slice(mark).filter((r) => r.method === 'POST' && r.url.startsWith('/api/contador-ia'));
  assert.equal(sent.length, 2);
  const second = JSON.parse(sent[1]!.body ?? '{}') as { messages: { role: string; content: string }[] };
  // The second request carries the first question, its answer and the new question. The assistant
  // gets the context from the page with each request, so sending just the latest message would
  // break this.
  assert.deepEqual(
    second.messages.map((m) => m.role),
    ['user', 'assistant', 'user'],
  );
  assert.equal(second.messages[2]!.content, '¿Y cómo clasifico un gasto?');
  assert.match(lines[3]!.text, /cuenta del plan/);

  dev.faults.add({ path: '/api/*', action: 'drop', times: 1000 });
  try {
    // A failed question still adds two lines. The offline sentence takes the place of the answer,
    // so the conversation keeps alternating and `ask` can wait for six lines as usual.
    lines = await chat.ask('¿Cuándo vence Ganancias?', 6);
    assert.deepEqual(lines[4], { who: 'Vos', text: '¿Cuándo vence Ganancias?' });
    assert.deepEqual(lines[5], { who: 'Contador IA', text: API_MESSAGES.noConnection });
  } finally {
    dev.faults.clear();
  }

  dev.faults.add({ method: 'POST', path: '/api/contador-ia', action: 'status', status: 500, body: { error: 'El asistente está en mantenimiento.' }, times: 1 });
  try {
    lines = await chat.ask('¿Y ahora?', 8);
    assert.equal(lines[7]!.who, 'Contador IA');
    // The sentence in the body of the error answer reaches the user as it is, with no general
    // message in its place.
    assert.equal(lines[7]!.text, 'El asistente está en mantenimiento.');
  } finally {
    dev.faults.clear();
  }
  // a markup question reads as text
  lines = await chat.ask('<img src=x data-evil="1">', 10);
  assert.equal(lines[8]!.text, '<img src=x data-evil="1">');
  assert.equal(await p.page.locator('[data-evil]').count(), 0);
  await p.close();
});

// --------------------------------------------------------------- bad input

test('board forms: blank required fields, letters in amounts, very long texts and control characters get a sentence and store nothing', async () => {
  // Longer than both limits tested below, 200 characters for a name and 20.000 for the read text.
  const long = 'x'.repeat(100_000);
  // Each message names the field by the label that board gives it, so `title` is Empleado on one
  // and Nombre on another. Amounts take a decimal comma but no thousands dot: `1.000,50` is
  // refused here, while `1500000,50` is accepted in `CASES`.
  const cases: { key: string; fill: Readonly<Record<string, FillValue>>; message: string }[] = [
    { key: 'novedades', fill: { amount: '3' }, message: 'Completá Empleado' },
    { key: 'liquidacion', fill: { gross: '100000' }, message: 'Completá Empleado' },
    { key: 'prospectos', fill: { title: '   ' }, message: 'Completá Nombre' },
    { key: 'seguimientos', fill: { title: 'Llamar' }, message: 'Completá Próximo contacto' },
    { key: 'lotes', fill: { title: 'Yerba', amount: '10', due: '2027-01-01' }, message: 'Completá Lote' },
    { key: 'oportunidades', fill: { title: 'Venta grande', amount: 'doce mil' }, message: 'Importe tiene que ser un número' },
    { key: 'sueldos', fill: { title: 'Ana', amount: '1.000,50' }, message: 'Neto tiene que ser un número' },
    { key: 'prospectos', fill: { title: long }, message: 'Nombre admite hasta 200 caracteres.' },
    { key: 'ocr', fill: { title: 'Factura', body: long }, message: 'Texto leído admite hasta 20.000 caracteres.' },
    { key: 'prospectos', fill: { title: 'Juan\u0007Pérez' }, message: 'Nombre tiene caracteres que no se pueden guardar.' },
    { key: 'ocr', fill: { title: 'Factura', body: 'línea 1\u0000línea 2' }, message: 'Texto leído tiene caracteres que no se pueden guardar.' },
  ];
  for (const c of cases) {
    const p = await ModulePage.open(h, c.key);
    await p.bar('Nuevo');
    const form = await FormDialog.wait(p.page, (await p.read()).title);
    await form.fill(c.fill);
    // Confirmed without waiting for a repaint, since a refusal leaves the list as it was. The
    // notice is what shows that the form has been checked.
    await form.confirm();
    await noticeShown(p.page, c.message);
    // The form must stay open after a refusal, so the user can correct the entry without typing it
    // all again.
    assert.equal(await form.isOpen(), true, c.key);
    await form.cancel();
    // Expects the whole board to be empty, not just free of this entry. Some boards come up
    // several times in the list, so a value stored by an earlier case would show here too.
    assert.deepEqual(await board(LOCAL[c.key]!.kind), [], c.key);
    await p.close();
  }
});

// ------------------------------------------------------------- every board

interface BoardCase {
  key: string;
  create: Readonly<Record<string, FillValue>>;
  /** The row's cells (without dates and times of creation), and the bar's total. */
  row: string[];
  /**
   * Written without the peso sign, which the test adds when it builds the text of the bar.
   */
  total: string;
  /**
   * Holds just the fields that change. The fields left out must keep their values, and `edited`
   * gives the complete row to check that.
   */
  edit: Readonly<Record<string, FillValue>>;
  edited: string[];
  /** A text that finds the record in the filter (the title when absent). */
  find?: string;
}

/**
 * The order must be that of the boards with a form in `LOCAL`, as the test compares both lists. In
 * `liquidacion`, 100000 plus 20000 makes a gross of 120000; deductions of 13200, 3600 and 3600 and
 * an advance of 10000 leave 89600. After the edit, 200000 less 22000, 6000 and 6000 leaves 166000.
 */
const CASES: BoardCase[] = [
  {
    key: 'prospectos',
    create: { title: 'Ferretería Los Andes', body: 'Ferretería', phone: '11 4567-8901', email: 'compras@losandes.test', source: 'Feria', status: 'contactado' },
    row: ['Ferretería Los Andes', 'Ferretería', '11 4567-8901', 'compras@losandes.test', 'Feria', 'contactado'],
    total: '0,00',
    edit: { body: 'Ferretería industrial', status: 'calificado' },
    edited: ['Ferretería Los Andes', 'Ferretería industrial', '11 4567-8901', 'compras@losandes.test', 'Feria', 'calificado'],
    find: 'losandes',
  },
  {
    key: 'oportunidades',
    create: { title: 'Provisión anual de tornillos', body: 'Ferretería Los Andes', amount: '1500000,50', due: '2027-03-31', status: 'propuesta' },
    row: ['Provisión anual de tornillos', 'Ferretería Los Andes', '$ 1.500.000,50', '31/3/2027', 'propuesta'],
    total: '1.500.000,50',
    edit: { amount: '1750000', status: 'negociacion' },
    edited: ['Provisión anual de tornillos', 'Ferretería Los Andes', '$ 1.750.000,00', '31/3/2027', 'negociacion'],
  },
  {
    key: 'seguimientos',
    create: { title: 'Llamar por la propuesta', body: 'Pidió plazo hasta marzo', due: '2027-02-15', status: 'pendiente' },
    row: ['Llamar por la propuesta', 'Pidió plazo hasta marzo', '15/2/2027', 'pendiente'],
    total: '0,00',
    edit: { due: '2027-02-20', status: 'hecho' },
    edited: ['Llamar por la propuesta', 'Pidió plazo hasta marzo', '20/2/2027', 'hecho'],
  },
  {
    key: 'lotes',
    create: { title: 'Yerba 1 kg', lot: 'L-2026-118', amount: '250', due: '2027-06-30', body: 'Central' },
    row: ['Yerba 1 kg', 'L-2026-118', '250', '30/6/2027', 'Central'],
    // quantities add up as an amount, as on every board
    total: '250,00',
    edit: { amount: '240' },
    edited: ['Yerba 1 kg', 'L-2026-118', '240', '30/6/2027', 'Central'],
    find: 'L-2026-118',
  },
  {
    key: 'documentos',
    create: { title: 'Contrato de alquiler', body: 'Expte. 4411', status: 'vigente' },
    row: ['Contrato de alquiler', 'Expte. 4411', 'vigente'],
    total: '0,00',
    edit: { status: 'archivado' },
    edited: ['Contrato de alquiler', 'Expte. 4411', 'archivado'],
  },
  {
    key: 'versiones',
    create: { title: 'Contrato de alquiler', body: 'Se actualizó la cláusula 5' },
    row: ['Contrato de alquiler', 'Se actualizó la cláusula 5'],
    total: '0,00',
    edit: { body: 'Se actualizaron las cláusulas 5 y 6' },
    edited: ['Contrato de alquiler', 'Se actualizaron las cláusulas 5 y 6'],
    find: 'cláusula',
  },
  {
    key: 'digitalizacion',
    create: { title: 'Planos del local', amount: '12', body: 'Planta baja y entrepiso' },
    row: ['Planos del local', '12', 'Planta baja y entrepiso'],
    total: '12,00',
    edit: { amount: '14' },
    edited: ['Planos del local', '14', 'Planta baja y entrepiso'],
  },
  {
    key: 'ocr',
    create: { title: 'Factura escaneada 0003', body: 'CAE 74123456789012 vence 2027' },
    row: ['Factura escaneada 0003', 'CAE 74123456789012 vence 2027'],
    total: '0,00',
    edit: { title: 'Factura escaneada 0003-A' },
    edited: ['Factura escaneada 0003-A', 'CAE 74123456789012 vence 2027'],
    // the filter searches inside the read text
    find: '74123456',
  },
  {
    key: 'legajos',
    create: { title: 'Gómez, Ana', cuil: '27-30111222-3', puesto: 'Cajera', due: '2024-03-01', amount: '950000' },
    row: ['Gómez, Ana', '27-30111222-3', 'Cajera', '$ 950.000,00', '1/3/2024'],
    total: '950.000,00',
    edit: { puesto: 'Encargada', amount: '1100000' },
    edited: ['Gómez, Ana', '27-30111222-3', 'Encargada', '$ 1.100.000,00', '1/3/2024'],
  },
  {
    key: 'novedades',
    create: { title: 'Gómez, Ana', status: 'horas', amount: '6', due: '2026-12-10', body: 'Inventario' },
    row: ['Gómez, Ana', 'horas', '6', '10/12/2026', 'Inventario'],
    total: '6,00',
    edit: { status: 'ausencia', amount: '1' },
    edited: ['Gómez, Ana', 'ausencia', '1', '10/12/2026', 'Inventario'],
  },
  {
    key: 'liquidacion',
    create: { title: 'Gómez, Ana', gross: '100000', extras: '20000', advances: '10000' },
    row: ['Gómez, Ana', '$ 120.000,00', '$ 13.200,00', '$ 3.600,00', '$ 3.600,00', '$ 89.600,00'],
    total: '89.600,00',
    edit: { gross: '200000', advances: '0' },
    edited: ['Gómez, Ana', '$ 200.000,00', '$ 22.000,00', '$ 6.000,00', '$ 6.000,00', '$ 166.000,00'],
  },
  {
    key: 'sueldos',
    create: { title: 'Pérez, Juan', amount: '412345,67', due: '2026-12-01', body: 'Diciembre' },
    row: ['Pérez, Juan', '$ 412.345,67', '1/12/2026', 'Diciembre'],
    total: '412.345,67',
    edit: { body: 'Diciembre y aguinaldo' },
    edited: ['Pérez, Juan', '$ 412.345,67', '1/12/2026', 'Diciembre y aguinaldo'],
  },
];

async function openBoard(key: string) {
  // The view is a snapshot taken on opening. After a change the caller has to call `p.read()`
  // again to see the new rows.
  const p = await ModulePage.open(h, key);
  return { p, view: await p.read() };
}

test('every board: created, edited, filtered, kept across a restart, and removed', async () => {
  // Twelve of the thirteen boards have a form and a case in `CASES`. The salary book has no
  // "Nuevo" button and is checked on its own further down.
  assert.equal(Object.keys(LOCAL).length, 13);
  // A board with a form that is added to `LOCAL` without a case fails here, so it cannot go
  // untested unnoticed.
  assert.deepEqual(
    CASES.map((c) => c.key),
    Object.keys(LOCAL).filter((k) => LOCAL[k]!.fields.length > 0),
  );
  // Keeps each row whole, creation time included, to compare it after the restart. A restart that
  // changed the time of creation would be noticed.
  const shown = new Map<string, string[]>();
  for (const c of CASES) {
    const def = LOCAL[c.key]!;
    const { p, view } = await openBoard(c.key);
    assert.equal(view.note, def.note + HERE, c.key);
    assert.equal(view.empty, 'Todavía no hay registros.', c.key);
    assert.equal(view.count, '0 · total $ 0,00', c.key);
    assert.deepEqual(view.buttons, ['Nuevo', 'Excel', 'Imprimir'], c.key);

    await p.bar('Nuevo');
    const form = await FormDialog.wait(p.page, view.title);
    await form.fill(c.create);
    // The click runs inside `repainted` so that the reading below sees the new list. Read too
    // early, the board would still be empty.
    await p.repainted(() => form.confirm());
    await noticeShown(p.page, 'Guardado en este equipo');
    let now = await p.read();
    // The last heading is blank because the column of row actions has no title.
    assert.deepEqual(now.heads, [...def.cols.map((col) => col.h), ''], c.key);
    assert.equal(now.rows.length, 1, c.key);
    assert.deepEqual(fixedCells(c.key, now.rows[0]!), c.row, c.key);
    for (const cell of dateTimeCells(c.key, now.rows[0]!)) assert.match(cell, DATE_TIME, c.key);
    assert.equal(now.count, `1 · total $ ${c.total}`, c.key);
    // The record is kept for its id, which is compared after the edit to prove that the same
    // record changed and no second one took its place.
    const [record] = await board(def.kind);
    assert.equal(record?.title, c.row[0], c.key);

    // the edit opens filled from the record and keeps what it does not change
    await p.action('Editar');
    const edit = await FormDialog.wait(p.page, view.title);
    await edit.fill(c.edit);
    await p.repainted(() => edit.confirm());
    await noticeShown(p.page, 'Cambios guardados en este equipo');
    now = await p.read();
    assert.equal(now.rows.length, 1, c.key);
    assert.deepEqual(fixedCells(c.key, now.rows[0]!), c.edited, c.key);
    assert.equal((await board(def.kind))[0]?.id, record?.id, `${c.key}: the same record`);

    // the filter narrows the list as typed
    await p.page.fill('.pg-filter', c.find ?? c.edited[0]!);
    assert.equal((await p.read()).rows.length, 1, c.key);
    await p.page.fill('.pg-filter', 'nada-que-ver-zz');
    now = await p.read();
    assert.equal(now.empty, 'Todavía no hay registros.', c.key);
    // The count and the total follow the filter: with no row matching, both drop to zero although
    // the record is still stored.
    assert.equal(now.count, '0 · total $ 0,00', c.key);
    await p.page.fill('.pg-filter', '');
    assert.equal((await p.read()).rows.length, 1, c.key);
    // Taken after the edit and with the filter cleared, so this is the final state that the
    // restart has to bring back.
    shown.set(c.key, (await p.read()).rows[0]!);
    await p.close();
  }

  // the salary book sums the receipts of each person
  {
    const { p, view } = await openBoard('libro-sueldos');
    assert.deepEqual(view.buttons, ['Excel', 'Imprimir']);
    assert.deepEqual(view.heads, ['Empleado', 'Recibos', 'Neto']);
    // This row comes from the receipt that the `sueldos` case left stored, so the check must run
    // before the boards are emptied below.
    assert.deepEqual(view.rows, [['Pérez, Juan', '1', '$ 412.345,67']]);
    await p.close();
  }

  // the same computer starting the program again finds every board as it was
  const dir = h.dir;
  // The new host gets the folder of the closed one, which makes it the same computer. Storing it
  // in `h` also lets the helpers and the final cleanup work on the running host.
  await h.close();
  h = await startShellHost({ dev, dir });
  await ready(h);
  for (const c of CASES) {
    const { p, view } = await openBoard(c.key);
    assert.deepEqual(view.rows, [shown.get(c.key)!], c.key);
    // Removing the records also leaves the boards empty for the tests that follow, which count
    // rows from zero.
    await p.repainted(() => p.action('Quitar'));
    await noticeShown(p.page, 'Quitado de este equipo');
    assert.equal((await p.read()).empty, 'Todavía no hay registros.', c.key);
    assert.deepEqual(await board(LOCAL[c.key]!.kind), [], c.key);
    await p.close();
  }
});

// ------------------------------------------------------------ row actions

test('payroll: the estimate of a worked case, its receipt in the receipts and the salary book, two receipts on one line', async () => {
  const person = await ModulePage.open(h, 'legajos');
  await person.bar('Nuevo');
  const pf = await FormDialog.wait(person.page);
  // The salary typed here plays no part in the figures below, which start from the gross typed in
  // the estimate.
  await pf.fill({ title: 'Gómez, Ana', amount: '950000' });
  await person.repainted(() => pf.confirm());
  await person.close();

  const p = await ModulePage.open(h, 'liquidacion');
  await p.bar('Nuevo');
  const form = await FormDialog.wait(p.page);
  await form.fill({ title: 'Gómez, Ana', gross: '100000', extras: '20000', advances: '10000' });
  await p.repainted(() => form.confirm());
  const [estimate] = await board('liquidacion');
  assert.ok(estimate);
  // The gross is 100000 plus 20000. Taking away 13200, 3600, 3600 and the advance of 10000 leaves
  // 89600, and that net is what the record stores as its amount.
  assert.equal(estimate.amount, 89600);
  assert.equal(estimate.status, 'hecho');
  assert.deepEqual(estimate.meta, { bruto: 120000, jubilacion: 13200, obraSocial: 3600, pami: 3600, adelantos: 10000, neto: 89600 });
  assert.equal(estimate.body, 'Bruto 120000 · Jubilación 13200 · Obra social 3600 · PAMI 3600 · Adelantos 10000');

  // The same estimate can give more than one receipt: the second request is neither refused nor
  // merged with the first.
  for (let i = 0; i < 2; i++) {
    await p.repainted(() => p.action('Recibo'));
    await noticeShown(p.page, 'Recibo armado en este equipo');
  }
  await p.close();
  const receipts = await board('sueldo');
  assert.equal(receipts.length, 2);
  // The expected due date is today's date in UTC, as `toISOString` gives it, not the local day.
  const today = new Date().toISOString().slice(0, 10);
  for (const r of receipts) {
    // A receipt takes over the net, the breakdown and the text of its estimate, with its own
    // status and date.
    assert.deepEqual(
      { title: r.title, amount: r.amount, status: r.status, due: r.due, body: r.body, meta: r.meta },
      { title: 'Gómez, Ana', amount: 89600, status: 'emitido', due: today, body: estimate.body, meta: estimate.meta },
    );
  }

  const s = await ModulePage.open(h, 'sueldos');
  const sv = await s.read();
  assert.equal(sv.rows.length, 2);
  assert.deepEqual(sv.rows[0]!.slice(0, 2), ['Gómez, Ana', '$ 89.600,00']);
  assert.equal(sv.count, '2 · total $ 179.200,00');
  await s.close();

  const book = await ModulePage.open(h, 'libro-sueldos');
  // The book groups by person, so the two receipts of 89600 become one line with a count of 2 and
  // a net of 179200.
  assert.deepEqual((await book.read()).rows, [['Gómez, Ana', '2', '$ 179.200,00']]);
  await book.close();

  // an advance larger than the rest leaves a negative net; a negative advance is refused with the host's sentence
  const again = await ModulePage.open(h, 'liquidacion');
  await again.bar('Nuevo');
  const bad = await FormDialog.wait(again.page);
  // A negative number is still a number, so this gets past the form's check for letters, and the
  // host's rule about advances is what refuses it.
  await bad.fill({ title: 'Gómez, Ana', gross: '100000', advances: '-5' });
  await bad.confirm();
  await noticeShown(again.page, 'El adelanto no es válido');
  assert.equal((await board('liquidacion')).length, 1);
  await again.close();

  // Empties the three kinds of record this test created, the employee's included, so that nothing
  // carries over to later tests.
  for (const kind of ['liquidacion', 'sueldo', 'legajo']) for (const r of await board(kind)) await callFrom(h.shell(), 'desk:remove', { id: r.id });
});

test('prospects: a stage shows as stored, and "Pasar a cliente" creates the customer in the company and marks the prospect done', async () => {
  const p = await ModulePage.open(h, 'prospectos');
  await p.bar('Nuevo');
  const form = await FormDialog.wait(p.page);
  await form.fill({ title: 'Kiosco <b data-evil="1">Sol</b>', phone: '11 5555-0101', status: 'contactado' });
  await p.repainted(() => form.confirm());
  // Index 5 is the stage, after name, line of business, phone, e-mail and source.
  assert.equal((await p.read()).rows[0]![5], 'contactado');
  assert.equal(await p.page.locator('[data-evil]').count(), 0);

  const mark = dev.ctx.requests.length;
  await p.repainted(() => p.action('Pasar a cliente'));
  await noticeShown(p.page, 'Cliente creado en la empresa');
  assert.equal((await p.read()).rows[0]![5], 'hecho');
  const posted = dev.ctx.requests.slice(mark).filter((r) => r.method === 'POST' && r.url === '/api/customers');
  assert.equal(posted.length, 1);
  // The name travels as typed, markup included. The e-mail left blank goes as an empty text, and
  // the tax condition is filled in although the form was not given one.
  assert.deepEqual(JSON.parse(posted[0]!.body ?? '{}'), { name: 'Kiosco <b data-evil="1">Sol</b>', phone: '11 5555-0101', email: '', taxCondition: 'consumidor_final' });

  // offline the conversion fails with the offline sentence and the prospect keeps its stage
  dev.faults.add({ path: '/api/*', action: 'drop', times: 1000 });
  try {
    await p.action('Pasar a cliente');
    await noticeShown(p.page, API_MESSAGES.noConnection);
    // The stage was already "hecho" from the first conversion, so this shows that the failed
    // attempt did not change it.
    assert.equal((await board('prospecto'))[0]?.status, 'hecho');
  } finally {
    dev.faults.clear();
  }
  // an edit keeps a stage the form does not offer
  await p.action('Editar');
  const edit = await FormDialog.wait(p.page);
  await edit.fill({ body: 'Kiosco de barrio' });
  await p.repainted(() => edit.confirm());
  // Fields without a value show a dash. The stage is still "hecho", although the edit touched
  // nothing but the description.
  assert.deepEqual((await p.read()).rows[0]!.slice(1, 6), ['Kiosco de barrio', '11 5555-0101', '—', '—', 'hecho']);
  await p.repainted(() => p.action('Quitar'));
  await p.close();
  await waitFor(async () => (await board('prospecto')).length === 0, 'the prospect removed');
});

test('chat: in one window the conversation outlives leaving the page and coming back', async () => {
  // A second host runs beside the main one, against the same service. With `tour` its pages open
  // inside the shell, so moving to another page really replaces the chat.
  const tabbed = await startShellHost({ dev, tour: true });
  try {
    await ready(tabbed);
    const page = tabbed.shell();
    const [chatEntry] = entriesOf('consultas');
    const [bankEntry] = entriesOf('bcra');
    assert.ok(chatEntry && bankEntry);
    // Follows the path a user takes: the group's tab, then the module, then the entry in its
    // pop-up. Each click brings up the target of the next, so the order cannot change.
    const go = async (e: { mod: string; sub: number }) => {
      const m = MODULES.find((x) => x.id === e.mod)!;
      await page.click(`.rtab[data-v="${m.group}"]`);
      await page.click(`.rb-mod[data-v="rmod:${m.id}"]`);
      await page.click(`.rmod-pop [data-v="${m.id}:${e.sub}"]`);
    };
    await go(chatEntry);
    const chat = new ChatPage(page);
    await page.waitForSelector('.chat-log');
    const lines = await chat.ask('¿Qué gasto clasifico como servicio?', 2);
    await go(bankEntry);
    // Either result will do, since the bank page is here just to take the place of the chat.
    await page.waitForSelector('.bcra-table, .pg-err');
    // Proves that the chat has left the document. Otherwise the final comparison could pass with a
    // conversation that had merely been hidden.
    assert.equal(await page.locator('.chat-log').count(), 0);
    await go(chatEntry);
    await page.waitForSelector('.chat-log');
    assert.deepEqual(await chat.lines(), lines);
  } finally {
    await tabbed.close();
  }
});
