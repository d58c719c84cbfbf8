import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import type { OpeningNormalEffects } from '../../../ledger/posting-reversal/record.js';
import type { CorrectionPlan } from '../../../corrections/correction-engine.js';
import type { CounterReceiptInput, CounterReceiptRecord } from '../../counter/counter-receipt-types.js';
import { formatClerkRupees } from '../../../primitives/rupee-text.js';
import { formatClerkDate } from '../../../primitives/clerk-dates.js';

// The shapes of a whole counter receipt's correction: what Edit opens, what
// the clerk saves, and the one result stored with the correction and given
// back to every repeat of the same request.

export const COUNTER_RECEIPT_FULL_ADAPTER_KEY = 'COUNTER_RECEIPT_FULL';
export const COUNTER_RECEIPT_CORRECTION_SOURCE_TYPE = 'counter_receipt_correction';
export const DEFAULT_CORRECTION_REASON = 'Corrected the recorded Counter Receipt with linked original, reversal and replacement evidence.';

export const FULL_CORRECTION_MESSAGES = Object.freeze({
  notFound: 'The Counter Receipt was not found in this society.',
  reversed: 'This receipt has already been reversed or corrected. Open the surviving receipt from Daybook.',
  formInvalid: 'The original receipt form evidence is invalid.',
  formMismatch: 'The original receipt form does not match its posted parent and allocations. Reconcile its ownership first.',
  allocationChanged: 'A receipt product allocation is missing, changed or separately reversed. Correct the complete receipt ownership first.',
  nativeMismatch: 'The receipt and its native product evidence disagree about their member, account or date.',
  noJournal: 'The receipt has no posted journal evidence.',
  stale: 'Receipt or product history changed after Edit was opened. Refresh and review the correction again.',
  operator: 'Staff authority is required to correct the receipt.',
  noAllocation: 'Keep at least one complete receipt allocation.',
  unchanged: 'Change a receipt detail before saving the correction.',
  negativeDeposit: 'The receipt correction would make a dated deposit balance negative. Adjust its account, date or amount.',
  evidenceChanged: 'The correction changed original receipt or journal evidence. No changes were saved.',
  loanPrincipal: 'The corrected receipt does not reconcile its dated loan Principal. No changes were saved.',
  journalBalance: 'The receipt correction did not balance its journal. No changes were saved.',
  alreadyCorrected: 'This receipt has already been corrected. Open its surviving replacement from Daybook.',
  previewIncomplete: 'The receipt correction preview did not complete.',
});

export interface OverpaidLoan {
  memberNumber: string | null;
  memberName: string | null;
  loanNumber: string;
  /** The first day the loan's Principal would stand below nothing. */
  onDate: string;
  /** How far below nothing it would stand that day. */
  overpaidPaise: number;
}

/** The refusal of a correction whose repayments would come to more Principal than the loan owed on a day. */
export function loanPrincipalOverpaidMessage(loan: OverpaidLoan): string {
  const member = loan.memberNumber === null ? '' : `Member ${loan.memberNumber}${loan.memberName === null ? '' : ` (${loan.memberName})`}, `;
  return (
    `${member}loan ${loan.loanNumber}: the receipt correction would repay ${formatClerkRupees(loan.overpaidPaise)} more Principal than the loan owed ` +
    `on ${formatClerkDate(loan.onDate)}. Adjust its date or amount.`
  );
}

/** One table's rows that the correction must leave as they were. */
export interface EvidenceGroup {
  table: string;
  rows: Record<string, unknown>[];
}

export interface CounterReceiptCorrectionContext {
  counterReceiptId: string;
  receiptNumber: string;
  status: 'ACTIVE';
  sourceHash: string;
  receiptEvidenceHash: string;
  originalInput: Omit<CounterReceiptInput, 'operatorId'>;
  openingNormalEffects?: OpeningNormalEffects;
}

export interface CounterReceiptCorrectionRequest {
  counterReceiptId: string;
  expectedSourceHash: string;
  operatorId: string;
  reason?: string | null;
  replacement: Omit<CounterReceiptInput, 'receiptNumber' | 'operatorId'> & { receiptNumber?: string | null; operatorId?: string | null };
}

export interface AllocationLink {
  role: 'ORIGINAL' | 'REPLACEMENT';
  allocationId: string;
  sourceType: string;
  sourceId: string;
  targetId: string | null;
}

export interface CounterReceiptCorrectionResult {
  id: string;
  correctionCaseId: string;
  originalCounterReceiptId: string;
  replacementCounterReceiptId: string;
  reversalId: string;
  recordedAt: string;
  original: CounterReceiptCorrectionContext;
  replacement: CounterReceiptRecord;
  ledgerEntries: LedgerEntry[];
}

export interface CounterReceiptCorrectionPreview {
  original: CounterReceiptCorrectionContext;
  replacement: CounterReceiptRecord;
  ledgerEntries: LedgerEntry[];
}

/** An allocation row as the correction reads it, in insertion order. */
export interface StoredAllocation {
  id: string;
  kind: string;
  targetId: string | null;
  amountPaise: number;
  sourceType: string;
  sourceId: string;
}

/** Everything the source read found, kept for the plan, the apply and the proof. */
export interface CounterReceiptCorrectionSource {
  context: CounterReceiptCorrectionContext;
  receiptId: string;
  memberId: string | null;
  collectionDate: string;
  receiptNumber: string;
  storedInput: CounterReceiptInput;
  allocations: StoredAllocation[];
  groups: EvidenceGroup[];
  /** The hash before the opening effects are folded in. */
  sourceHash: string;
}

export interface CounterReceiptCorrectionPlan extends CorrectionPlan {
  sourceStateHash: string;
  source: CounterReceiptCorrectionSource;
  replacementInput: CounterReceiptInput;
  requestHash: string;
  memberIds: string[];
  productControls: { sharePaise: number; tdPaise: number };
}
