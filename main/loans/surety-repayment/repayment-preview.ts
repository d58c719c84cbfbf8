import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import { assertMemberExitCorrectionResolved } from '../../members/member-exit-guards.js';
import type { LocalStore } from '../../store/local-store.js';
import { suretyLoanSettlementCompositionActive } from '../loan-correction-scopes.js';
import { assertLoanRepaymentChronology } from '../loan-posting-guards.js';
import { getAccountById, type SuretyLoanAccountRecord } from '../surety-loan-accounts.js';
import type { SuretyLoanPosting } from '../surety-loan-writers.js';
import { resolveSuretyLoanPostingAccounts } from '../products/surety-posting-accounts.js';
import { allocateSuretyPrincipalOdFirst, suretyPrincipalCapacityError } from '../surety-quote/od-first-principal.js';
import type { SuretyNormalPrincipalInterestTiming } from '../surety-quote/receipt-decision.js';
import type { OpeningEvidencePolicy } from '../surety-quote/read-scope.js';
import {
  getSuretyLoanReceiptQuote,
  getSuretyLoanRepaymentQuote,
  withSuretyPlainQuoteReuse,
  type SuretyLoanRepaymentQuote,
  type SuretyLoanRepaymentQuoteOptions,
} from '../surety-quote/repayment-quote.js';
import {
  hasExplicitNormalInterestSplit,
  previewSuretyLoanRepayment,
  repaymentStateAfter,
  repaymentStateFromQuote,
  zeroSuretySettlementPosting,
  type SuretyRepaymentInput,
  type SuretyRepaymentPostingAccounts,
  type SuretyRepaymentState,
  type SuretyRepaymentStateAfter,
} from './repayment-posting.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';

// The store's preview of a surety repayment: the entered amounts checked
// against fresh quotes of the loan, principal split overdue first, and the
// dues the posting would leave. It only reads; the posting repeats every
// check inside its own transaction.

export interface SuretyRepaymentPreviewOptions {
  excludedTransactionIds?: readonly string[];
  allowCurrentInterestAboveDue?: boolean;
  normalPrincipalInterestTiming?: SuretyNormalPrincipalInterestTiming;
  openingEvidencePolicy?: OpeningEvidencePolicy;
  /**
   * Settle against the dues of the interest cut-off whatever is paid: a payoff
   * that leaves interest for later must state it as of the cut-off, not of
   * the receipt date.
   */
  settleAtInterestCutoff?: boolean;
  /** Refuse principal taken while interest stays due unless the clerk confirmed that variance. */
  requireConfirmedVariance?: boolean;
}

export interface SuretyRepaymentPlan {
  account: SuretyLoanAccountRecord;
  posting: SuretyLoanPosting;
  collectionQuote: SuretyLoanRepaymentQuote | null;
  stateQuote: SuretyLoanRepaymentQuote | null;
  /** The quote whose dues the repayment settles; null for a zero settlement posting. */
  dueQuote: SuretyLoanRepaymentQuote | null;
  before: SuretyRepaymentState | null;
  after: SuretyRepaymentStateAfter | null;
}

export const OD_PRINCIPAL_UNAVAILABLE_MESSAGE =
  'OD Principal cannot be entered until the loan issue date, amount and instalment count are available. Record the collection as Principal or correct the loan terms.';
export const STALE_PRINCIPAL_ALLOCATION_MESSAGE = 'Surety Principal allocation is stale. Refresh to apply total Principal to formula OD first.';
export const ZERO_SETTLEMENT_WITH_DUES_MESSAGE = 'Surety loan cannot be closed by a settlement entry while principal or interest is still due.';
export const INCOMPLETE_PREVIEW_MESSAGE = 'Surety repayment preview is incomplete; refresh the calculated due before posting.';
export const STALE_PREVIEW_MESSAGE = 'Surety repayment preview is stale; refresh the calculated due before posting.';
export const UNCONFIRMED_VARIANCE_MESSAGE =
  'This repayment leaves interest due on the loan. Confirm the interest variance or collect the calculated due before posting.';

/**
 * Money received goes to interest before principal. A repayment that takes
 * principal while interest stays due departs from that order; an entry of
 * interest alone, part of the due or all of it, does not.
 */
export function repaymentDepartsFromInterestFirst(posting: Pick<SuretyLoanPosting, 'principalPaise' | 'overduePrincipalPaise'>, after: SuretyRepaymentStateAfter | null): boolean {
  if (after === null || posting.principalPaise + posting.overduePrincipalPaise <= 0) return false;
  return after.interestDuePaise + after.overdueInterestDuePaise + after.penalInterestDuePaise > 0;
}

function quoteOptions(options: SuretyRepaymentPreviewOptions): SuretyLoanRepaymentQuoteOptions {
  const quote: SuretyLoanRepaymentQuoteOptions = {};
  if (options.excludedTransactionIds !== undefined) quote.excludedTransactionIds = options.excludedTransactionIds;
  if (options.normalPrincipalInterestTiming !== undefined) quote.normalPrincipalInterestTiming = options.normalPrincipalInterestTiming;
  if (options.openingEvidencePolicy !== undefined) quote.openingEvidencePolicy = options.openingEvidencePolicy;
  return quote;
}

const dateText = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 10) : '');

/** The receipt date, refused unless it is a real calendar day. */
export function requireRepaymentDate(input: Pick<SuretyRepaymentInput, 'transactionDate'>): string {
  const date = dateText(input.transactionDate);
  if (!isCanonicalIsoCalendarDate(date)) {
    throw new InputValidationError('Surety loan repayment date must be a valid date in YYYY-MM-DD form.', 'transactionDate');
  }
  return date;
}

/** The date through which interest is paid: the entered interest date, else the receipt date. */
export function repaymentInterestCutoff(input: Pick<SuretyRepaymentInput, 'transactionDate' | 'interestDate'>): string {
  const entered = dateText(input.interestDate);
  if (entered === '') return dateText(input.transactionDate);
  if (!isCanonicalIsoCalendarDate(entered)) {
    throw new InputValidationError('Surety loan interest date must be a valid date in YYYY-MM-DD form.', 'interestDate');
  }
  return entered;
}

/** Total principal, split overdue first against the plain quote of the receipt date. */
export function canonicalSuretyPrincipalRepaymentInput(
  store: LocalStore,
  input: SuretyRepaymentInput,
  options: SuretyRepaymentPreviewOptions = {},
): SuretyRepaymentInput {
  const entered = [input.principalPaise, input.overduePrincipalPaise];
  // A malformed amount is left as entered, for the posting to refuse in the clerk's words.
  if (!entered.every((value) => value === undefined || value === null || (Number.isSafeInteger(value) && value >= 0))) return input;
  const principal = input.principalPaise ?? 0;
  const overdue = input.overduePrincipalPaise ?? 0;
  const requested = principal + overdue;
  if (!(requested > 0)) return { ...input, principalPaise: 0, overduePrincipalPaise: 0 };
  const quote = getSuretyLoanRepaymentQuote(store, input.loanAccountId, dateText(input.transactionDate), 0, quoteOptions(options));
  if (requested > quote.principalBalancePaise) {
    throw suretyPrincipalCapacityError({ loanNumber: quote.loanNumber, requestedPrincipalPaise: requested, livePrincipalOutstandingPaise: quote.principalBalancePaise });
  }
  const split = allocateSuretyPrincipalOdFirst({
    requestedPrincipalPaise: requested,
    livePrincipalOutstandingPaise: quote.principalBalancePaise,
    liveFormulaOverduePrincipalPaise: quote.overduePrincipalPaise,
  });
  return { ...input, principalPaise: split.currentOrPrepaidPrincipalPaise, overduePrincipalPaise: split.overduePrincipalPaise };
}

/** The collection quote at the interest cut-off and the state quote at the receipt date, both with the principal paid. */
export function repaymentQuotesForPosting(
  store: LocalStore,
  input: SuretyRepaymentInput,
  posting: SuretyLoanPosting,
  options: SuretyRepaymentPreviewOptions = {},
): { collectionQuote: SuretyLoanRepaymentQuote; stateQuote: SuretyLoanRepaymentQuote } {
  const date = dateText(input.transactionDate);
  const cutoff = repaymentInterestCutoff(input);
  const proposed = posting.principalPaise + posting.overduePrincipalPaise;
  const quote = quoteOptions(options);
  const collectionQuote = getSuretyLoanReceiptQuote(store, input.loanAccountId, cutoff, proposed, date, quote);
  const stateQuote = cutoff === date ? collectionQuote : getSuretyLoanReceiptQuote(store, input.loanAccountId, date, proposed, date, quote);
  return { collectionQuote, stateQuote };
}

const excessMessage = (excess: number) =>
  `Surety normal interest exceeds the calculated due by ${formatClerkRupees(excess)}. Keep the calculated due as interest. ` +
  'Allocate the remainder to Principal within its outstanding balance, or Member excess payable in Counter Receipt.';

export function assertNormalInterestRepaymentWithinQuote(
  input: SuretyRepaymentInput,
  posting: SuretyLoanPosting,
  quote: SuretyLoanRepaymentQuote,
  allowCurrentInterestAboveDue = false,
): void {
  const split = hasExplicitNormalInterestSplit(input);
  if (!split && allowCurrentInterestAboveDue) return;
  if (posting.interestPaise > quote.currentInterestDuePaise) throw new BusinessRuleError(excessMessage(posting.interestPaise - quote.currentInterestDuePaise));
  if (!split) return;
  const buckets: [string, number, number][] = [
    ['Normal interest arrears', posting.normalInterestArrearsPaise, quote.normalInterestArrearsDuePaise],
    ['Current normal interest', posting.currentNormalInterestPaise, quote.currentNormalInterestDuePaise],
    ['Unclassified normal interest', posting.unclassifiedNormalInterestPaise, quote.unclassifiedNormalInterestDuePaise],
  ];
  for (const [label, paid, due] of buckets) if (paid > due) throw new BusinessRuleError(`${label} cannot exceed the calculated due amount.`);
}

/** Overdue and penal interest taken above their due would be money to hand back to the member. */
export function assertOverdueAndPenalInterestWithinQuote(posting: SuretyLoanPosting, quote: SuretyLoanRepaymentQuote): void {
  if (posting.overdueInterestPaise > quote.overdueInterestDuePaise) throw new BusinessRuleError('Overdue interest cannot exceed the calculated due amount.');
  if (posting.penalInterestPaise > quote.penalInterestDuePaise) throw new BusinessRuleError('Penal interest cannot exceed the calculated due amount.');
}

export function assertSuretyPrincipalAllocationWithinQuote(posting: SuretyLoanPosting, quote: SuretyLoanRepaymentQuote): void {
  const total = posting.principalPaise + posting.overduePrincipalPaise;
  if (!(total > 0)) return;
  const outstanding = quote.principalBalancePaise;
  const split = allocateSuretyPrincipalOdFirst({
    requestedPrincipalPaise: total, livePrincipalOutstandingPaise: outstanding, liveFormulaOverduePrincipalPaise: quote.overduePrincipalPaise,
  });
  if (split.memberExcessPaise > 0) {
    throw suretyPrincipalCapacityError({ loanNumber: quote.loanNumber, requestedPrincipalPaise: total, livePrincipalOutstandingPaise: outstanding });
  }
  if (split.overduePrincipalPaise !== posting.overduePrincipalPaise || split.currentOrPrepaidPrincipalPaise !== posting.principalPaise) {
    throw new BusinessRuleError(STALE_PRINCIPAL_ALLOCATION_MESSAGE);
  }
}

/** The position the clerk saw must still be the position posted against. */
export function assertSuretyRepaymentQuoteFreshness(store: LocalStore, input: SuretyRepaymentInput, options: SuretyRepaymentPreviewOptions = {}): void {
  const collection = typeof input.expectedQuoteHash === 'string' && input.expectedQuoteHash.trim() !== '' ? input.expectedQuoteHash.trim() : null;
  const principal = typeof input.expectedPrincipalQuoteHash === 'string' && input.expectedPrincipalQuoteHash.trim() !== '' ? input.expectedPrincipalQuoteHash.trim() : null;
  if (collection === null && principal === null) return;
  if (collection === null || principal === null) throw new BusinessRuleError(INCOMPLETE_PREVIEW_MESSAGE);
  // A loan or a date the quote cannot read is refused in the preview's own words, not the quote's.
  const loanAccountId = typeof input.loanAccountId === 'string' ? input.loanAccountId.trim() : '';
  if (loanAccountId === '' || getAccountById(store, loanAccountId) === null) throw new BusinessRuleError('Surety loan account not found.');
  const date = requireRepaymentDate(input);
  const cutoff = repaymentInterestCutoff(input);
  const quote = quoteOptions(options);
  const principalQuote = getSuretyLoanRepaymentQuote(store, loanAccountId, date, 0, quote);
  const collectionQuote = cutoff === date ? principalQuote : getSuretyLoanRepaymentQuote(store, loanAccountId, cutoff, 0, quote);
  if (principalQuote.quoteHash !== principal || collectionQuote.quoteHash !== collection) throw new BusinessRuleError(STALE_PREVIEW_MESSAGE);
}

/** The accounts a repayment posts to, with the settlement account the clerk chose. */
export function suretyRepaymentPostingAccounts(store: LocalStore, input: SuretyRepaymentInput): SuretyRepaymentPostingAccounts {
  return withResolvedSettlementAccount(
    store,
    {
      mode: input.mode,
      settlementBankId: input.settlementBankId ?? null,
      unallocatedRemittanceId: input.unallocatedRemittanceId ?? null,
      memberExcessPayableObligationId: input.memberExcessPayableObligationId ?? null,
    },
    resolveSuretyLoanPostingAccounts(),
  );
}

const allZero = (input: SuretyRepaymentInput) =>
  [input.principalPaise, input.overduePrincipalPaise, input.interestPaise, input.normalInterestArrearsPaise, input.currentNormalInterestPaise,
    input.unclassifiedNormalInterestPaise, input.overdueInterestPaise, input.penalInterestPaise].every((value) => value === undefined || value === null || value === 0);

/** Every check of a repayment before anything is written, with the quotes the posting settles against. */
export function planSuretyRepayment(store: LocalStore, input: SuretyRepaymentInput, options: SuretyRepaymentPreviewOptions = {}): SuretyRepaymentPlan {
  // The principal split and the capacity check ask the same position of the receipt date.
  return withSuretyPlainQuoteReuse(store, () => planWithinReuse(store, input, options));
}

function planWithinReuse(store: LocalStore, input: SuretyRepaymentInput, options: SuretyRepaymentPreviewOptions): SuretyRepaymentPlan {
  const loanAccountId = typeof input.loanAccountId === 'string' ? input.loanAccountId.trim() : '';
  const account = loanAccountId === '' ? null : getAccountById(store, loanAccountId);
  if (account === null) throw new BusinessRuleError('Surety loan account not found.');
  if (account.status === 'CLOSED') {
    if (account.memberId !== null) assertMemberExitCorrectionResolved(store, account.memberId);
    throw new BusinessRuleError('Closed Surety loan accounts cannot receive repayments.');
  }
  if (account.memberId === null || account.memberId !== (typeof input.memberId === 'string' ? input.memberId.trim() : '')) {
    throw new BusinessRuleError('Surety loan repayment member does not match the account.');
  }
  // The posting names the payer by the number entered, in its journal memo and its movement; a blank
  // number is left for the posting to refuse in its own words.
  const memberNumber = typeof input.memberNumber === 'string' ? input.memberNumber.trim() : '';
  if (memberNumber !== '' && memberNumber !== account.memberNumber) {
    throw new BusinessRuleError('Surety loan repayment member does not match the account.');
  }
  // The movement, its interest events and its journal memo carry the loan number entered.
  const loanNumber = typeof input.loanNumber === 'string' ? input.loanNumber.trim() : '';
  if (loanNumber !== '' && loanNumber !== account.loanNumber) {
    throw new BusinessRuleError('Surety loan repayment loan number does not match the account.');
  }
  const date = requireRepaymentDate(input);
  repaymentInterestCutoff(input);
  assertLoanRepaymentChronology(store, { loanAccountId: account.id, issuedOn: account.issuedOn, transactionDate: date, entryLabel: 'Surety loan repayment' });
  const canonical = canonicalSuretyPrincipalRepaymentInput(store, { ...input, loanAccountId: account.id, transactionDate: date }, options);

  if (suretyLoanSettlementCompositionActive(store) && allZero(canonical)) {
    // The settlement has paid everything in its own journal; this entry only closes the loan, so it must find nothing left due.
    const posting = zeroSuretySettlementPosting(canonical);
    const stateQuote = getSuretyLoanRepaymentQuote(store, account.id, date, 0, quoteOptions(options));
    const before = repaymentStateFromQuote(account, stateQuote);
    const after = repaymentStateAfter(before, posting);
    if (!after.closesLoan) throw new BusinessRuleError(ZERO_SETTLEMENT_WITH_DUES_MESSAGE);
    return { account, posting, collectionQuote: stateQuote, stateQuote, dueQuote: stateQuote, before, after };
  }
  const posting = previewSuretyLoanRepayment({ ...canonical, postingAccounts: suretyRepaymentPostingAccounts(store, canonical) }, account.balancePaise);
  const { collectionQuote, stateQuote } = repaymentQuotesForPosting(store, canonical, posting, options);
  assertNormalInterestRepaymentWithinQuote(canonical, posting, collectionQuote, options.allowCurrentInterestAboveDue === true);
  assertOverdueAndPenalInterestWithinQuote(posting, collectionQuote);
  if (posting.overduePrincipalPaise > 0 && collectionQuote.odCalculationStatus !== 'CALCULATED') throw new BusinessRuleError(OD_PRINCIPAL_UNAVAILABLE_MESSAGE);
  assertSuretyPrincipalAllocationWithinQuote(posting, stateQuote);

  const paysInterest = posting.interestPaise + posting.overdueInterestPaise + posting.penalInterestPaise > 0;
  const settlesAtCutoff = options.settleAtInterestCutoff === true || (paysInterest && collectionQuote.interestFinalization.asOfDate > date);
  const dueQuote = settlesAtCutoff ? collectionQuote : stateQuote;
  const before = repaymentStateFromQuote(account, dueQuote);
  const after = repaymentStateAfter(before, posting);
  if (options.requireConfirmedVariance === true && canonical.interestVarianceConfirmed !== true && repaymentDepartsFromInterestFirst(posting, after)) {
    throw new BusinessRuleError(UNCONFIRMED_VARIANCE_MESSAGE);
  }
  return { account, posting: { ...posting, closesLoan: after.closesLoan }, collectionQuote, stateQuote, dueQuote, before, after };
}

export function previewSuretyRepayment(store: LocalStore, input: SuretyRepaymentInput, options: SuretyRepaymentPreviewOptions = {}): SuretyLoanPosting {
  return planSuretyRepayment(store, input, options).posting;
}
