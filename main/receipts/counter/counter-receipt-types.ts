import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import type { COUNTER_RECEIPT_ALLOCATION_KINDS } from './schema.js';

// The shapes a counter receipt passes between its input, its lines, its
// posting and its print evidence. The lines' preparation, the remittance
// allocation commands and the corrections build and read these same shapes.

export type CounterReceiptAllocationKind = (typeof COUNTER_RECEIPT_ALLOCATION_KINDS)[number];
export type CounterReceiptMode = 'CASH' | 'ADJUSTMENT';

export const COUNTER_RECEIPT_SOURCE_TYPE = 'counter_receipt';

export interface CounterReceiptDemandReference {
  demandRowId: string;
  requestHash: string;
}

export interface CounterReceiptAllocationInput {
  kind: CounterReceiptAllocationKind;
  targetId?: string | null;
  componentCode?: string | null;
  loanAccountId?: string | null;
  amountPaise: number;
  dueAppliedPaise?: number | null;
  principalPaise?: number | null;
  overduePrincipalPaise?: number | null;
  interestPaise?: number | null;
  normalInterestArrearsPaise?: number | null;
  currentNormalInterestPaise?: number | null;
  unclassifiedNormalInterestPaise?: number | null;
  overdueInterestPaise?: number | null;
  penalInterestPaise?: number | null;
  chargeType?: string | null;
  memo?: string | null;
  demandReference?: CounterReceiptDemandReference | null;
  /** On a surety line: the clerk confirmed taking principal while interest stays due. */
  interestVarianceConfirmed?: boolean | null;
}

export interface CounterReceiptExternalEvidence {
  kind: string;
  referenceNumber?: string | null;
  transactionDate?: string | null;
  narration?: string | null;
}

export interface CounterReceiptInput {
  receiptNumber: string;
  memberId?: string | null;
  collectionDate: string;
  mode: CounterReceiptMode;
  settlementBankId?: string | null;
  unallocatedRemittanceId?: string | null;
  memberExcessPayableObligationId?: string | null;
  operatorId: string;
  narration?: string | null;
  externalEvidence?: CounterReceiptExternalEvidence | null;
  automaticNumberRequestId?: string | null;
  allocations: readonly CounterReceiptAllocationInput[];
}

/** What a child posting reports back: the source the allocation row names. */
export interface CounterReceiptChildSource {
  sourceType: string;
  sourceId: string;
}

/**
 * One allocation as its product will post it. `post` posts the child inside
 * the receipt's transaction; a DEMAND line's child needs the parent's id.
 */
export interface PreparedCounterReceiptLine {
  label: string;
  kind: CounterReceiptAllocationKind;
  targetId: string | null;
  componentCode: string | null;
  amountPaise: number;
  principalPaise: number;
  overduePrincipalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  sourceType: string;
  sourceId: string | null;
  voucherNumber: string;
  ledgerEntries: readonly LedgerEntry[];
  /** A surety line that takes principal while interest stays due, and how much stays. */
  interestVariance?: CounterReceiptInterestVariance;
  post: (parentCounterReceiptId?: string) => CounterReceiptChildSource;
}

export interface CounterReceiptInterestVariance {
  targetId: string;
  loanNumber: string;
  interestLeftDuePaise: number;
}

export interface CounterReceiptPreviewLine {
  kind: CounterReceiptAllocationKind;
  label: string;
  targetId: string | null;
  componentCode: string | null;
  amountPaise: number;
  sourceType: string;
  voucherNumber: string;
}

export interface CounterReceiptPreview {
  receiptNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  collectionDate: string;
  mode: CounterReceiptMode;
  totalAmountPaise: number;
  ledgerEntries: LedgerEntry[];
  lines: CounterReceiptPreviewLine[];
}

/** The counter screen's preview: the receipt, and what the clerk must confirm before it posts. */
export interface CounterReceiptCounterPreview extends CounterReceiptPreview {
  interestVariances: CounterReceiptInterestVariance[];
}

export interface CounterReceiptRecord extends CounterReceiptPreview {
  id: string;
  createdAt: string;
}
