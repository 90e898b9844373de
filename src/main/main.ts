// The host's composition root: start-up in a fixed order, and shutdown.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CommandName, CommandResult } from '../shared/channel.js';
import { CommandBridge } from './bridge.js';
import { LocalDb } from './db.js';
import { readFlags, userDataDir as resolveUserDataDir, type Flags } from './flags.js';
import type { Broadcast, Handlers, WindowHandlers } from './handlers.js';
import { log, valueText } from './log.js';
import { startChromiumPlatform, type ChromiumPlatform } from './platform/chromium/platform.js';
import { drivenPage } from './platform/chromium/driven.js';
import { startDetached } from './platform/desktop.js';
import { takeInstanceLock, type InstanceLock } from './platform/instance.js';
import type { ShowMessageBox } from './platform/ports.js';
import { Api } from './api.js';
import { hostCommands, listFileCommands, type HostCommandDeps } from './commands.js';
import { seedDemo } from './demo.js';
import { BCRA_DEFAULT_URL, Desk, deskHandlers } from './desk.js';
import { Caea, caeaHandlers, fiscalHandlers } from './fiscal.js';
import { payrollHandlers } from './payroll.js';
import { Sales, salesHandlers } from './sales.js';
import { Catalog, catalogHandlers } from './catalog.js';
import { invoiceHandlers } from './invoice.js';
import { Outbox } from './outbox.js';
import { documentAddresses, documentHandlers } from './documents.js';
import { SyncEngine, syncHandlers } from './sync.js';
import { statsHandlers } from './stats.js';
import { Session, authHandlers, serverMovedHook, unauthorizedHook } from './session.js';
import { Updates, updateHandlers, type Launcher } from './updates.js';
import { appVersion } from './version.js';
import { SettingsStore, type Settings } from './settings.js';
import { runTour } from './tour.js';
import { openDatabase } from './startup.js';
import { Windows } from './windows.js';
import { messageOf } from '../shared/values.js';

export const PRODUCT_TITLE = 'KORVIQ ERP';
const BACKUP_EVERY_MS = 21_600_000;

export interface Host {
  flags: Flags;
  userDataDir: string;
  version: string;
  db: LocalDb;
  settings: () => Settings;
  handlers: Handlers;
  /** Runs a command in-process, through the same handlers and envelope as a trusted window (tests, tools). */
  invoke(command: CommandName, ...args: unknown[]): Promise<CommandResult>;
  /** Resolves once the host has stopped. */
  stopped: Promise<void>;
  quit(): Promise<void>;
}

/** Uncaught errors: logged always, shown one dialog at a time once the platform can show one. */
export function installCrashHandlers(showBox: () => ShowMessageBox | null): () => void {
  let showing = false;
  const onException = (err: unknown) => {
    log.error('uncaughtException', err);
    const box = showBox();
    if (!box || showing) return;
    showing = true;
    // anything thrown may carry a message without being an Error
    const o = err !== null && typeof err === 'object' ? (err as { message?: unknown }) : null;
    const detail =
      `${o && typeof o.message === 'string' ? o.message : valueText(err)}\n\n` +
      'Las ventas guardadas en este equipo están a salvo. El detalle quedó registrado; si se repite, enviá el archivo de registro a soporte (Configuración → Diagnóstico).';
    box({ type: 'error', title: PRODUCT_TITLE, message: 'Ocurrió un error inesperado.', detail, buttons: ['Entendido'], defaultId: 0, cancelId: 0 })
      .catch((e: unknown) => log.error('No se pudo mostrar el aviso de error:', e))
      .finally(() => {
        showing = false;
      });
  };
  const onRejection = (reason: unknown) => log.error('unhandledRejection', reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}

function settingsHandlers(store: SettingsStore, onSaved: (s: Settings, before: Settings) => void): Handlers {
  return {
    'settings:save': (patch: unknown) => {
      const before = store.get();
      const effective = store.save(patch);
      onSaved(effective, before);
      return effective;
    },
  };
}

export interface StartOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Install the process-wide crash handlers (the real program does; in-process tests may not). */
  crashHandlers?: boolean;
  /** Starts a verified installer; the platform's detached start when not given (tests record the call instead). */
  launchInstaller?: Launcher;
}

/** Starts the host; resolves null when another copy already runs (it was asked to come to the front). */
export async function startHost(options: StartOptions = {}): Promise<Host | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;

  // 1–2. Flags and the data folder.
  const flags = readFlags(argv, env);
  const dataDir = resolveUserDataDir(flags, argv, env);

  // 3. One copy per data folder.
  const lock: InstanceLock | null = await takeInstanceLock(dataDir);
  if (!lock) return null;

  // 4. The log.
  const version = appVersion();
  log.setDir(path.join(dataDir, 'logs'));
  log.info(
    `${PRODUCT_TITLE} ${version} · Node.js ${process.versions.node} · ${os.platform()} ${os.arch()}${flags.dev ? ' · dev' : ''}`,
  );

  // 5. Unexpected errors. The message box arrives with the platform.
  let messageBox: ShowMessageBox | null = null;
  const removeCrashHandlers = options.crashHandlers === false ? () => {} : installCrashHandlers(() => messageBox);

  // Platform ready. 1. The browser starts locked down (permissions, navigation, new windows, developer tools).
  let platform: ChromiumPlatform;
  try {
    const port = Number.parseInt(env.KORVIQ_DEVTOOLS_PORT ?? '', 10);
    platform = await startChromiumPlatform({
      userDataDir: dataDir,
      dev: flags.dev,
      headless: flags.headless,
      log,
      devtoolsPort: flags.dev && Number.isInteger(port) ? port : null,
    });
  } catch (err) {
    log.error('No se pudo iniciar el navegador:', err);
    lock.release();
    removeCrashHandlers();
    throw err;
  }
  // a headless browser (tests, CI) has nobody to answer a dialog: failures are only logged there
  if (!flags.headless) messageBox = (box) => platform.showMessageBox(box);

  // 2. The local database.
  let opened: LocalDb | null;
  try {
    opened = await openDatabase({
      file: path.join(dataDir, 'korviq.db'),
      backupDir: path.join(dataDir, 'backups'),
      messageBox,
      log,
    });
  } catch (err) {
    log.error('No se pudo abrir la base local:', err);
    await platform.close();
    lock.release();
    removeCrashHandlers();
    throw err;
  }
  if (!opened) {
    log.info('El usuario eligió salir con la base dañada');
    await platform.close();
    lock.release();
    removeCrashHandlers();
    return null;
  }
  const db = opened;

  // 3. Automatic backup when due, and every 6 hours.
  const backupIfDue = (announce: boolean) => {
    try {
      const made = db.backupIfDue();
      if (made && announce) log.info('Copia automática', path.basename(made));
    } catch (err) {
      log.warn('Copia automática falló:', messageOf(err));
    }
  };
  backupIfDue(true);
  const backupTimer = setInterval(() => backupIfDue(false), BACKUP_EVERY_MS);
  backupTimer.unref();

  const settingsStore = new SettingsStore(() => db, flags.dev);
  const settings = () => settingsStore.get();

  // The command channel and the windows; events reach only the system's own windows.
  const bridge = new CommandBridge({ pageUrl: platform.windows.pageUrl, log });
  const broadcast: Broadcast = bridge.broadcast;
  const windows = new Windows({
    system: platform.windows,
    bridge,
    db: () => (db.closed ? null : db),
    tour: flags.tour,
    saveDialog: platform.showSaveDialog,
    shell: platform.shell,
    documentsDir: () => platform.folders.documents,
    onShellClosed: () => void quit(),
    log,
  });
  const closeSections = () => windows.closeAllSections();

  // 4. The outbox and the session.
  const outbox = new Outbox(() => db);
  const session = new Session(() => db, () => platform.secrets, () => outbox);

  // 5. Demo data.
  if (flags.demo) seedDemo(db, settingsStore, (token, user) => session.save(token, user, settings().serverUrl), Date.now(), () => session.isActive());

  // 6. The API client; a 401 ends the session everywhere.
  const api = new Api({
    baseUrl: settings().serverUrl,
    token: () => session.tokenFor(api.baseUrl),
    onUnauthorized: unauthorizedHook({ session: () => session, closeSections, broadcast }),
  });
  const serverMoved = serverMovedHook({ session: () => session, closeSections, broadcast });

  // 7. Caea, Sales, Catalog, SyncEngine, Desk, then Updates.
  const documentPlaces = documentAddresses(env, log);
  const caea = new Caea({ db: () => db, api: () => api });
  const sales = new Sales({ db: () => db, outbox: () => outbox, caea, settings });
  // The engine is built next; the catalogue only asks for its flag later.
  const catalog = new Catalog({ db: () => db, outbox: () => outbox, api: () => api, online: () => engine.online });
  const engine = new SyncEngine({
    db: () => db,
    outbox: () => outbox,
    api: () => api,
    session: () => session,
    caea: () => caea,
    sales: () => sales,
    settings,
    broadcast,
    catalog: () => catalog,
  });
  catalog.setChangeNotifier(() => engine.emitState());
  const desk = new Desk({ db: () => db, api: () => api, bcraUrl: () => env.KORVIQ_BCRA_URL || BCRA_DEFAULT_URL });
  const updates = new Updates({
    broadcast,
    serverUrl: () => settings().serverUrl,
    folder: path.join(dataDir, 'updates'),
    quit: () => void quit(),
    installed: !flags.dev || flags.devUpdates,
    loopbackHttp: flags.devUpdates,
    version,
    launch: options.launchInstaller ?? ((file) => startDetached(file, [])),
  });
  engine.onOnline = () => void updates.check();

  // 8. Commands.
  const hostDeps: HostCommandDeps = {
    db: () => db,
    settings: settingsStore,
    broadcast,
    log,
    version,
    dev: flags.dev,
    tour: flags.tour,
    userDataDir: dataDir,
    runtimeVersion: () => `${platform.runtime.name} ${platform.runtime.version}`,
    prefersDark: () => platform.windows.prefersDark(),
    publicUser: () => session.publicUser(),
    lastUser: () => {
      const last = session.lastUser();
      return last ? { email: String(last.email ?? ''), companyName: String(last.companyName ?? '') } : null;
    },
    online: () => engine.online,
    api: () => api,
    localSales: (limit) => sales.list({ limit }),
    documentsDir: () => platform.folders.documents,
    saveDialog: (request, caller) => platform.showSaveDialog({ ...request, parent: windows.window(caller) }),
    showFile: (file) => platform.shell.showItem(file),
    openFolder: (folder) => platform.shell.openFolder(folder),
    readClipboard: () => platform.clipboard.readText(),
    printDocument: async (html, caller) => {
      await windows.openDocument(html, undefined, { print: true, format: 'a4', parent: caller });
    },
  };
  const handlers: Handlers = {
    ...settingsHandlers(settingsStore, (effective, before) => {
      // the session ends before the client can reach the new address
      serverMoved(before.serverUrl, effective.serverUrl);
      api.setBaseUrl(effective.serverUrl);
      broadcast('ui:look', { theme: settingsStore.theme(), settings: effective });
    }),
    ...authHandlers({ session: () => session, api: () => api, closeSections, broadcast, startSync: () => engine.syncNow() }),
    ...syncHandlers(engine),
    ...catalogHandlers(catalog),
    ...invoiceHandlers({ sales: () => sales, caea: () => caea, sync: () => engine }),
    ...updateHandlers(updates),
    ...fiscalHandlers(),
    ...caeaHandlers(caea),
    ...salesHandlers(sales),
    ...deskHandlers(desk),
    ...payrollHandlers(),
    ...statsHandlers(() => db),
    ...hostCommands(hostDeps),
  };
  const windowHandlers: WindowHandlers = {
    ...windows.handlers(),
    ...listFileCommands(hostDeps),
    ...documentHandlers({
      sales: () => sales,
      caea: () => caea,
      api: () => api,
      online: () => engine.online,
      settings,
      windows: () => windows,
      publicUser: () => session.publicUser(),
      addresses: documentPlaces,
    }),
  };

  bridge.register(handlers);
  bridge.registerForWindows(windowHandlers);

  // Ready before the shell window exists: closing it at once must still end the program.
  let quitting = false;
  let resolveStopped: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    clearInterval(backupTimer);
    updates.stop();
    engine.stop();
    // Windows save their bounds while closing, so the database closes last.
    await windows.closeAll().catch((err: unknown) => log.warn('Cierre de ventanas:', messageOf(err)));
    await platform.close();
    db.close();
    lock.release();
    removeCrashHandlers();
    log.info('Fin');
    resolveStopped();
  };
  // 9. The shell window. 10. Synchronisation and update timers.
  await windows.createShell();
  if (!quitting) {
    engine.start();
    updates.start();
  }

  // In development the guided tour drives the shell window once it is up.
  if (flags.dev && flags.tour && !quitting) {
    const shellPage = () => {
      const win = windows.shell;
      const page = win ? platform.pageOf(win) : null;
      return page ? drivenPage(page) : null;
    };
    void runTour(
      {
        page: shellPage,
        folder: dataDir,
        setTheme: async (theme) => {
          const r = await bridge.invoke('theme:set', theme);
          if (!r.ok) throw new Error(r.error);
        },
        log,
        print: (line) => process.stdout.write(`${line}\n`),
        quit,
      },
      flags.tourValue,
    );
  }

  lock.onFocusRequest(() => {
    log.info('Otra copia pidió mostrar la ventana principal');
    void windows.focusShell().catch(() => {});
  });
  // every window closed some other way, or the browser died
  platform.onExit(() => void quit());
  const invoke = (command: CommandName, ...args: unknown[]) => bridge.invoke(command, ...args);

  return { flags, userDataDir: dataDir, version, db, settings, handlers, invoke, stopped, quit };
}

async function run(): Promise<void> {
  let host: Host | null;
  try {
    host = await startHost();
  } catch (err) {
    process.stderr.write(`KORVIQ ERP no pudo iniciar: ${messageOf(err)}\n`);
    process.exit(1);
  }
  if (!host) {
    process.exit(0);
  }
  const running = host;
  process.stdout.write(`KORVIQ ERP ${running.version} en marcha (datos en ${running.userDataDir}). Ctrl+C para salir.\n`);
  const stop = () => void running.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await running.stopped;
  process.exit(0);
}

/** The file's real path, so that a start through a symbolic link is still recognised. */
function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

const entry = process.argv[1];
if (entry && realPath(entry) === realPath(fileURLToPath(import.meta.url))) void run();
