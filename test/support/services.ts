// The host's data services wired as start-up wires them (outbox, session, API
// client, CAEA manager, sales, catalogue edits, synchronisation engine), on a
// database the caller opened: for the suites and the benches that work below
// the windows.
import { Api } from '../../src/main/api.js';
import { Catalog, type CatalogLimits } from '../../src/main/catalog.js';
import type { LocalDb } from '../../src/main/db.js';
import { Caea } from '../../src/main/fiscal.js';
import type { Broadcast } from '../../src/main/handlers.js';
import { Outbox } from '../../src/main/outbox.js';
import type { SecretStore } from '../../src/main/platform/ports.js';
import { Sales } from '../../src/main/sales.js';
import { Session } from '../../src/main/session.js';
import type { Settings } from '../../src/main/settings.js';
import { SyncEngine, type SyncTimings } from '../../src/main/sync.js';

export interface ServiceOptions {
  db: LocalDb;
  settings: Settings;
  secrets: SecretStore;
  broadcast: Broadcast;
  /** What a 401 does; nothing unless given. */
  onUnauthorized?: (session: Session) => () => void;
  /**
   * Built with the same options object as Api, so a subclass must keep that constructor signature.
   */
  ApiClass?: typeof Api;
  now?: () => Date;
  timings?: Partial<SyncTimings>;
  limits?: Partial<CatalogLimits>;
}

export interface Services {
  outbox: Outbox;
  session: Session;
  api: Api;
  caea: Caea;
  sales: Sales;
  catalog: Catalog;
  engine: SyncEngine;
}

/**
 * Most services receive getters rather than instances. The build order still matters for caea,
 * which goes to Sales as the instance itself and so must exist first.
 */
export function wireServices(o: ServiceOptions): Services {
  const { db, settings } = o;
  const outbox = new Outbox(() => db);
  const session = new Session(
    () => db,
    () => o.secrets,
    () => outbox,
  );
  const ApiClass = o.ApiClass ?? Api;
  // The token is read through the session whenever the function is called, so a login made after
  // this line needs no new client. The 401 factory runs here once, with the session just built.
  const api = new ApiClass({ baseUrl: settings.serverUrl, token: () => session.token, onUnauthorized: o.onUnauthorized?.(session) ?? (() => {}) });
  const caea = new Caea({ db: () => db, api: () => api, now: o.now });
  const sales = new Sales({ db: () => db, outbox: () => outbox, caea, settings: () => settings, now: o.now });
  // Catalog and engine need each other. Catalog is built first with a closure over this variable,
  // and online() answers false while it is still null.
  let engine: SyncEngine | null = null;
  const catalog = new Catalog({ db: () => db, outbox: () => outbox, api: () => api, online: () => engine?.online ?? false, limits: o.limits });
  engine = new SyncEngine({
    db: () => db,
    outbox: () => outbox,
    api: () => api,
    session: () => session,
    caea: () => caea,
    sales: () => sales,
    settings: () => settings,
    broadcast: o.broadcast,
    catalog: () => catalog,
    timings: o.timings,
  });
  // A constant keeps the non-null type inside the closure below, where the narrowing of a
  // reassigned variable would not hold.
  const built = engine;
  // Set last, because the notifier calls the engine.
  catalog.setChangeNotifier(() => built.emitState());
  return { outbox, session, api, caea, sales, catalog, engine: built };
}
