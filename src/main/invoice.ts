// The two commands behind the invoice editor: pricing a draft exactly as a sale
// would be priced, and issuing it. Once a sale is stored, every outcome of the
// online send is a result the cashier sees, never an error that hides the sale.
import type { Customer } from './db.js';
import { UserError } from './errors.js';
import { condOf, letterFor, totals, type Caea } from './fiscal.js';
import type { Handlers } from './handlers.js';
import { log } from './log.js';
import type { Sale, Sales } from './sales.js';
import { SYNC_MESSAGES, type SyncEngine } from './sync.js';
import type { EmitMode, SalePreview, EmitResult, QueueSummary } from '../shared/records.js';
export type { EmitMode, SalePreview, EmitResult };
import { recordOf } from '../shared/values.js';

export interface InvoiceDeps {
  sales: () => Sales;
  caea: () => Caea;
  sync: () => Pick<SyncEngine, 'online' | 'status' | 'queue' | 'pushSale' | 'setState' | 'emit'>;
}

function modeOf(sale: Sale | null): EmitMode {
  if (sale?.status === 'error' || sale?.error) return 'error';
  if (sale?.status === 'pending') return 'queued';
  return 'online';
}

function withoutReason(sale: Sale): Sale {
  const { caeaReason: _reason, ...stored } = sale;
  return stored;
}

export function invoiceHandlers(deps: InvoiceDeps): Handlers {
  const offlineResult = (sale: Sale | null, reason: string | null | undefined): EmitResult => ({
    sale,
    mode: sale?.caea ? 'caea' : 'queued',
    reason: sale?.caea ? null : reason ?? null,
  });

  // The queue's counts are read inside the sale's own transaction, once the
  // sale is queued: the same counts as after it, without a read of their own.
  // One reader for every sale, as the create call is synchronous.
  let counted: QueueSummary | undefined;
  const countQueue = (): void => {
    counted = deps.sync().queue();
  };

  return {
    'invoice:preview': (input: unknown): SalePreview => {
      const o = recordOf(input);
      const sales = deps.sales();
      const customer: Customer = sales.customerFor(o.customerId);
      const lines = sales.buildLines(o.items, o.globalDisc, o.surcharge);
      const cond = condOf(customer.tax_condition);
      const issuer = deps.caea().pack()?.company?.condicionIva;
      return { ...totals(lines), lines, letter: letterFor(issuer, cond), customer: { ...customer, cond } };
    },

    'invoice:emit': async (input: unknown): Promise<EmitResult> => {
      const sync = deps.sync();
      const online = sync.online;
      counted = undefined;
      const created = deps.sales().create(input, { offline: !online, beforeCommit: countQueue });
      sync.emit('sync:state', sync.status(counted));
      const sale = withoutReason(created);
      if (!online) return offlineResult(sale, created.caeaReason);

      try {
        const pushed = await sync.pushSale(sale.id);
        const after = pushed ?? deps.sales().get(sale.id);
        const mode = modeOf(after);
        return mode === 'online' ? { sale: after, mode } : { sale: after, mode, reason: after?.error ?? null };
      } catch (err) {
        if (err instanceof UserError && err.offline) {
          sync.setState('offline');
          try {
            const attached = deps.sales().attachCaeaAfterFailure(sale.id);
            return offlineResult(attached.sale ?? deps.sales().get(sale.id), attached.reason);
          } catch (fault) {
            // The sale is stored and queued: the cashier must not read this as a sale that failed.
            log.error('La venta quedó en cola sin numerar con CAEA:', fault);
            return { sale: deps.sales().get(sale.id), mode: 'queued', reason: err.message };
          }
        }
        // A fault of our own is logged; the cashier reads a sentence, not its text.
        const message = err instanceof UserError ? err.message : SYNC_MESSAGES.unexpected;
        if (!(err instanceof UserError)) log.error('Envío inmediato de la venta falló:', err);
        const after = deps.sales().get(sale.id);
        return { sale: after, mode: after?.status === 'error' ? 'error' : 'queued', reason: message };
      }
    },
  };
}
