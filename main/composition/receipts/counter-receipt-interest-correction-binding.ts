import type { LocalStore } from '../../store/local-store.js';
import { bindCorrectionScopeSlots } from '../../reversals/correction-scope-slots.js';
import { bindCounterReceiptReversalScopes } from '../../reversals/counter-receipt/counter-receipt-reversal-scopes.js';
import {
  counterReceiptInterestCorrectionScope,
  getCounterReceiptInterestCorrectionContext,
  interestCorrectionSuretyRepaymentIds,
  postCounterReceiptInterestCorrection,
  previewCounterReceiptInterestCorrection,
} from '../../receipts/corrections/interest/index.js';

// A counter receipt corrected in its interest components opens the receipt's
// own-date reversal and the replay of its surety repayments only while its
// scope is open on the connection.
export function bindCounterReceiptInterestCorrectionComposition(): void {
  bindCorrectionScopeSlots({
    counterReceiptInterestCorrectionScope: (store: LocalStore) => {
      const scope = counterReceiptInterestCorrectionScope(store);
      return scope === null ? null : { counterReceiptId: scope.counterReceiptId, collectionDate: scope.collectionDate };
    },
  });
  bindCounterReceiptReversalScopes({ interestCorrectionSuretyRepaymentIds });
}

export const COUNTER_RECEIPT_INTEREST_CORRECTION_METHODS = {
  getCounterReceiptInterestCorrectionContext,
  previewCounterReceiptInterestCorrection,
  postCounterReceiptInterestCorrection,
};
