// One development service for a whole test file: started before its first
// test, its injected faults cleared before each test, and closed after the
// last, together with every host built against it (whose engines are stopped
// after each test, so that no timer of one test runs into the next).
import { after, afterEach, before, beforeEach } from 'node:test';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/app.js';
import { makeHost, type HostOptions, type SyncHost } from './synchost.js';

export interface SuiteServer extends DevServer {
  /** A host in miniature against this service, stopped after each test and closed with the service. */
  syncHost(options?: HostOptions): Promise<SyncHost>;
}

/**
 * Registers the suite's hooks and returns the service. Its fields can be read
 * once the suite's `before` hooks have run (inside tests and later hooks).
 */
export function useDevServer(options: DevServerOptions = {}): SuiteServer {
  let current: DevServer | null = null;
  const hosts: SyncHost[] = [];
  const started = (): DevServer => {
    if (!current) throw new Error('The development service is started by the suite’s before hook; read it inside a test or a later hook.');
    return current;
  };
  const close = async (): Promise<void> => {
    for (const h of hosts.splice(0)) h.close();
    const server = current;
    current = null;
    await server?.close();
  };
  before(async () => {
    current = await startDevServer(options);
  });
  after(close);
  beforeEach(() => started().faults.clear());
  afterEach(() => {
    for (const h of hosts) h.engine.stop();
  });
  const suite: SuiteServer = {
    get url() {
      return started().url;
    },
    get port() {
      return started().port;
    },
    get host() {
      return started().host;
    },
    get ctx() {
      return started().ctx;
    },
    get router() {
      return started().router;
    },
    get faults() {
      return started().faults;
    },
    tokenFor: (user, ttlSec) => started().tokenFor(user, ttlSec),
    close,
    async syncHost(hostOptions = {}) {
      const h = await makeHost(suite, hostOptions);
      hosts.push(h);
      return h;
    },
  };
  return suite;
}
