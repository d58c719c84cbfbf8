import { bindSuretyReceiptReconciliationSlots } from '../../loans/surety-reconciliation/reconciliation-slots.js';
import { bindDaybookSlots } from '../../reports/daybook/daybook-slots.js';
import { receiptEditResolverForRead, resolveReceiptEditRef, resolveReceiptEditRefForRead } from '../../receipts/ownership/index.js';

// The owner of a receipt posting is asked by rooms below the receipts: the
// surety receipt interest reconciliation, one posting at a time inside its
// writer's transaction, and the daybook, for every row of a read.
export function bindReceiptOwnership(): void {
  bindSuretyReceiptReconciliationSlots({ resolveReceiptEditRef });
  bindDaybookSlots({ resolveReceiptEditRef: resolveReceiptEditRefForRead, receiptEditResolver: receiptEditResolverForRead });
}
