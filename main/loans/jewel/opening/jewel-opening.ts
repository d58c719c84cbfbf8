/*
 * Brings a member's already running jewel loan into the books as part of the opening save. One
 * path creates a loan the books lack: it checks the input, values the pledge, writes the account,
 * terms, detail and item rows, then has the anchor written and binds the interest terms to it. The
 * other path takes a loan already held, works out its agreement from the given rates, the latest
 * revision and the account, and binds a new revision to a new anchor. Both need an open
 * transaction, and both call the anchor writer before the interest terms that refer to the anchor.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { assertLoanAccountNumberAvailable } from '../../loan-posting-guards.js';
import { activeJewelLoanProductRule, ensureJewelProductRows, type JewelLoanProductRule } from '../products/jewel-product-rules.js';
import { getMemberById, insertJewelDetail, insertJewelItem, type JewelPledgeInput } from '../pledge/jewel-pledge-records.js';
import { calculateJewelLoanCollateralValuation } from '../valuation/jewel-valuation.js';
import { trimmedText } from '../issue/jewel-issue-input.js';
import { JEWEL_DAY_COUNT_CONVENTION, jewelRuleAuthority, type JewelInterestAuthority } from '../issue/jewel-issue-preview.js';
import { insertAccountTerms, insertJewelInterestTerms, insertLoanAccount, jewelLoanAccountNumber } from '../issue/jewel-loan-writers.js';

// A jewel loan the society's earlier books still held open is brought in
// inside the member's opening save: no voucher, no journal, no number
// claimed, no ISSUE. The opening's anchor (written by the save through the
// callback it hands us) stands in for the issue, and the interest agreement
// recorded in the earlier books is bound to it, so interest runs from the
// opening at the rates the member was lent at, not today's rule.

export interface MemberOpeningJewelLoanInput {
  memberId: string;
  loanNumber: string;
  /** The day the loan was first lent, "YYYY-MM-DD". */
  issueDate: string;
  loanAmountPaise: number;
  /**
   * Left out, the principal balance is taken to be the full loan amount; an explicit 0 is kept as
   * 0.
   */
  principalBalancePaise?: number | null;
  interestBalancePaise?: number | null;
  /**
   * Left out, the annual rate becomes 0, while a missing overdue or penal rate stays null in the
   * interest agreement.
   */
  rateBasisPoints?: number | null;
  overdueRateBasisPoints?: number | null;
  penalRateBasisPoints?: number | null;
  dueDate?: string | null;
  tenureMonths?: number | null;
  jewelCount: number;
  description: string;
  grossWeightGrams: number;
  netWeightGrams: number;
  sealedPacketWeightGrams: number;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  interestReceivedPaise?: number | null;
  demandInterestEnabled?: boolean | null;
  nomineeName?: string | null;
  nomineeRelation?: string | null;
  nomineeContact?: string | null;
  nomineeAddress?: string | null;
  remarks?: string | null;
  voucherNumber?: string | null;
}

export interface JewelRecordedAgreement {
  issueDate: string;
  interestAuthority: JewelInterestAuthority;
}

/** The opening save's anchor writer: it writes the anchor movement and the opening snapshot carrying this agreement. */
export type JewelOpeningAnchorWriter = (recordedAgreement: JewelRecordedAgreement) => void;

/**
 * Rates given with the opening for a loan already held. A null or missing rate means "keep what is
 * on record"; a 0 is a real rate and replaces the recorded one.
 */
export interface JewelRecordedRates {
  rateBasisPoints?: number | null;
  overdueRateBasisPoints?: number | null;
  penalRateBasisPoints?: number | null;
}

/**
 * Marks the raw record kept with the rows of a created loan. The copy path writes the same text as
 * the account's entry_kind, but from a literal in its SQL, so a change here does not reach it.
 */
const OPENING_SOURCE = 'member_opening_balance';
const RATES_MESSAGE = 'Recorded Jewel rates must be non-negative whole basis points.';

/**
 * Tests for presence rather than truthiness, so 0 counts as given and is not replaced by a
 * fallback.
 */
const isGiven = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Passes a missing rate through as null and refuses the rest unless it is a whole number from 0
 * up: 1200 and 0 pass, 12.5 and -1 throw.
 */
function recordedRate(value: number | null | undefined): number | null {
  if (!isGiven(value)) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new BusinessRuleError(RATES_MESSAGE);
  return value;
}

/**
 * A null fallback makes the amount required, because a missing value then falls through to the
 * type check and throws. With a fallback, a missing amount returns it as it stands: no principal
 * balance on a loan of 5_000_000 paise gives 5_000_000.
 */
function openingMoney(value: unknown, label: string, fallback: number | null): number {
  if (!isGiven(value) && fallback !== null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`Jewel loan ${label} must be a whole number of paise of zero or more.`, label);
  }
  return assertWholeRupeePaise(value, `Jewel loan ${label}`);
}

/** The rule's row with the recorded agreement's terms in place of its own, as the agreement writer takes it. */
function ruleCarrying(rule: JewelLoanProductRule, authority: JewelInterestAuthority): JewelLoanProductRule {
  // The spread has to come first so that the agreement's values win. Fields not named below it
  // still come from the rule passed in.
  return {
    ...rule,
    id: authority.productRuleId,
    effectiveFrom: authority.effectiveFrom,
    annualInterestRateBasisPoints: authority.annualRateBasisPoints,
    overdueInterestRateBasisPoints: authority.overdueRateBasisPoints,
    penalInterestRateBasisPoints: authority.penalRateBasisPoints,
    minimumInterestDays: authority.minimumInterestDays,
  };
}

/** Brings in a jewel loan the books do not hold yet, bound to the opening's anchor. Runs inside the opening save's transaction. */
export function createMemberOpeningJewelLoan(
  store: LocalStore,
  input: MemberOpeningJewelLoanInput,
  loanAccountId: string,
  anchorId: string,
  writeAnchor: JewelOpeningAnchorWriter,
): void {
  // The rows go into several tables and a later step can still throw. A gross weight of 13.0001 g,
  // for one, is refused in insertJewelDetail, after the account row was written, and the caller's
  // rollback is what removes that row.
  if (!store.db.inTransaction) throw new BusinessRuleError('Save the member opening in one transaction.');
  // The lookup covers the active society, so a member of another society is reported as not found.
  // From here on the stored member's id is used instead of the typed one.
  const member = getMemberById(store, trimmedText(input.memberId));
  if (member === null) throw new BusinessRuleError('Jewel loan borrower member was not found.');
  const loanNumber = trimmedText(input.loanNumber);
  if (loanNumber === '') throw new InputValidationError('Jewel loan number is required.', 'loanNumber');
  // Checks the number in its account form, as jewelLoanAccountNumber builds it, before any row is
  // written.
  assertLoanAccountNumberAvailable(store, { productType: 'JL', accountNumber: jewelLoanAccountNumber(loanNumber), errorMessage: 'Jewel loan number already exists.' });
  // Keeps the first ten characters, so "2024-08-15T09:30" becomes "2024-08-15", and then checks
  // that date.
  const issueDate = trimmedText(input.issueDate).slice(0, 10);
  assertCanonicalIsoCalendarDate(issueDate, 'Jewel loan issue date');
  const dueDate = trimmedText(input.dueDate) === '' ? null : trimmedText(input.dueDate).slice(0, 10);
  if (dueDate !== null) assertCanonicalIsoCalendarDate(dueDate, 'Jewel loan due date');
  // The null fallback makes the loan amount the one required amount; the three below fall back to
  // the loan amount, 0 and 0.
  const loanAmountPaise = openingMoney(input.loanAmountPaise, 'loan amount', null);
  const principalBalancePaise = openingMoney(input.principalBalancePaise, 'principal balance', loanAmountPaise);
  const interestBalancePaise = openingMoney(input.interestBalancePaise, 'interest balance', 0);
  const interestReceivedPaise = openingMoney(input.interestReceivedPaise, 'interest received', 0);
  const rateBasisPoints = recordedRate(input.rateBasisPoints) ?? 0;
  const overdueRateBasisPoints = recordedRate(input.overdueRateBasisPoints);
  const penalRateBasisPoints = recordedRate(input.penalRateBasisPoints);

  // Seeding comes before the lookup, so a society with no stored jewel rules has its default rule
  // row by the time the rule is read.
  ensureJewelProductRows(store);
  // The rule is chosen by the day the loan was lent, not by the day of the opening. Its rates and
  // minimum days are replaced further down.
  const rule = activeJewelLoanProductRule(store, issueDate);
  if (rule === null) throw new BusinessRuleError('Jewel loan agreement configuration was not found.');
  const valuation = calculateJewelLoanCollateralValuation(input.netWeightGrams, input.gramRatePaise, input.maxAmountPerGramPaise);
  const voucherNumber = trimmedText(input.voucherNumber);
  // The cleaned and computed values follow the spread so that they replace the typed ones.
  // Balances and rates stay as entered, so the raw record shows a missing balance as missing even
  // where the account row receives a default.
  const recordedInput = {
    ...input,
    memberId: member.id,
    loanNumber,
    issueDate,
    dueDate,
    assessedValuePaise: valuation.assessedValue.finalizedDuePaise,
    eligibleLoanAmountPaise: valuation.eligibleLoanAmount.finalizedDuePaise,
  };
  const raw = { source: OPENING_SOURCE, raw: recordedInput };
  const pledge: JewelPledgeInput = { ...recordedInput, voucherNumber };

  // The account is written first because the terms, detail and item rows carry its id. It is
  // opened as ACTIVE whatever the principal balance, with the anchor as its source key.
  insertLoanAccount(store, {
    loanAccountId, member, loanNumber, issueDate, loanAmountPaise, balancePaise: principalBalancePaise, interestDuePaise: interestBalancePaise,
    rateBasisPoints, status: 'ACTIVE', closedOn: null, sourceKey: anchorId, raw, memberOpening: true,
  });
  // A missing overdue rate is passed as 0 here but stays null in the interest agreement, so the
  // two can differ for one loan.
  insertAccountTerms(store, {
    loanAccountId, issueAmountPaise: loanAmountPaise, rateBasisPoints, overdueRateBasisPoints: overdueRateBasisPoints ?? 0, issueDate, firstDueDate: dueDate, raw,
  });
  // Without a voucher from the earlier books the detail is named after the opening that brought it in.
  insertJewelDetail(store, {
    loanAccountId, member, input: pledge, custodyStatus: 'PLEDGED', releasedOn: null, releaseVoucherNumber: null, raw, interestReceivedPaise,
    correlationId: `manual:detail:${voucherNumber === '' ? anchorId : voucherNumber}`,
  });
  // The explicit correlation replaces the default that insertJewelItem would build from the source
  // key.
  insertJewelItem(store, { loanAccountId, input: pledge, sourceKey: anchorId, raw, correlationId: `${anchorId}:jewels` });

  // The rule supplies its id and effective date, and the recorded rates override its own. Minimum
  // interest days are set to 0, so the rule's minimum is not carried into this agreement.
  const interestAuthority: JewelInterestAuthority = {
    ...jewelRuleAuthority(rule),
    annualRateBasisPoints: rateBasisPoints,
    overdueRateBasisPoints,
    penalRateBasisPoints,
    minimumInterestDays: 0,
    dayCountConvention: JEWEL_DAY_COUNT_CONVENTION,
  };
  // The anchor must come before the interest terms, which are bound to its id. Both receive the
  // same agreement, so the opening snapshot and the terms cannot disagree on rates.
  writeAnchor({ issueDate, interestAuthority });
  insertJewelInterestTerms(store, loanAccountId, ruleCarrying(rule, interestAuthority), anchorId);
}

/**
 * The two terms rates are null either when the terms row holds null or when the loan has no terms
 * row, because the query uses a left join.
 */
interface JewelAccountAgreementRow {
  issuedOn: string | null;
  rateBasisPoints: number | null;
  termsOverdueRate: number | null;
  termsPenalRate: number | null;
}

interface JewelAgreementRevisionRow {
  productRuleId: string;
  effectiveFrom: string;
  annualRateBasisPoints: number;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  minimumInterestDays: number;
}

/** Binds the next revision of an existing jewel loan's recorded agreement to a new opening anchor. Runs inside the opening save's transaction. */
export function copyMemberOpeningJewelAgreement(
  store: LocalStore,
  loanAccountId: string,
  anchorId: string,
  writeAnchor: JewelOpeningAnchorWriter,
  recordedRates: JewelRecordedRates = {},
): void {
  // The revision needs the save's transaction; refusing here keeps the anchor from being written outside one.
  if (!store.db.inTransaction) throw new BusinessRuleError('Allocate an agreement revision inside its issue transaction.');
  // Finds the loan among the active society's jewel accounts; another product's account gives no
  // row and is refused below.
  const account = cachedStatement(
    store.db,
    `SELECT account.issued_on AS issuedOn, account.rate_basis_points AS rateBasisPoints,
            terms.overdue_rate_basis_points AS termsOverdueRate, terms.penal_rate_basis_points AS termsPenalRate
       FROM loan_accounts account
       LEFT JOIN loan_account_terms terms ON terms.society_id = account.society_id AND terms.loan_account_id = account.id
      WHERE account.society_id = ? AND account.id = ? AND account.product_type = 'JL'`,
  ).get(store.activeSocietyId, loanAccountId) as JewelAccountAgreementRow | undefined;
  if (account === undefined || account.issuedOn === null) throw new BusinessRuleError("The Jewel loan's original agreement was not found.");
  const issueDate = account.issuedOn.slice(0, 10);
  ensureJewelProductRows(store);
  // The highest revision number is the agreement in force. The result is undefined when the loan
  // has no interest terms yet, and the account's own figures are then used.
  const latest = cachedStatement(
    store.db,
    `SELECT product_rule_id AS productRuleId, product_rule_effective_from AS effectiveFrom, annual_rate_basis_points AS annualRateBasisPoints,
            overdue_rate_basis_points AS overdueRateBasisPoints, penal_rate_basis_points AS penalRateBasisPoints, minimum_interest_days AS minimumInterestDays
       FROM jewel_loan_interest_terms WHERE society_id = ? AND loan_account_id = ? ORDER BY agreement_revision DESC LIMIT 1`,
  ).get(store.activeSocietyId, loanAccountId) as JewelAgreementRevisionRow | undefined;
  // The rule is needed even when a revision exists, because it fills the fields that ruleCarrying
  // does not replace.
  const rule = activeJewelLoanProductRule(store, issueDate);
  if (rule === null) throw new BusinessRuleError("The Jewel loan's recorded agreement configuration was not found.");

  // The given rate comes first, then the latest revision, then the account. With none given, 1200
  // on the revision and 1100 on the account, the result is 1200. A given 0 is kept, since ??
  // passes over null and undefined alone.
  const annual = recordedRates.rateBasisPoints ?? latest?.annualRateBasisPoints ?? account.rateBasisPoints;
  // Once a revision exists, its null overdue rate is kept as null. A plain ?? chain would go on to
  // the account terms, where the create path passes 0 for a missing rate, and so turn "none
  // recorded" into a zero rate.
  const overdue = isGiven(recordedRates.overdueRateBasisPoints)
    ? recordedRates.overdueRateBasisPoints!
    : latest !== undefined ? latest.overdueRateBasisPoints : account.termsOverdueRate;
  const penal = isGiven(recordedRates.penalRateBasisPoints)
    ? recordedRates.penalRateBasisPoints!
    : latest !== undefined ? latest.penalRateBasisPoints : account.termsPenalRate;
  // Unlike the create path, a missing annual rate is refused here rather than read as 0, and this
  // happens before the anchor is written.
  if (annual === null || annual === undefined) throw new BusinessRuleError('Jewel loan frozen interest authority is incomplete.');
  // Rates read from the tables pass through the same check as typed ones. The rule id, effective
  // date and minimum days stay those of the latest revision, so a newer rule does not alter an
  // agreement already recorded.
  const interestAuthority: JewelInterestAuthority = {
    productRuleId: latest?.productRuleId ?? rule.id,
    effectiveFrom: latest?.effectiveFrom ?? rule.effectiveFrom,
    annualRateBasisPoints: recordedRate(annual)!,
    overdueRateBasisPoints: recordedRate(overdue),
    penalRateBasisPoints: recordedRate(penal),
    minimumInterestDays: latest?.minimumInterestDays ?? 0,
    dayCountConvention: JEWEL_DAY_COUNT_CONVENTION,
  };
  writeAnchor({ issueDate, interestAuthority });
  // Brings the account's annual rate into line with the new revision and marks the account as an
  // opening entry.
  cachedStatement(
    store.db,
    `UPDATE loan_accounts SET entry_kind = 'member_opening_balance', rate_basis_points = ? WHERE society_id = ? AND id = ? AND product_type = 'JL'`,
  ).run(interestAuthority.annualRateBasisPoints, store.activeSocietyId, loanAccountId);
  // The terms row gets the same three rates, with null written as null. A loan without a terms row
  // has nothing to update, and the statement does not treat that as an error.
  cachedStatement(
    store.db,
    `UPDATE loan_account_terms SET rate_basis_points = ?, overdue_rate_basis_points = ?, penal_rate_basis_points = ? WHERE society_id = ? AND loan_account_id = ?`,
  ).run(
    interestAuthority.annualRateBasisPoints, interestAuthority.overdueRateBasisPoints, interestAuthority.penalRateBasisPoints, store.activeSocietyId, loanAccountId,
  );
  insertJewelInterestTerms(store, loanAccountId, ruleCarrying(rule, interestAuthority), anchorId);
}
