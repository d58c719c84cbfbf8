/*
 * Turns a consolidation request and the current loan records into one preview object. Input of the
 * wrong shape and an unknown previous loan throw, while broken business rules are gathered in one
 * list that is handed from step to step, so the clerk can see several at once. Interest flows from
 * the receipt quote, through any amounts the office entered, into the predecessor details, and the
 * payoff posting is built from those. The issue posting is built separately after validation. Only
 * when both postings exist and the net payment is not negative are their lines merged into one
 * journal.
 */
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { unreversedTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { settlementAccountCode } from '../loan-posting-guards.js';
import { getAccountById } from '../surety-loan-accounts.js';
import type { SuretyLoanPosting } from '../surety-loan-writers.js';
import { completedCalendarMonths } from '../share-requirement/calendar-months.js';
import { getSuretyLoanDisbursementValidation } from '../disbursement-validation/disbursement-validation.js';
import { buildValidatedSuretyIssueInput, suretyIssueValidationInput } from '../disbursement-validation/validated-issue-input.js';
import type { SuretyLoanDisbursementValidation } from '../disbursement-validation/validation-types.js';
import { buildSuretyLoanIssuePosting, resolveSuretyLoanPostingAccounts } from '../surety-issue/issue-collaborators.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { getSuretyLoanReceiptQuote, withSuretyPlainQuoteReuse } from '../surety-quote/repayment-quote.js';
import { previewSuretyRepayment } from '../surety-repayment/repayment-preview.js';
import {
  consolidationInterestRecovery,
  consolidationPayoffInput,
  normalizeConsolidationDeductions,
  type ConsolidationDeduction,
  type ConsolidationInterest,
  type ConsolidationInterestRecovery,
  type ConsolidationPayoffPredecessor,
  type SuretyLoanConsolidationInput,
} from './consolidation-parts.js';
import { consolidationDemandMonths, type DemandMonthClosing } from './consolidation-demand-slots.js';

// What a consolidation would post, read and judged without writing: the
// previous loan's payoff through the interest cut-off, the new loan's issue,
// the deductions and the one journal that carries them all. The posting
// builds this same preview inside its transaction and refuses on any
// blocking error.
//
// The interest cut-off is the consolidation date: from that day the new loan
// replaces the old, so the old one's interest runs to it and no further. The
// interest deducted now is, unless the office enters its own amounts with a
// reason, the whole interest calculated to the cut-off, kind by kind; with
// `deductInterestNow` false nothing is deducted and all of it stays for the
// demand.

export const CONSOLIDATION_SOURCE_TYPE = 'surety_loan_consolidation';

/**
 * The interest amounts inherited here are the ones to be deducted now; the full amounts calculated
 * to the cut-off are kept apart in the preview's calculatedInterest.
 */
export interface ConsolidationPreviewPredecessor extends ConsolidationPayoffPredecessor {
  completedCalendarMonths: number;
  requiredCalendarMonths: number;
}

export interface SuretyLoanConsolidationPreview {
  /**
   * An empty list means the consolidation may be posted. With entries in it, the other fields are
   * still filled as far as they could be worked out.
   */
  blockingErrors: string[];
  postingDate: string;
  predecessor: ConsolidationPreviewPredecessor;
  /**
   * Interest to the cut-off before any entered amounts apply. It stays at zero when no quote could
   * be taken, so zero together with blocking errors does not prove that nothing is owed.
   */
  calculatedInterest: ConsolidationInterest;
  validation: SuretyLoanDisbursementValidation;
  /** The rule in force and where each of its terms came from. */
  policySnapshot: { rule: SuretyLoanDisbursementValidation['rule']; effectivePolicySources: Record<string, string> };
  /**
   * Null when validation found errors or when building the posting was refused.
   */
  issuePosting: SuretyLoanPosting | null;
  /**
   * Null when the loan is closed, belongs to another member or would be consolidated after the
   * posting date, and also when the repayment preview refuses.
   */
  payoffPosting: SuretyLoanPosting | null;
  deductions: ConsolidationDeduction[];
  interestRecovery: ConsolidationInterestRecovery;
  /**
   * True when fewer months are completed than the rule requires and validation still raised no
   * error: 8 completed against 12 required gives true, 12 against 12 gives false.
   */
  earlyConsolidationOverrideApplied: boolean;
  /**
   * The previous loan's whole principal plus only the interest deducted now.
   */
  predecessorPayoffPaise: number;
  interestTotalPaise: number;
  shareHoldbackTotalPaise: number;
  otherDeductionTotalPaise: number;
  /**
   * Share holdback plus the other deductions. The payoff is not part of it, so the net payment
   * cannot be derived from this total alone.
   */
  totalDeductionsPaise: number;
  /**
   * Can be negative, in which case a blocking error goes with it and no ledger lines are combined.
   */
  netPaymentPaise: number;
  /**
   * Empty, not partial, whenever one of the postings is missing or the net payment is negative.
   */
  combinedLedgerEntries: LedgerEntry[];
}

// The database refuses the same at insert; read here first so the clerk sees it before anything is posted.
export const repaidAfterConsolidationDateMessage = (loanNumber: string, repaidOn: string) => {
  // Reorders the ISO date for the reader: 2024-05-09 is shown as 09-05-2024.
  const [year, month, day] = repaidOn.split('-');
  return `Loan ${loanNumber} was repaid on ${day}-${month}-${year}, after the consolidation date; date the consolidation on or after that repayment.`;
};

// A consolidation pays the previous loan off as of its date: a repayment the
// loan took after that date paid interest and principal of a loan already
// paid off, and the interest would stand paid twice over.
const REPAID_AFTER_SQL = `SELECT MAX(t.transaction_date) FROM loan_transactions AS t
  WHERE t.society_id = ? AND t.loan_account_id = ? AND t.product_code = 'SURETY_LOAN' AND t.transaction_type = 'REPAYMENT'
    AND t.transaction_date > ? AND ${unreversedTransactionSql('t')}`;

/**
 * A consolidation counts as active until a reversal row names it as its original source, so a
 * reversed one does not stop the loan from being consolidated again. The source type is spelled
 * out in the SQL and must stay equal to CONSOLIDATION_SOURCE_TYPE.
 */
const ACTIVE_CONSOLIDATION_OF_PREDECESSOR_SQL = `SELECT 1 FROM surety_loan_consolidations AS earlier
  WHERE earlier.society_id = ? AND earlier.predecessor_loan_account_id = ?
    AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
                     WHERE reversal.society_id = earlier.society_id AND reversal.original_source_type = 'surety_loan_consolidation'
                       AND reversal.original_source_id = earlier.id)
  LIMIT 1`;

export const ACTIVE_PREDECESSOR_CONSOLIDATION_MESSAGE =
  'This previous loan already has an active consolidation. Correct or reverse that consolidation first.';
export const PREDECESSOR_NOT_FOUND_MESSAGE = 'The previous Surety loan was not found.';
export const PREDECESSOR_CHANGED_MESSAGE = 'The previous loan has changed since it was read. Refresh and try again.';
export const PREDECESSOR_CLOSED_MESSAGE = 'The previous Surety loan is already closed.';
export const PREDECESSOR_MEMBER_MESSAGE = 'The previous loan belongs to another member.';
export const EFFECTIVE_AFTER_POSTING_MESSAGE = 'The consolidation date cannot be after the posting date.';
/** A demand month closing between the two dates would see the new loan replace the old while the old still owed its principal. */
export function demandMonthBetweenDatesMessage(first: DemandMonthClosing, last: DemandMonthClosing, effectiveDate: string, postingDate: string): string {
  // Offers two ways out. With closings on 2024-04-25 and 2024-05-25 between the dates, the clerk
  // can move the consolidation date past 25 May, the last closing, or post by 25 April, the first.
  // With one closing, both ends are the same entry.
  return `The member's ${first.month} Demand closes on ${first.closingDate}, after the consolidation date ${effectiveDate} but before the posting date ${postingDate}. `
    + `Use a consolidation date after ${last.closingDate}, or post the consolidation by ${first.closingDate}.`;
}
export const INTEREST_REASON_MESSAGE = 'Enter the reason for the entered interest amounts.';
export const INTEREST_NOT_DEDUCTED_MESSAGE = 'Interest amounts are entered only when interest is deducted now.';
export const PROCEEDS_SHORT_MESSAGE = 'The new loan does not cover the payoff and deductions. Reduce the deductions or leave interest for the demand.';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Zero counts as given. This matters for entered interest, where 0 means "deduct none of this
 * kind" and null means "use the calculated amount".
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * Only the two expected error types become text for the blocking list. Anything else is thrown
 * again, so a database or programming failure is not presented to the clerk as a business rule.
 */
function refusalText(error: unknown): string {
  if (error instanceof BusinessRuleError || error instanceof InputValidationError) return error.message;
  throw error;
}

/** The posting date of a consolidation: the issue's own, else the business date. */
export function consolidationPostingDate(store: LocalStore, input: SuretyLoanConsolidationInput): string {
  // The optional chaining is needed because the posting calls this before the preview has checked
  // the input's shape; a missing issue falls through to the business date here and is refused
  // later by requireShape.
  const entered = text(input.issue?.postingDate);
  const date = entered !== '' ? entered : store.today();
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError('Consolidation posting date must be a valid date in YYYY-MM-DD form.', 'postingDate');
  return date;
}

/**
 * Runs before the rest of the preview, which relies on its results: later code reads the issue
 * without a null check and compares the consolidation date as a plain string.
 */
function requireShape(input: SuretyLoanConsolidationInput): { predecessorId: string; effectiveDate: string } {
  if (input === null || typeof input !== 'object' || input.issue === null || typeof input.issue !== 'object') {
    throw new InputValidationError('Consolidation details are required.', 'issue');
  }
  const predecessorId = text(input.predecessorLoanAccountId);
  if (predecessorId === '') throw new InputValidationError('Choose the previous Surety loan to consolidate.', 'predecessorLoanAccountId');
  const effectiveDate = text(input.effectiveDate);
  if (!isCanonicalIsoCalendarDate(effectiveDate)) throw new InputValidationError('Consolidation date must be a valid date in YYYY-MM-DD form.', 'effectiveDate');
  if (text(input.operatorId) === '') throw new InputValidationError('Operator is required for Surety loan consolidation.', 'operatorId');
  return { predecessorId, effectiveDate };
}

/**
 * Settles what is deducted now in three cases: nothing when deduction is turned off, the
 * calculated amounts when none were entered, and otherwise the entered amounts laid over the
 * calculated ones. Broken rules are added to the caller's list.
 */
function deductedInterest(input: SuretyLoanConsolidationInput, calculated: ConsolidationInterest, blockingErrors: string[]): ConsolidationInterest {
  const entered = [input.currentInterestPaise, input.overdueInterestPaise, input.penalInterestPaise].some(given);
  // Only an explicit false turns deduction off; a missing value deducts. Entered zeros are
  // accepted in this case because they agree with deducting nothing, while any other amount
  // blocks.
  if (input.deductInterestNow === false) {
    const anyAmount = [input.currentInterestPaise, input.overdueInterestPaise, input.penalInterestPaise].some((value) => given(value) && value !== 0);
    if (anyAmount) blockingErrors.push(INTEREST_NOT_DEDUCTED_MESSAGE);
    return { currentInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 };
  }
  if (!entered) return { ...calculated };
  // One entered amount is enough to require a reason, even when it equals the calculated figure.
  if (text(input.interestOverrideReason) === '') blockingErrors.push(INTEREST_REASON_MESSAGE);
  const kinds: [keyof ConsolidationInterest, string][] = [
    ['currentInterestPaise', 'Interest'],
    ['overdueInterestPaise', 'Overdue interest'],
    ['penalInterestPaise', 'Penal interest'],
  ];
  // Starting from the calculated amounts keeps every kind that was left blank. With 900, 200 and
  // 50 paise calculated and only overdue entered as 0, the result is 900, 0 and 50.
  const result = { ...calculated };
  for (const [key, label] of kinds) {
    const value = input[key];
    if (!given(value)) continue;
    // A fraction, a negative or a non-number throws at once, because no total could be built on
    // it. An amount that is merely too high is a blocking error instead.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new InputValidationError(`${label} to deduct must be a non-negative paise value.`, key);
    }
    // The excessive amount is still carried into the result, so the totals shown match what was
    // entered; the blocking error is what prevents posting.
    if (value > calculated[key]) blockingErrors.push(`${label} to deduct cannot exceed the ${calculated[key]} paise calculated to the cut-off.`);
    result[key] = value;
  }
  return result;
}

/**
 * The single journal: the issue's and the payoff's lines, each deduction
 * credited to its account, and the cash or bank account moved by the net
 * payment alone.
 */
function combinedLines(
  issue: SuretyLoanPosting,
  payoff: SuretyLoanPosting,
  deductions: readonly ConsolidationDeduction[],
  settlementCode: string,
  netPaymentPaise: number,
): LedgerEntry[] {
  const lines: LedgerEntry[] = [];
  // Holds the first non-empty memo found on the dropped settlement lines. Issue lines are read
  // before payoff lines, so the issue's memo wins when both have one.
  let settlementMemo: string | null = null;
  for (const line of [...issue.ledgerEntries, ...payoff.ledgerEntries]) {
    // Both postings' cash or bank lines are left out here and replaced by a single net line below.
    // Only the line's code is put into upper case, so the settlement code must arrive in upper
    // case or nothing would match.
    if (line.accountCode.toUpperCase() === settlementCode) {
      settlementMemo ??= line.memo ?? null;
      continue;
    }
    // Copied, so the combined journal does not share line objects with the two postings returned
    // beside it.
    lines.push({ ...line });
  }
  for (const deduction of deductions) {
    lines.push({ accountCode: deduction.accountCode, debitPaise: 0, creditPaise: deduction.amountPaise, memo: `${issue.loanNumber} ${deduction.label}` });
  }
  // When the deductions use up the loan exactly, no settlement line is added and the journal moves
  // no cash or bank money.
  if (netPaymentPaise > 0) lines.push({ accountCode: settlementCode, debitPaise: 0, creditPaise: netPaymentPaise, memo: settlementMemo });
  return lines;
}

export function previewSuretyLoanConsolidation(store: LocalStore, input: SuretyLoanConsolidationInput): SuretyLoanConsolidationPreview {
  // The whole build runs inside the wrapper, which puts the receipt quote and the later repayment
  // preview in the same reuse scope.
  return withSuretyPlainQuoteReuse(store, () => buildPreview(store, input));
}

function buildPreview(store: LocalStore, input: SuretyLoanConsolidationInput): SuretyLoanConsolidationPreview {
  const { predecessorId, effectiveDate } = requireShape(input);
  const postingDate = consolidationPostingDate(store, input);
  const account = getAccountById(store, predecessorId);
  // Thrown instead of collected, since every later step needs the loan's balance, dates and
  // member.
  if (account === null) throw new BusinessRuleError(PREDECESSOR_NOT_FOUND_MESSAGE);
  const blockingErrors: string[] = [];
  if (cachedStatement(store.db, ACTIVE_CONSOLIDATION_OF_PREDECESSOR_SQL).get(store.activeSocietyId, account.id) !== undefined) {
    blockingErrors.push(ACTIVE_PREDECESSOR_CONSOLIDATION_MESSAGE);
  }
  const memberId = text(input.issue.memberId);
  if (account.memberId !== memberId) blockingErrors.push(PREDECESSOR_MEMBER_MESSAGE);
  // The version is compared only when the caller sent one; without it, a change since the clerk's
  // reading is not detected by this check.
  if (given(input.predecessorExpectedVersion) && input.predecessorExpectedVersion !== account.correctionVersion) blockingErrors.push(PREDECESSOR_CHANGED_MESSAGE);
  if (account.status === 'CLOSED') blockingErrors.push(PREDECESSOR_CLOSED_MESSAGE);
  // Plain string comparison orders these correctly because both dates have already been checked as
  // canonical YYYY-MM-DD.
  if (effectiveDate > postingDate) blockingErrors.push(EFFECTIVE_AFTER_POSTING_MESSAGE);
  // MAX without grouping returns one row even when nothing matches, so no later repayment shows up
  // as null and not as a missing row.
  const repaidOn = cachedStatement(store.db, REPAID_AFTER_SQL).pluck().get(store.activeSocietyId, account.id, effectiveDate) as string | null;
  if (repaidOn !== null) blockingErrors.push(repaidAfterConsolidationDateMessage(account.loanNumber, repaidOn));
  // The new loan carries the old one's principal from the consolidation date, but the payoff clears it from the old
  // loan only on the posting date: a demand month closing between the two would find the principal owed on both.
  const between = consolidationDemandMonths().openDemandClosingsBetween(store, memberId, effectiveDate, postingDate);
  // The message takes the first and last entries as the earliest and latest closings, so it relies
  // on the list being in date order.
  if (between.length > 0) blockingErrors.push(demandMonthBetweenDatesMessage(between[0]!, between[between.length - 1]!, effectiveDate, postingDate));

  // The consolidation's own dates and operator override those in the issue input, so validation
  // and the issue posting both judge the new loan as issued on the consolidation date.
  const issue: SuretyIssueInput = { ...input.issue, issueDate: effectiveDate, postingDate, operatorId: text(input.operatorId) };
  const validation = getSuretyLoanDisbursementValidation(store, {
    ...suretyIssueValidationInput(issue),
    operation: 'CONSOLIDATION',
    predecessorLoanAccountId: account.id,
    allowEarlyConsolidation: input.allowEarlyConsolidation ?? null,
    earlyConsolidationOverrideReason: input.earlyConsolidationOverrideReason ?? null,
  });
  // These errors are merged into the common list, but the validation's own list is consulted again
  // below to decide whether an issue posting can be built.
  blockingErrors.push(...validation.blockingErrors);
  const completed = completedCalendarMonths(account.issuedOn, effectiveDate);
  // Without a rule the requirement is 0 months, so the consolidation is not treated as early.
  const required = validation.rule?.consolidationPeriodMonths ?? 0;

  // The cut-off is the consolidation date; the quote takes the whole principal as paid on the posting date.
  const interestCutoffDate = effectiveDate;
  let calculated: ConsolidationInterest = { currentInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 };
  // A closed loan or reversed dates have already added their own error; skipping the quote avoids
  // a second refusal with the same cause.
  if (account.status !== 'CLOSED' && effectiveDate <= postingDate) {
    try {
      // Interest runs to the cut-off while the principal is taken as paid on the posting date. For
      // a consolidation dated 10 June and posted 15 June, interest stops at 10 June.
      const quote = getSuretyLoanReceiptQuote(store, account.id, interestCutoffDate, account.balancePaise, postingDate);
      calculated = { currentInterestPaise: quote.currentInterestDuePaise, overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise };
    } catch (error) {
      blockingErrors.push(refusalText(error));
    }
  }
  // From here the two sets stay separate: the payoff and totals use the deducted amounts, and the
  // recovery step receives both so it can deal with the difference.
  const deducted = deductedInterest(input, calculated, blockingErrors);
  const interestRecovery = consolidationInterestRecovery(
    store,
    { effectiveDate, deductInterestNow: input.deductInterestNow, interestRecoveryFromMonth: input.interestRecoveryFromMonth, predecessorLoanAccountId: account.id, memberId },
    calculated,
    deducted,
    blockingErrors,
  );
  const deductions = normalizeConsolidationDeductions(store, input.deductions);
  // Built before the payoff preview, which takes its principal and interest from here. The spread
  // puts in the deducted amounts, not the calculated ones.
  const predecessor: ConsolidationPreviewPredecessor = {
    loanAccountId: account.id,
    loanNumber: account.loanNumber,
    borrowerMemberId: account.memberId ?? '',
    borrowerMemberNumber: account.memberNumber ?? '',
    interestCutoffDate,
    principalBalancePaise: account.balancePaise,
    ...deducted,
    completedCalendarMonths: completed,
    requiredCalendarMonths: required,
  };

  let issuePosting: SuretyLoanPosting | null = null;
  let settlementCode = '';
  // Only validation errors hold back the issue posting. Other errors, such as a changed version,
  // leave it in place so the clerk still sees the planned entries.
  if (validation.blockingErrors.length === 0) {
    try {
      const { issueInput } = buildValidatedSuretyIssueInput(store, issue, validation);
      const accounts = withResolvedSettlementAccount(store, issueInput, resolveSuretyLoanPostingAccounts());
      // Taken from the same resolved accounts that the posting is built with; combinedLines
      // depends on that match to find the settlement lines it must drop.
      settlementCode = settlementAccountCode(issueInput.mode, accounts);
      issuePosting = buildSuretyLoanIssuePosting(store, { ...issueInput, postingAccounts: accounts });
    } catch (error) {
      blockingErrors.push(refusalText(error));
    }
  }
  let payoffPosting: SuretyLoanPosting | null = null;
  // Tests the three conditions directly instead of looking for an empty error list, so an
  // unrelated error does not hide the payoff from the preview.
  if (account.status !== 'CLOSED' && account.memberId === memberId && effectiveDate <= postingDate) {
    try {
      payoffPosting = previewSuretyRepayment(store, consolidationPayoffInput(input, { predecessor }, postingDate), { settleAtInterestCutoff: true });
    } catch (error) {
      blockingErrors.push(refusalText(error));
    }
  }

  const interestTotalPaise = deducted.currentInterestPaise + deducted.overdueInterestPaise + deducted.penalInterestPaise;
  const predecessorPayoffPaise = account.balancePaise + interestTotalPaise;
  // The built posting's figure is preferred; the validation's figure stands in when no posting was
  // built, so the totals can still be shown.
  const shareHoldbackTotalPaise = issuePosting?.shareHoldbackTotalPaise ?? validation.shareHoldbackTotalPaise;
  let otherDeductionTotalPaise = 0;
  for (const deduction of deductions) otherDeductionTotalPaise += deduction.amountPaise;
  // Falls back from the posting's principal to the entered amount and then to 0. With 0, any
  // payoff makes the net negative, so the shortfall message can appear next to the error that
  // stopped the issue posting.
  const issueAmountPaise = issuePosting?.principalPaise ?? (typeof issue.issueAmountPaise === 'number' ? issue.issueAmountPaise : 0);
  // An issue of 100000 paise against a principal of 60000, interest of 1000, holdback of 2000 and
  // other deductions of 500 leaves 100000 - 61000 - 2000 - 500 = 36500 paise to pay out.
  const netPaymentPaise = issueAmountPaise - predecessorPayoffPaise - shareHoldbackTotalPaise - otherDeductionTotalPaise;
  // Exactly zero is allowed: the member then receives nothing, but the new loan covers everything
  // taken from it.
  if (netPaymentPaise < 0) blockingErrors.push(PROCEEDS_SHORT_MESSAGE);
  const combinedLedgerEntries =
    issuePosting !== null && payoffPosting !== null && netPaymentPaise >= 0
      ? combinedLines(issuePosting, payoffPosting, deductions, settlementCode, netPaymentPaise)
      : [];
  // Returned even when errors were collected, so a caller that intends to write must check
  // blockingErrors first, as the posting does.
  return {
    blockingErrors,
    postingDate,
    predecessor,
    calculatedInterest: calculated,
    validation,
    policySnapshot: { rule: validation.rule, effectivePolicySources: validation.effectivePolicySources },
    issuePosting,
    payoffPosting,
    deductions,
    interestRecovery,
    earlyConsolidationOverrideApplied: required > completed && validation.blockingErrors.length === 0,
    predecessorPayoffPaise,
    interestTotalPaise,
    shareHoldbackTotalPaise,
    otherDeductionTotalPaise,
    totalDeductionsPaise: shareHoldbackTotalPaise + otherDeductionTotalPaise,
    netPaymentPaise,
    combinedLedgerEntries,
  };
}
