/*
 * Holds the data shapes, keys and clerk-facing messages of an interest correction. A context is
 * read with a source hash, a request sends that hash back with the changed lines, and each change
 * is completed with its three normal buckets before it is laid over the context's items. A preview
 * and a posted result share the same figures, the result adding the ids of what was stored.
 * Amounts are whole paise.
 */
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';

// The shapes of a counter receipt's interest correction: what the Edit screen
// reads, what the clerk asks, and what the post answers.

export const INTEREST_CORRECTION_ADAPTER_KEY = 'COUNTER_RECEIPT_INTEREST_COMPONENTS';
/**
 * Historical posting evidence is recorded under this type, together with the correction's own id.
 */
export const INTEREST_CORRECTION_SOURCE_TYPE = 'counter_receipt_interest_correction';
export const SURETY_REPAYMENT_SOURCE_TYPE = 'surety_loan_repayment';

/**
 * Frozen, so the shared texts cannot be altered at run time. Most entries are plain strings; those
 * that need a label, date or amount are functions.
 */
export const INTEREST_CORRECTION_MESSAGES = Object.freeze({
  lookup: 'Select one receipt or loan entry to correct.',
  repaymentNotFound: 'The repayment entry was not found.',
  repaymentOwners: 'The repayment belongs to more than one receipt. Reconcile its receipt ownership first.',
  receiptNotFound: 'The counter receipt was not found.',
  repaymentWithoutReceipt: 'This repayment was not received on a counter receipt. Correct it from its own entry.',
  receiptReversed: 'This receipt has been reversed. Only an active receipt can be corrected.',
  alreadyCorrected: 'This receipt has already been corrected. Open the replacement receipt from Daybook.',
  replacementMissing: 'The replacement receipt evidence is missing.',
  sourceChanged: 'The receipt or loan history changed. Refresh the correction and review its amounts again.',
  operator: 'Select the staff authority for this correction.',
  noChanges: 'Select the receipt interest components to correct.',
  allocationOnce: 'Select each receipt allocation once.',
  bucketsTotal: 'Normal interest components must equal total normal interest.',
  notEditable: 'Select a Surety interest allocation belonging to this receipt.',
  keepTotal: "Keep each allocation's received total and Principal unchanged when correcting interest components.",
  reconcileDue: 'Reconcile the loan interest due before correcting its receipt.',
  severalNormalBuckets:
    'Enter the actual normal interest arrears, current interest and unclassified amounts; this receipt has more than one evidenced normal-interest component.',
  nothingChanged: 'Change an interest component before saving the correction.',
  previewIncomplete: 'The receipt correction preview did not complete.',
  linesDoNotMatchInput: 'This receipt\'s stored lines do not match its posted input. It cannot be corrected in its interest components.',
  defaultReason: "Corrected the receipt's interest components without changing the amount received.",
  // The excess arrives as text already expressed in rupees, unlike the amounts elsewhere here,
  // which are numbers in paise.
  exceedsDue: (label: string, rupees: string) =>
    `${label} exceeds the evidenced due by ${rupees}. Reduce that component and allocate the unchanged receipt total to an unpaid interest component.`,
  invalidAmount: (label: string) => `${label} must be an amount of zero or more in whole paise.`,
  datedLedger: (date: string, accountCode: string) =>
    `Receipt correction did not reconcile the dated ledger for ${date} / ${accountCode}. No changes were saved.`,
});

/** The six interest components of a surety line; the three normal buckets are absent on a line without classification. */
export interface InterestComponents {
  /**
   * Total normal interest, which the three buckets below divide and do not add to. With 30000
   * here, buckets of 20000, 10000 and 0 fit, and the line's whole interest is 30000 plus overdue
   * plus penal.
   */
  interestPaise: number;
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/**
 * One receipt line as the correction sees it. Lines of other kinds are listed too, so that the
 * list matches the receipt's lines by position.
 */
export interface InterestCorrectionContextItem extends InterestComponents {
  allocationId: string;
  kind: string;
  loanAccountId: string | null;
  loanNumber: string | null;
  sourceType: string;
  sourceId: string;
  amountPaise: number;
  /** Principal and overdue principal together: what the line paid that is not interest. */
  principalPaise: number;
  /**
   * Only an editable line may be named in a change; the others are reposted from their original
   * input.
   */
  editable: boolean;
  recommendedDue: InterestComponents | null;
  /**
   * When not null, this text is itself the refusal shown if the clerk tries to change the line.
   */
  recommendationError: string | null;
}

export interface InterestCorrectionContext {
  counterReceiptId: string;
  receiptNumber: string;
  memberId: string | null;
  collectionDate: string;
  mode: string;
  totalAmountPaise: number;
  /**
   * Stands for the state the clerk was shown. It comes back as the expected hash, and planning
   * refuses the request if the two differ.
   */
  sourceHash: string;
  allocations: InterestCorrectionContextItem[];
}

export interface InterestCorrectionLookup {
  counterReceiptId?: string | null;
  loanTransactionId?: string | null;
}

/**
 * The clerk's wish for one line. The normal, overdue and penal totals are required and must add up
 * to the line's amount less principal; the buckets may be left out or null and are worked out
 * during planning.
 */
export interface InterestCorrectionChange {
  allocationId: string;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  normalInterestArrearsPaise?: number | null;
  currentNormalInterestPaise?: number | null;
  unclassifiedNormalInterestPaise?: number | null;
}

export interface InterestCorrectionRequest {
  counterReceiptId: string;
  expectedSourceHash: string;
  operatorId: string;
  /**
   * An absent or blank reason is replaced by the default reason when the reversal and the evidence
   * are recorded.
   */
  reason?: string | null;
  changes: InterestCorrectionChange[];
}

/** A change with its three normal buckets worked out. */
export interface CompletedInterestChange {
  /**
   * Same id as the original allocation, which is how the change finds its context item. Unlike in
   * the components above, no bucket here is null.
   */
  allocationId: string;
  interestPaise: number;
  normalInterestArrearsPaise: number;
  currentNormalInterestPaise: number;
  unclassifiedNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/**
 * Stored as JSON in the correction row, one link for each line of the receipt, whether or not its
 * split changed.
 */
export interface InterestCorrectionLink {
  originalAllocationId: string;
  replacementAllocationId: string;
  originalSourceType: string;
  originalSourceId: string;
  replacementSourceType: string;
  replacementSourceId: string;
  changed: boolean;
}

/**
 * The figures a clerk can judge before saving. The allocations carry the new split but keep the
 * original line ids, and the ledger entries list the reversal's first, then the replacement's.
 */
export interface InterestCorrectionPreview {
  original: InterestCorrectionContext;
  replacementReceiptNumber: string;
  collectionDate: string;
  totalAmountPaise: number;
  allocations: InterestCorrectionContextItem[];
  ledgerEntries: LedgerEntry[];
}

/**
 * These ids refer to stored records, so they are left out of a preview, whose records are rolled
 * back.
 */
export interface InterestCorrectionResult extends InterestCorrectionPreview {
  id: string;
  correctionCaseId: string;
  originalCounterReceiptId: string;
  replacementCounterReceiptId: string;
  reversalId: string;
  recordedAt: string;
}
