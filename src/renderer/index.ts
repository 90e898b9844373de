// The interface page's first boot: it asks the host who it is through the
// command bridge and shows the product name and version. The shell and the
// screens build on this page.
import type { KorviqBridge } from './bridge-types.js';

interface AppInfo {
  version?: string;
  dev?: boolean;
}

function text(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

function report(bridge: KorviqBridge, message: string): void {
  bridge.call('log:renderer', { level: 'error', message }).catch(() => {});
}

async function boot(): Promise<void> {
  const bridge = window.korviq;
  if (!bridge) {
    text('status', 'Esta página se abre desde KORVIQ ERP.');
    return;
  }
  window.addEventListener('error', (e) => report(bridge, `${e.message} (${e.filename}:${e.lineno})`));
  window.addEventListener('unhandledrejection', (e) => report(bridge, String(e.reason instanceof Error ? e.reason.message : e.reason)));

  const query = new URLSearchParams(location.search);
  const section = query.get('role') === 'section';
  if (section) {
    // nothing on this page can hold unsaved work yet: a close request closes it
    bridge.on('section:request-close', () => {
      bridge.call('win:forceClose').catch(() => {});
    });
  }
  try {
    const info = (await bridge.call('app:info')) as AppInfo;
    const where = section ? ` · ${query.get('mod') ?? ''} ${query.get('sub') ?? ''}` : '';
    text('status', `Versión ${info.version ?? ''}${info.dev ? ' · desarrollo' : ''}${where}`);
  } catch (err) {
    text('status', err instanceof Error ? err.message : String(err));
  }
}

void boot();
