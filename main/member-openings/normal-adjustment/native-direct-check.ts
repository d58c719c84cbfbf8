/*
 * Checks that a stored repayment row and its interest finalisation describe the same event, and
 * refuses the evidence if they differ anywhere. The finalisation is parsed against its own hash
 * first, and its content is then compared with the row's columns and details JSON.
 */
import { parseSuretyRepaymentInterestFinalization } from '../../loans/surety-quote/repayment-finalization.js';
import { refuseEvidence } from './evidence-digest.js';

// A native repayment and its exact-interest finalisation were written together;
// when they no longer agree neither can be trusted as the adjustment's source.

export interface NativeRepaymentRow {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  interestDate: string | null;
  detailsJson: string | null;
  appliedInterestDuePaise: number | null;
  appliedOverdueInterestDuePaise: number | null;
  appliedPenalInterestDuePaise: number | null;
}

export interface NativeFinalizationRow {
  evidenceJson: string;
  evidenceHash: string;
  asOfDate: string;
}

const INCONSISTENT = 'has inconsistent native direct repayment evidence';

export function assertNativeDirectFinalization(transaction: NativeRepaymentRow, finalization: NativeFinalizationRow): void {
  const evidence = parseSuretyRepaymentInterestFinalization(finalization.evidenceJson, finalization.evidenceHash);
  let details: Record<string, unknown>;
  // Null details become an empty string, which `JSON.parse` rejects, so absent, malformed and
  // non-object details all end in the same refusal.
  try {
    const parsed: unknown = JSON.parse(transaction.detailsJson ?? '');
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) refuseEvidence(INCONSISTENT);
    details = parsed as Record<string, unknown>;
  } catch {
    refuseEvidence(INCONSISTENT);
  }
  const afterAsOf = evidence.after.asOfDate;
  // Comparison is strict, so a null applied amount does not match a finalised zero. The as-of date
  // may equal either the transaction date or the interest date, as the two can differ.
  const holds =
    evidence.sourceTransactionId === transaction.id &&
    evidence.sourceVoucherNumber === transaction.voucherNumber &&
    details.interestFinalizationHash === finalization.evidenceHash &&
    details.receiptDecisionHash === evidence.receiptDecision.decisionHash &&
    transaction.appliedInterestDuePaise === evidence.applied.normalInterestPaise &&
    transaction.appliedOverdueInterestDuePaise === evidence.applied.overdueInterestPaise &&
    transaction.appliedPenalInterestDuePaise === evidence.applied.penalInterestPaise &&
    finalization.asOfDate === afterAsOf &&
    (afterAsOf === transaction.transactionDate || afterAsOf === transaction.interestDate);
  if (!holds) refuseEvidence(INCONSISTENT);
}
