import type { LocalStore } from '../../store/local-store.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';
import {
  applyReceiptDemandPrincipalRelief,
  getSuretyReceiptLateDemandPrincipalRelief,
  receiptDemandPrincipalReliefIncrement,
} from '../surety-history/demand-relief.js';
import type { SuretyInterestContext, SuretyProjectionMode } from '../surety-quote/read-scope.js';
import type { SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import type { SuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import type { ReceiptInterestReconciliationTrigger } from './trigger-owners.js';

// What the receipt interest reconciliation asks of areas that own the answer:
// who owns a receipt posting for editing, whether a member's opening normal
// adjustment is saving the very change that triggered, and the late demand
// principal relief of a receipt (answered by the loans' own relief reader).
// The composition binds them; until their owners are built the first two
// answer as a book without receipt corrections or opening adjustments.

/** The composite a clerk edits to correct a receipt posting. */
export interface ReceiptEditReference {
  owner: string;
  sourceType: string;
  sourceId: string;
}

export interface ReceiptLateDemandPrincipalReliefRequest {
  loanAccountId: string;
  receiptDate: string;
  knowledgeDate: string;
  excludedTransactionIds: readonly string[];
  projectionMode: SuretyProjectionMode;
  sameDateLaterTransactionIds: readonly string[];
  baselineQuote: SuretyLoanRepaymentQuote | null;
}

export interface OpeningNormalDirectCapture {
  trigger: ReceiptInterestReconciliationTrigger;
  transactionId: string;
  accountId: string;
  memberId: string;
  /** The source's cumulative Normal excess before the revision `ownerId`, and after it. */
  previousCumulativePaise: number;
  cumulativePaise: number;
  ownerId: string;
}

export interface OpeningNormalDdoCapture {
  trigger: ReceiptInterestReconciliationTrigger;
  transactionId: string;
  accountId: string;
  memberId: string;
  /** The collection's whole Normal excess under the corrected opening. */
  differencePaise: number;
  legacyLineage: boolean;
  operatorId: string;
  openingCorrectionId: string;
}

/** NOT_OWNED: the caller goes its own way; HANDLED: the adjustment carries the excess; RESTART: compute the source again. */
export type OpeningNormalDdoCaptureAnswer = 'NOT_OWNED' | 'HANDLED' | 'RESTART';

export interface SuretyReceiptReconciliationSlots {
  /** The edit reference of a receipt posting; null for reversals and imported collections. */
  resolveReceiptEditRef(store: LocalStore, source: { sourceType: string; sourceId: string }): ReceiptEditReference | null;
  /** True only inside the member's opening normal adjustment save that owns this trigger. */
  openingNormalAdjustmentOwnsTrigger(store: LocalStore, trigger: ReceiptInterestReconciliationTrigger, loanAccountId: string, memberId: string): boolean;
  /** Before a direct source's excess changes; true when a Principal was released and the member must be worked again. */
  prepareOpeningNormalSourceChange(
    store: LocalStore, trigger: ReceiptInterestReconciliationTrigger, transactionId: string, accountId: string, memberId: string, deltaPaise: number,
  ): boolean;
  /** After a direct source's revision was written. */
  captureOpeningNormalDirectReconciliation(store: LocalStore, input: OpeningNormalDirectCapture): void;
  /** A prepared direct source that got no new revision, taken at its current one. */
  captureOpeningNormalDirectCurrentState(store: LocalStore, trigger: ReceiptInterestReconciliationTrigger, transactionId: string, accountId: string, memberId: string): void;
  /** A collection's new Normal excess under a corrected opening. */
  captureOpeningNormalDdoReconciliation(store: LocalStore, input: OpeningNormalDdoCapture): OpeningNormalDdoCaptureAnswer;
  /** The interest a receipt charged on demand principal that, in hindsight, came in from the end of its own month. */
  receiptLateDemandPrincipalRelief(context: SuretyInterestContext, request: ReceiptLateDemandPrincipalReliefRequest): ExactPaiseRational;
  /** The part of a receipt's relief that the quote it was taken against did not already hold. */
  receiptDemandPrincipalReliefIncrement(quote: SuretyLoanRepaymentQuote, relief: ExactPaiseRational): ExactPaiseRational;
  /** The receipt's due position with the relief taken off its current normal interest. */
  applyReceiptDemandPrincipalRelief(before: SuretyRepaymentInterestFinalization, relief: ExactPaiseRational): SuretyRepaymentInterestFinalization;
}

// Until receipt corrections have their own owners, a direct repayment is edited as itself.
export function resolveReceiptEditRefAsStandaloneRepayment(_store: LocalStore, source: { sourceType: string; sourceId: string }): ReceiptEditReference {
  return { owner: 'STANDALONE', sourceType: source.sourceType, sourceId: source.sourceId };
}

// No member opening normal adjustment is ever being saved yet, so none owns a trigger.
export function openingNormalAdjustmentOwnsNoTrigger(): boolean {
  return false;
}

// Without an opening Normal adjustment no source is ever held back or disposed of elsewhere.
export function noOpeningNormalSourceChange(): boolean {
  return false;
}

export function noOpeningNormalCapture(): void {}

export function openingNormalDdoNotOwned(): OpeningNormalDdoCaptureAnswer {
  return 'NOT_OWNED';
}

function lateDemandPrincipalRelief(context: SuretyInterestContext, request: ReceiptLateDemandPrincipalReliefRequest): ExactPaiseRational {
  return getSuretyReceiptLateDemandPrincipalRelief(
    context, request.loanAccountId, request.receiptDate, request.knowledgeDate, request.excludedTransactionIds, request.projectionMode,
    request.sameDateLaterTransactionIds, request.baselineQuote,
  );
}

export const SURETY_RECEIPT_RECONCILIATION_SLOTS_WITHOUT_RECEIPT_OWNERS: SuretyReceiptReconciliationSlots = Object.freeze({
  resolveReceiptEditRef: resolveReceiptEditRefAsStandaloneRepayment,
  openingNormalAdjustmentOwnsTrigger: openingNormalAdjustmentOwnsNoTrigger,
  prepareOpeningNormalSourceChange: noOpeningNormalSourceChange,
  captureOpeningNormalDirectReconciliation: noOpeningNormalCapture,
  captureOpeningNormalDirectCurrentState: noOpeningNormalCapture,
  captureOpeningNormalDdoReconciliation: openingNormalDdoNotOwned,
  receiptLateDemandPrincipalRelief: lateDemandPrincipalRelief,
  receiptDemandPrincipalReliefIncrement,
  applyReceiptDemandPrincipalRelief,
});

let slots: SuretyReceiptReconciliationSlots = SURETY_RECEIPT_RECONCILIATION_SLOTS_WITHOUT_RECEIPT_OWNERS;

/** Binds the owners' answers (the composition, and tests standing in for it); returns the previous slots. */
export function bindSuretyReceiptReconciliationSlots(bound: Partial<SuretyReceiptReconciliationSlots>): SuretyReceiptReconciliationSlots {
  const previous = slots;
  slots = Object.freeze({ ...previous, ...bound });
  return previous;
}

export function suretyReceiptReconciliationSlots(): SuretyReceiptReconciliationSlots {
  return slots;
}
