import { bindStandaloneCorrectionOwnerMembers } from '../../loans/surety-reconciliation/receipt-correction-owners.js';
import { standaloneReceiptCorrectionMemberIds } from '../../receipts/standalone-correction-scope.js';

/**
 * A standalone receipt edit's single demand replay reconciles receipt interest
 * for the members the correction touched; the surety reconciliation, below the
 * receipts, learns them from the correction scope's own reader.
 */
export function bindReceiptEditSlots(): void {
  bindStandaloneCorrectionOwnerMembers(standaloneReceiptCorrectionMemberIds);
}
