import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import { exactDueOf } from '../surety-quote/history-readers.js';
import { readSuretyReceiptInterestReconciliation } from '../surety-quote/receipt-interest-reconciliation.js';
import type { SuretyInterestContext, SuretyProjectionMode } from '../surety-quote/read-scope.js';
import type { SuretyExactDue } from '../surety-quote/repayment-finalization.js';

// A receipt whose interest was reconciled stands, for every later position,
// as its head revision re-derived it: what remained due after it is the
// re-derived after-state (the relief off, the excess no longer paid), and the
// relief that revision took in is relief a later position must not give again.

export interface ReconciledReceiptPosition {
  revision: number;
  exactDue: SuretyExactDue;
  normalDemandPrincipalRelief: ExactPaiseRational;
}

/** The receipt's position after its reconciliation in force on the date (as of it in "AS_OF" mode), or null when its own evidence stands. */
export function reconciledSuretyReceiptPosition(
  context: SuretyInterestContext,
  loanTransactionId: string,
  evidenceHash: string,
  asOfDate: string,
  projectionMode: SuretyProjectionMode,
): ReconciledReceiptPosition | null {
  const head = readSuretyReceiptInterestReconciliation(context, loanTransactionId, evidenceHash, projectionMode === 'AS_OF' ? asOfDate : null);
  if (head === null || head.evidence.active !== true) return null;
  const relief = head.evidence.normalDemandPrincipalRelief as ExactPaiseRational | undefined;
  return {
    revision: head.revision,
    exactDue: exactDueOf(head.evidence.finalization),
    normalDemandPrincipalRelief: relief ?? { numerator: '0', denominator: '1' },
  };
}
