/*
 * Turns a jewel loan issue form into a complete posting, or refuses it with the first rule it
 * breaks. The store preview checks the loan's starting state and the member, replaces rates and
 * valuation with derived ones, resolves the accounts, and hands the result to the pure preview,
 * which builds the two ledger lines. The product rule check is shared with the posting code, so a
 * loan is previewed and posted under the same terms. No state is kept between calls, and amounts
 * are whole paise throughout.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { normalizeSettlementMode, withResolvedSettlementAccount } from '../../../ledger/banking/settlement-accounts.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { formatWholeRupees } from '../../../report-documents/formatting/money-evidence.js';
import { loanMemo, settlementAccountCode } from '../../loan-posting-guards.js';
import { activeJewelLoanProductRule, resolveJewelLoanPostingAccounts, type JewelLoanPostingAccounts, type JewelLoanProductRule } from '../products/jewel-product-rules.js';
import { getMemberById } from '../pledge/jewel-pledge-records.js';
import { assertExpectedJewelQuote } from '../quote/jewel-quote-staleness.js';
import { calculateJewelLoanCollateralValuation, jewelWeightMilligrams, assertJewelRatePaise, type JewelCollateralValuation } from '../valuation/jewel-valuation.js';
import { trimmedText, type JewelLoanIssueInput } from './jewel-issue-input.js';

// Before a jewel loan is issued the clerk previews it: the gold is valued,
// the loan checked against the valuation and the rule in force on the issue
// date, and the posting built. Nothing is written. The pure preview takes an
// input that already carries its rates and accounts; the store preview first
// makes the input authoritative, so the page never sets valuation or rates.

export const JEWEL_DAY_COUNT_CONVENTION = 'ACTUAL_365';

/**
 * The interest terms an issue is made under. They come from the product rule in force or, for a
 * correction, from the terms recorded with the earlier issue.
 */
export interface JewelInterestAuthority {
  productRuleId: string;
  effectiveFrom: string;
  annualRateBasisPoints: number;
  /**
   * Null means the rule has no such rate, which is kept apart from a rate of zero; the penal rate
   * works the same way.
   */
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  minimumInterestDays: number;
  dayCountConvention: typeof JEWEL_DAY_COUNT_CONVENTION;
}

/**
 * Describes the event without storing it. The date is the loan's issue date, and the action tells
 * a preview from a posting.
 */
export interface JewelLoanAuditEvent {
  action: string;
  actorId: string;
  happenedOn: string;
  entityType: string;
  entityId: string;
}

/**
 * One shape for issue, repayment and closure, told apart by kind. An issue fills the interest
 * amounts with zero and leaves the repayment quote null.
 */
export interface JewelLoanPosting {
  productCode: 'JL';
  voucherNumber: string;
  /**
   * The pure preview puts a provisional id made from the loan number here; postJewelIssue replaces
   * it before anything is written.
   */
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  kind: 'ISSUE' | 'REPAYMENT' | 'CLOSURE_RELEASE';
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  totalAmountPaise: number;
  balanceAfterPaise: number;
  closesLoan: boolean;
  custodyStatus: 'PLEDGED' | 'RELEASED';
  collateralValuation: JewelCollateralValuation | null;
  repaymentQuote: unknown;
  /**
   * Null when it comes from the pure preview; previewJewelIssue adds the authority from the
   * governing rule.
   */
  interestAuthority: JewelInterestAuthority | null;
  ledgerEntries: LedgerEntry[];
  auditEvent: JewelLoanAuditEvent;
}

/**
 * Rejects fractions, NaN, numeric strings and numbers too large to be held exactly, so paise
 * arithmetic on an accepted value starts from an exact number.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Only undefined and null count as absent. Zero is a submitted value, so a penal rate of 0 is
 * refused when the rule says 100.
 */
const isGiven = (value: unknown) => value !== undefined && value !== null;

/**
 * The label serves twice, as the wording of the message and as the field name handed to the error.
 */
function nonNegativeInteger(value: unknown, label: string): number {
  if (!isInteger(value) || value < 0) throw new InputValidationError(`Jewel loan ${label} must be a whole number of zero or more.`, label);
  return value;
}

/** "CASH", or "ADJ" for an adjustment however it is written. */
export function jewelSettlementMode(mode: unknown): string {
  // Two spellings of adjustment collapse into ADJ here, so later code has just two modes to tell
  // apart; any other mode is refused.
  const normalized = normalizeSettlementMode(mode);
  if (normalized === 'CASH') return 'CASH';
  if (normalized === 'ADJ' || normalized === 'ADJUSTMENT') return 'ADJ';
  throw new InputValidationError('Jewel loan mode must be CASH or ADJ.', 'mode');
}

/** The issue posting of an input that already carries its rate and accounts. Pure. */
export function previewJewelLoanIssue(input: JewelLoanIssueInput): JewelLoanPosting {
  // The required texts are tested after trimming, so a voucher of blanks counts as missing, and
  // the trimmed values go into the posting.
  const voucherNumber = trimmedText(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Jewel loan issue voucher number is required.', 'voucherNumber');
  const memberId = trimmedText(input.memberId);
  const memberNumber = trimmedText(input.memberNumber);
  if (memberId === '' || memberNumber === '') throw new InputValidationError('Member is required for Jewel loan issue.', 'memberNumber');
  const loanNumber = trimmedText(input.loanNumber);
  if (loanNumber === '') throw new InputValidationError('Jewel loan number is required.', 'loanNumber');

  const amount = input.loanAmountPaise;
  // The integer test comes first so that a missing or fractional amount gets this message and
  // never reaches the rupee check.
  if (!isInteger(amount) || amount <= 0) throw new InputValidationError('Jewel loan amount must be positive.', 'loanAmountPaise');
  // The loan itself must be in whole rupees: 5,555,250 paise, or Rs 55,552.50, is refused.
  assertWholeRupeePaise(amount, 'Jewel loan amount');
  // A missing balance means that the whole amount is outstanding. A direct caller may give a lower
  // one, while the store preview has already insisted that the two are equal.
  const principalBalance = isGiven(input.principalBalancePaise) ? nonNegativeInteger(input.principalBalancePaise, 'principal balance') : amount;
  if (principalBalance > amount) throw new BusinessRuleError('Jewel loan principal balance cannot exceed loan amount.');
  assertWholeRupeePaise(principalBalance, 'Jewel loan principal balance');

  if (!isInteger(input.jewelCount) || input.jewelCount < 1) throw new InputValidationError('Jewel loan must include at least one pledged jewel.', 'jewelCount');
  const gross = jewelWeightMilligrams(input.grossWeightGrams, 'gross weight');
  const net = jewelWeightMilligrams(input.netWeightGrams, 'net weight');
  // The result is not used; the call is made for its refusal of a malformed weight.
  jewelWeightMilligrams(input.sealedPacketWeightGrams, 'sealed packet weight');
  // Weights are compared in whole milligrams, so no floating-point difference can decide the case.
  // A gross weight of zero is taken as not stated and skips the comparison.
  if (gross > 0 && net > gross) throw new BusinessRuleError('Jewel loan net weight cannot exceed gross weight.');
  assertJewelRatePaise(input.gramRatePaise, 'gram rate');
  assertJewelRatePaise(input.maxAmountPerGramPaise, 'maximum amount per gram');

  // The valuation uses the net weight, once with the gram rate and once with the maximum per gram.
  // At 12.345 g and 450,000 paise the eligible amount comes to 5,555,250 and is finalized to
  // 5,555,300.
  const valuation = calculateJewelLoanCollateralValuation(input.netWeightGrams, input.gramRatePaise, input.maxAmountPerGramPaise);
  // For input made authoritative these two comparisons hold by construction; they matter to a
  // direct caller who carries figures from an earlier quote.
  assertExpectedJewelQuote(input.assessedValuePaise, valuation.assessedValue.finalizedDuePaise, 'assessed value');
  assertExpectedJewelQuote(input.eligibleLoanAmountPaise, valuation.eligibleLoanAmount.finalizedDuePaise, 'eligible loan amount');
  // Equality is allowed: with 5,555,300 eligible, that amount passes and 5,555,400 is refused.
  if (amount > valuation.eligibleLoanAmount.finalizedDuePaise) {
    throw new BusinessRuleError('Jewel loan amount cannot exceed the backend-derived eligible loan amount.');
  }

  // A rate of zero is accepted, but a missing one is not replaced by a default, because the loan
  // would then carry a rate that no rule gave.
  if (!isInteger(input.rateBasisPoints) || input.rateBasisPoints < 0) {
    throw new BusinessRuleError('Jewel loan issue requires a proven effective-rule interest rate.');
  }
  // A missing penal rate is read as zero for this check only. The posting takes its penal rate
  // from the rule, where null is preserved.
  nonNegativeInteger(input.penalRateBasisPoints ?? 0, 'penal rate');
  assertWholeRupeePaise(nonNegativeInteger(input.interestReceivedPaise ?? 0, 'interest received'), 'Jewel loan interest received');
  assertWholeRupeePaise(nonNegativeInteger(input.interestBalancePaise ?? 0, 'interest balance'), 'Jewel loan interest balance');
  const operatorId = trimmedText(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required for Jewel loan issue.', 'operatorId');

  // The mode must be settled before the accounts, since it decides which control account is
  // credited.
  const mode = jewelSettlementMode(input.mode);
  const accounts: JewelLoanPostingAccounts = input.postingAccounts ?? resolveJewelLoanPostingAccounts();
  const principalAccount = trimmedText(accounts.jewelLoanPrincipalAccountCode);
  if (principalAccount === '') throw new BusinessRuleError('Jewel loan principal account is required.');
  const controlAccount = settlementAccountCode(mode, accounts);
  // Only the first ten characters are kept. In the store preview the date has already passed the
  // calendar check made with the product rule.
  const issueDate = trimmedText(input.issueDate).slice(0, 10);
  // Both ledger lines share this memo, for example "JL-1 Issue M-041 gold"; without a narration it
  // ends after the member number.
  const memo = loanMemo(loanNumber, 'Issue', `M-${memberNumber}`, input.narration);
  // The principal account is debited and the control account credited with the same amount, so the
  // entry balances. The balance after the issue is the principal balance, not the total, which
  // matters only when a direct caller gave a lower one.
  return {
    productCode: 'JL',
    voucherNumber,
    loanAccountId: `jewel-loan:${loanNumber}`,
    loanNumber,
    memberId,
    memberNumber,
    transactionDate: issueDate,
    mode,
    kind: 'ISSUE',
    principalPaise: amount,
    interestPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    totalAmountPaise: amount,
    balanceAfterPaise: principalBalance,
    closesLoan: false,
    custodyStatus: 'PLEDGED',
    collateralValuation: valuation,
    repaymentQuote: null,
    interestAuthority: null,
    ledgerEntries: [
      { accountCode: principalAccount, debitPaise: amount, creditPaise: 0, memo },
      { accountCode: controlAccount, debitPaise: 0, creditPaise: amount, memo },
    ],
    auditEvent: { action: 'JEWEL_LOAN_ISSUE_PREVIEWED', actorId: operatorId, happenedOn: issueDate, entityType: 'jewel_loan_issue', entityId: voucherNumber },
  };
}

/**
 * Pass only a rule returned by assertJewelLoanIssueProductRule. That check refuses a null annual
 * rate or null minimum days, and the two non-null assertions here rely on it.
 */
export function jewelRuleAuthority(rule: JewelLoanProductRule): JewelInterestAuthority {
  return {
    productRuleId: rule.id,
    effectiveFrom: rule.effectiveFrom,
    annualRateBasisPoints: rule.annualInterestRateBasisPoints!,
    overdueRateBasisPoints: rule.overdueInterestRateBasisPoints,
    penalRateBasisPoints: rule.penalInterestRateBasisPoints,
    minimumInterestDays: rule.minimumInterestDays!,
    dayCountConvention: JEWEL_DAY_COUNT_CONVENTION,
  };
}

/** A new loan starts with its principal at the amount paid out and no interest due or received. */
export function assertNewJewelLoanIssueState(input: JewelLoanIssueInput): void {
  // A missing balance passes and later defaults to the loan amount; a given one must match it
  // exactly, so a part-repaid loan cannot enter as a new issue.
  if (isGiven(input.principalBalancePaise) && input.principalBalancePaise !== input.loanAmountPaise) {
    throw new BusinessRuleError('A new Jewel loan principal balance must equal the amount disbursed. Opening balances belong in Setup.');
  }
  // Null and undefined count as zero, so a form may leave both fields out.
  if ((input.interestBalancePaise ?? 0) !== 0 || (input.interestReceivedPaise ?? 0) !== 0) {
    throw new BusinessRuleError('A new Jewel loan cannot start with prior interest due or received. Opening balances belong in Setup.');
  }
}

/**
 * Cutting to ten characters first lets a value with a time part, such as 2024-08-15T09:30, pass as
 * its date; what remains must be a real calendar date.
 */
function calendarDate(value: unknown, label: string): string {
  const date = trimmedText(value).slice(0, 10);
  assertCanonicalIsoCalendarDate(date, label);
  return date;
}

/**
 * Counts whole days since 1970-01-01 in UTC, where each day has exactly 86,400,000 ms, so a clock
 * change cannot shift a tenure. From 2024-08-15 to 2025-02-11 the difference is 180. The argument
 * must already be a checked YYYY-MM-DD date.
 */
const dayNumber = (date: string) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / 86_400_000;

/** The rule that governs the issue, with a recorded authority's terms in place of its own; refuses an issue outside it. */
export function assertJewelLoanIssueProductRule(
  store: LocalStore,
  input: JewelLoanIssueInput,
  recordedAuthority?: JewelInterestAuthority | null,
): JewelLoanProductRule {
  const issueDate = calendarDate(input.issueDate, 'Jewel loan issue date');
  // The rule is chosen by the loan's issue date, not by today's, so a backdated issue gets the
  // terms of its own day.
  const inForce = activeJewelLoanProductRule(store, issueDate);
  let rule: JewelLoanProductRule | null = inForce;
  if (recordedAuthority) {
    // This maps the authority's field names back to the rule's and is the reverse of
    // jewelRuleAuthority; a term added to one belongs in the other too.
    const recorded = {
      id: recordedAuthority.productRuleId,
      effectiveFrom: recordedAuthority.effectiveFrom,
      annualInterestRateBasisPoints: recordedAuthority.annualRateBasisPoints,
      overdueInterestRateBasisPoints: recordedAuthority.overdueRateBasisPoints,
      penalInterestRateBasisPoints: recordedAuthority.penalRateBasisPoints,
      minimumInterestDays: recordedAuthority.minimumInterestDays,
    };
    // The recorded terms are spread last, so they win over the rule in force, whose amount and
    // tenure limits still apply. Where no rule is in force the limits are null and the checks
    // below skip them, so an old issue can be corrected for a date that no rule covers.
    rule = inForce
      ? { ...inForce, ...recorded }
      : {
          ...recorded,
          productCode: 'JL',
          productName: 'Jewel Loan',
          minLoanAmountPaise: null,
          maxLoanAmountPaise: null,
          minTenureDays: null,
          maxTenureDays: null,
          lastLoanNumber: null,
          principalAccountCode: '',
          interestAccountCode: '',
          odInterestAccountCode: '',
          penalInterestAccountCode: '',
          active: true,
          updatedAt: '',
        };
  }
  // Reached only without recorded terms, because these always produce a rule above.
  if (rule === null) throw new BusinessRuleError(`Jewel loan issue is NO_GO: no active product rule is effective on ${issueDate}.`);
  // Null is refused but zero is not: a rule may state an interest rate of 0, yet it has to state
  // one. The same holds for the minimum days.
  if (rule.annualInterestRateBasisPoints === null) throw new BusinessRuleError('Jewel loan issue is NO_GO: the effective rule has no annual interest rate.');
  if (rule.minimumInterestDays === null) {
    throw new BusinessRuleError('Jewel loan issue is NO_GO: the effective rule has no minimum-interest-days authority.');
  }
  // The limits are inclusive and a null limit is not applied. With a minimum of 100,000 paise,
  // 100,000 passes and 50,000 is refused as below Rs 1,000.
  if (rule.minLoanAmountPaise !== null && input.loanAmountPaise < rule.minLoanAmountPaise) {
    throw new BusinessRuleError(`Jewel loan amount cannot be below the configured minimum Rs ${formatWholeRupees(rule.minLoanAmountPaise)}.`);
  }
  if (rule.maxLoanAmountPaise !== null && input.loanAmountPaise > rule.maxLoanAmountPaise) {
    throw new BusinessRuleError(`Jewel loan amount cannot exceed the configured maximum Rs ${formatWholeRupees(rule.maxLoanAmountPaise)}.`);
  }
  // Tested before the calendar check so that a blank date gets this message and not one about its
  // format.
  if (trimmedText(input.dueDate) === '') throw new BusinessRuleError('Jewel loan due date is required for dated interest authority.');
  const dueDate = calendarDate(input.dueDate, 'Jewel loan due date');
  // The issue day is not counted: due on the next day is a tenure of 1, and due on the same day is
  // 0 and refused. From 2024-08-15 to 2025-08-16 it is 366 days, one over a maximum of 365.
  const tenureDays = dayNumber(dueDate) - dayNumber(issueDate);
  if (tenureDays <= 0) throw new BusinessRuleError('Jewel loan due date must be after the issue date.');
  if (rule.minTenureDays !== null && tenureDays < rule.minTenureDays) {
    throw new BusinessRuleError(`Jewel loan tenure cannot be below the configured minimum ${rule.minTenureDays} days.`);
  }
  if (rule.maxTenureDays !== null && tenureDays > rule.maxTenureDays) {
    throw new BusinessRuleError(`Jewel loan tenure cannot exceed the configured maximum ${rule.maxTenureDays} days.`);
  }
  return rule;
}

/** The input with the valuation and the governing rates the store derives in place of the submitted ones. */
export function authoritativeJewelIssueInput(
  store: LocalStore,
  input: JewelLoanIssueInput,
  recordedAuthority?: JewelInterestAuthority | null,
): JewelLoanIssueInput {
  // The rule check comes first, so a loan outside the rule is refused before its rates or weights
  // are looked at.
  const rule = assertJewelLoanIssueProductRule(store, input, recordedAuthority);
  // Under recorded terms the submitted rates are not compared, since the form may show those of
  // today's rule; they are simply overwritten below.
  if (!recordedAuthority) {
    if (isGiven(input.rateBasisPoints) && input.rateBasisPoints !== rule.annualInterestRateBasisPoints) {
      throw new BusinessRuleError(`Jewel loan interest rate is stale: the effective rule requires ${rule.annualInterestRateBasisPoints} basis points.`);
    }
    // If the rule has no penal rate, any submitted one is refused, even 0, because null and zero
    // are different terms.
    if (isGiven(input.penalRateBasisPoints) && input.penalRateBasisPoints !== rule.penalInterestRateBasisPoints) {
      throw new BusinessRuleError(
        rule.penalInterestRateBasisPoints === null
          ? 'Jewel loan penal rate is stale: the effective rule has no penal rate.'
          : `Jewel loan penal rate is stale: the effective rule requires ${rule.penalInterestRateBasisPoints} basis points.`,
      );
    }
  }
  // Recomputed from weight and rates whatever was submitted. Submitted results serve only as a
  // check that the clerk saw the same figures.
  const valuation = calculateJewelLoanCollateralValuation(input.netWeightGrams, input.gramRatePaise, input.maxAmountPerGramPaise);
  if (isGiven(input.assessedValuePaise) && input.assessedValuePaise !== valuation.assessedValue.finalizedDuePaise) {
    throw new BusinessRuleError('Jewel loan submitted assessed value does not match the backend valuation quote.');
  }
  if (isGiven(input.eligibleLoanAmountPaise) && input.eligibleLoanAmountPaise !== valuation.eligibleLoanAmount.finalizedDuePaise) {
    throw new BusinessRuleError('Jewel loan submitted eligible amount does not match the backend valuation quote.');
  }
  // Returns a new object and leaves the caller's input as it was. The loan amount stays as
  // submitted; previewJewelLoanIssue compares it with the eligible amount set here.
  return {
    ...input,
    assessedValuePaise: valuation.assessedValue.finalizedDuePaise,
    eligibleLoanAmountPaise: valuation.eligibleLoanAmount.finalizedDuePaise,
    rateBasisPoints: rule.annualInterestRateBasisPoints,
    penalRateBasisPoints: rule.penalInterestRateBasisPoints,
  };
}

/** The issue posting with its interest authority, from an input made authoritative first. Writes nothing. */
export function previewJewelIssue(store: LocalStore, input: JewelLoanIssueInput, recordedAuthority?: JewelInterestAuthority | null): JewelLoanPosting {
  assertNewJewelLoanIssueState(input);
  const member = getMemberById(store, trimmedText(input.memberId));
  // Both id and number must point to the same member, because the number goes into the memo and
  // the id into the posting.
  if (member === null || member.memberNumber !== trimmedText(input.memberNumber)) {
    throw new BusinessRuleError('Jewel loan issue member does not match the member master.');
  }
  const authoritative = authoritativeJewelIssueInput(store, input, recordedAuthority);
  // Checked again on the authoritative input, this time for the rule itself, which supplies the
  // interest authority below.
  const rule = assertJewelLoanIssueProductRule(store, authoritative, recordedAuthority);
  // The mode is normalized first so that the account lookup sees CASH or ADJ and not the clerk's
  // spelling.
  const postingAccounts = withResolvedSettlementAccount(store, { ...authoritative, mode: jewelSettlementMode(authoritative.mode) }, resolveJewelLoanPostingAccounts());
  // The resolved accounts replace any that the form submitted, and the authority overrides the
  // null left by the pure preview.
  return { ...previewJewelLoanIssue({ ...authoritative, postingAccounts }), interestAuthority: jewelRuleAuthority(rule) };
}
