// Store methods of the GL opening reconciliation, forwarded like the rest of
// forwarded-methods.ts; kept in their own list so the ledger's openings can
// grow without every change landing in the one shared list.
import { listGlReconciliationItems, reconcileGlOpeningBalances } from '../../ledger/gl-reconciliation/gl-reconciliation.js';

export const GL_RECONCILIATION_METHODS = {
  listGlReconciliationItems,
  reconcileGlOpeningBalances,
};
