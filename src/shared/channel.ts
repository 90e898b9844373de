// The names that may cross between the host and its interface windows. The
// bridge in every window and the host's dispatcher both read these lists, so a
// name is either allowed on both ends or on neither.

export const COMMANDS = [
  'app:info',
  'win:minimize',
  'win:toggleMaximize',
  'win:close',
  'win:forceClose',
  'win:isMaximized',
  'win:openSection',
  'win:takeLaunch',
  'sections:list',
  'settings:save',
  'theme:get',
  'theme:set',
  'auth:login',
  'auth:logout',
  'sync:status',
  'sync:now',
  'sync:queue',
  'sync:retry',
  'sync:discard',
  'data:products',
  'data:productByCode',
  'data:customers',
  'data:warehouses',
  'data:summary',
  'customers:create',
  'customers:lookup',
  'customer:save',
  'product:save',
  'stock:adjust',
  'data:priceLists',
  'data:categories',
  'invoice:preview',
  'invoice:emit',
  'invoice:ticket',
  'invoice:pdf',
  'invoice:email',
  'remote:ticket',
  'remote:pdf',
  'sales:list',
  'meta:methods',
  'caea:status',
  'caea:setPv',
  'caea:clearIssues',
  'caea:server',
  'caea:prepare',
  'caea:inform',
  'update:status',
  'update:install',
  'diag:info',
  'diag:openLogs',
  'backup:now',
  'backup:openFolder',
  'log:renderer',
  'desk:query',
  'desk:board',
  'desk:save',
  'desk:update',
  'desk:remove',
  'desk:liquidate',
  'desk:bcra',
  'stats:dashboard',
  'stats:optimize',
  'file:exportCsv',
  'file:exportXlsx',
  'file:printTable',
  'ui:get',
  'ui:save',
  'clip:read',
  'util:qr',
] as const;

export type CommandName = (typeof COMMANDS)[number];

export const EVENTS = [
  'sync:state',
  'auth:changed',
  'win:state',
  'update:state',
  'section:params',
  'section:request-close',
  'sections:changed',
  'ui:look',
] as const;

export type EventName = (typeof EVENTS)[number];

/** The envelope of every command's answer. */
export type CommandResult =
  | { ok: true; data?: unknown }
  | { ok: false; error: string; status: number; offline: boolean };

export function isCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && (COMMANDS as readonly string[]).includes(name);
}

export function isEvent(name: unknown): name is EventName {
  return typeof name === 'string' && (EVENTS as readonly string[]).includes(name);
}
