/*
 * Works out the most that may be lent against a deposit and seals the result, with the inputs it
 * came from, under a hash. The builder checks the inputs, computes the cap in exact integers and
 * hashes the canonical text of the finished record. Validation goes the other way: it checks the
 * hash, then the shape of the terms, then runs the builder again on the record and compares the
 * two texts. Both directions share one serialiser, so a change to its output or to the arithmetic
 * also decides whether records already stored can still be read.
 */
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate, isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { assertWholeRupeePaise, exactPaiseRational, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';

// What the society lent against when it issued a deposit loan: the rule, its
// rate and margin, the deposit, what it held on the issue date, what other
// loans already claimed of it, and the maximum credit that followed. The
// record is hashed over its canonical text (keys in this order, no spaces),
// so a stored copy whose keys or figures moved is refused, and it is rebuilt
// from its own inputs on every read.

export const ISSUE_AUTHORITY_POLICY = 'DEPOSIT_LOAN_DATED_COLLATERAL_CAP';
/**
 * Validation demands exactly this number, so raising it makes records stored under the previous
 * one fail as incomplete.
 */
export const DEPOSIT_AUTHORITY_SCHEMA_VERSION = 1;
/**
 * Goes into the hashed text as a label; changing it does not alter the rounding, but it does make
 * stored records fail the rebuild.
 */
export const CAP_ROUNDING = 'FLOOR_TO_WHOLE_RUPEE';

/**
 * Amounts are integer paise in whole rupees, except the two rationals, which hold exact fractions
 * of a paisa. Rates and the margin are in basis points, so 2500 is 25%.
 */
export interface DepositLoanIssueAuthority {
  schemaVersion: number;
  policy: string;
  moneyPolicyRevision: string;
  loanAccountId: string;
  productCode: string;
  issueDate: string;
  depositAccountId: string;
  depositProductCode: string;
  depositAccountNumber: string;
  productRuleId: string;
  productRuleEffectiveFrom: string;
  annualInterestRateBasisPoints: number;
  /**
   * Zero is the one value the builder and the validator accept for this rate and the penal rate.
   */
  overdueInterestRateBasisPoints: number;
  penalInterestRateBasisPoints: number;
  advanceMarginBasisPoints: number;
  datedDepositPrincipalPaise: number;
  /**
   * What other loans on the deposit still owe. It is kept as evidence and does not enter the cap.
   */
  existingActivePledgePaise: number;
  /**
   * The deposit needed to cover those loans at their margins, and the figure subtracted from the
   * principal. Rs 15,000 owed at margin 2500 takes up Rs 20,000.
   */
  existingRequiredCollateralPaise: number;
  availableCollateralPaise: number;
  eligibleCollateralExactPaise: ExactPaiseRational;
  eligibleCollateralPaise: number;
  /**
   * The exact figure minus the floored one, at least zero and below one rupee.
   */
  eligibleCollateralResidualPaise: ExactPaiseRational;
  maxCreditPaise: number;
  capRounding: string;
  /**
   * Covers every other field; it cannot cover itself, so it is computed over the text without it.
   */
  authorityHash: string;
}

export interface DepositLoanIssueAuthorityInput {
  loanAccountId: string;
  productCode: string;
  issueDate: string;
  depositAccountId: string;
  depositProductCode: string;
  depositAccountNumber: string;
  productRuleId: string;
  productRuleEffectiveFrom: string;
  annualInterestRateBasisPoints: number;
  overdueInterestRateBasisPoints: number;
  penalInterestRateBasisPoints: number;
  advanceMarginBasisPoints: number;
  datedDepositPrincipalPaise: number;
  existingActivePledgePaise: number;
  existingRequiredCollateralPaise: number;
}

/**
 * Fixes both which fields are hashed and their order. Moving, adding or removing a name changes
 * the text, and with it the hash, of every record, including stored ones. A new field of the
 * record that is not listed here would be left out of the text and the hash.
 */
const FIELD_ORDER = [
  'schemaVersion',
  'policy',
  'moneyPolicyRevision',
  'loanAccountId',
  'productCode',
  'issueDate',
  'depositAccountId',
  'depositProductCode',
  'depositAccountNumber',
  'productRuleId',
  'productRuleEffectiveFrom',
  'annualInterestRateBasisPoints',
  'overdueInterestRateBasisPoints',
  'penalInterestRateBasisPoints',
  'advanceMarginBasisPoints',
  'datedDepositPrincipalPaise',
  'existingActivePledgePaise',
  'existingRequiredCollateralPaise',
  'availableCollateralPaise',
  'eligibleCollateralExactPaise',
  'eligibleCollateralPaise',
  'eligibleCollateralResidualPaise',
  'maxCreditPaise',
  'capRounding',
] as const;

/**
 * Copies the two parts in a fixed order, so the text does not depend on how the rational object
 * was put together.
 */
const rational = (value: ExactPaiseRational) => ({ numerator: value.numerator, denominator: value.denominator });

/** The canonical text: the fields in record order, the hash last when it is wanted. */
export function canonicalDepositAuthorityText(authority: Omit<DepositLoanIssueAuthority, 'authorityHash'> & { authorityHash?: string }, withHash: boolean): string {
  const ordered: Record<string, unknown> = {};
  // JSON.stringify writes these keys in the order they were inserted, which is what makes the text
  // repeatable. Keys outside the list are dropped here, so an extra key in stored text shows up
  // when the loader compares that text with this one.
  for (const field of FIELD_ORDER) {
    const value = authority[field];
    ordered[field] = typeof value === 'object' && value !== null ? rational(value as ExactPaiseRational) : value;
  }
  if (withHash) ordered.authorityHash = authority.authorityHash;
  return JSON.stringify(ordered);
}

/**
 * The evidence hash is a second hash, taken over the text that already contains the authority
 * hash. The two therefore differ and are not interchangeable.
 */
export function serializeDepositLoanIssueAuthority(authority: DepositLoanIssueAuthority): { evidenceJson: string; evidenceHash: string } {
  const evidenceJson = canonicalDepositAuthorityText(authority, true);
  return { evidenceJson, evidenceHash: sha256HexOfText(evidenceJson) };
}

const NEGATIVE_FIGURE = 'Deposit loan collateral, active pledge, and required coverage cannot be negative.';
const MARGIN_RANGE = 'Deposit loan advance margin must be between 0 and 10,000 basis points.';

/**
 * The whole-rupee check comes first and names the figure through its label; the sign check then
 * uses one message shared by all three amounts.
 */
function wholeRupeeFigure(value: unknown, label: string): number {
  const paise = assertWholeRupeePaise(value, label);
  if (paise < 0) throw new BusinessRuleError(NEGATIVE_FIGURE);
  return paise;
}

/**
 * Both ends are allowed: 0 lends the full available amount and 10000 lends nothing. The message
 * can be replaced so that a caller can name its own context.
 */
export function assertAdvanceMargin(value: unknown, message: string = MARGIN_RANGE): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 10000) throw new BusinessRuleError(message);
  return value;
}

/**
 * Computes the cap and returns the sealed record. The result depends on the input and this
 * module's constants alone, with no clock or store involved, which is what lets validation repeat
 * it later and expect identical text.
 */
export function buildDepositLoanIssueAuthority(input: DepositLoanIssueAuthorityInput): DepositLoanIssueAuthority {
  assertCanonicalIsoCalendarDate(input.issueDate, 'Deposit loan issue date');
  assertCanonicalIsoCalendarDate(input.productRuleEffectiveFrom, 'Deposit loan product-rule effective date');
  const dated = wholeRupeeFigure(input.datedDepositPrincipalPaise, 'Deposit loan dated collateral Principal');
  const pledge = wholeRupeeFigure(input.existingActivePledgePaise, 'Deposit loan existing active pledge');
  const required = wholeRupeeFigure(input.existingRequiredCollateralPaise, 'Deposit loan existing required collateral');
  const rate = input.annualInterestRateBasisPoints;
  // The type is tested at run time because validation passes in values parsed from stored JSON.
  if (typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate < 0) {
    throw new InputValidationError('Deposit loan annual interest rate must be a whole number of basis points, zero or more.', 'annualInterestRateBasisPoints');
  }
  if (input.overdueInterestRateBasisPoints !== 0) {
    throw new BusinessRuleError('NO_GO: Deposit loan overdue-interest timing and base are not proven; the dated rule must explicitly set the overdue rate to zero.');
  }
  if (input.penalInterestRateBasisPoints !== 0) {
    throw new BusinessRuleError('NO_GO: Deposit loan penal-interest timing and base are not proven; the dated rule must explicitly set the penal rate to zero.');
  }
  const margin = assertAdvanceMargin(input.advanceMarginBasisPoints);
  // Claims larger than the deposit count as nothing available rather than a negative amount: Rs
  // 1,00,000 less Rs 1,20,000 gives 0.
  const available = assertWholeRupeePaise(Math.max(0, dated - required), 'Deposit loan available collateral');
  // BigInt keeps the product exact; a large paise amount times 10,000 could pass the range in
  // which a number holds every integer.
  const exactNumerator = BigInt(available) * BigInt(10000 - margin);
  const exact = exactPaiseRational(exactNumerator, 10000n);
  // Dividing by 1,000,000 removes the 10,000 of the basis points and the 100 paise of a rupee in
  // one step, and BigInt division drops the fraction. For Rs 12,345 at margin 1000, 1,234,500 x
  // 9000 = 11,110,500,000, which gives 11,110 rupees, or 1,111,000 paise.
  const flooredBig = (exactNumerator / 1_000_000n) * 100n;
  if (flooredBig > BigInt(Number.MAX_SAFE_INTEGER)) throw new BusinessRuleError('Deposit loan eligible collateral is outside the supported range.');
  const eligible = Number(flooredBig);
  // Same scale as the numerator: 11,110,500,000 - 11,110,000,000 = 500,000, and over 10,000 that
  // is 50 paise.
  const residual = exactPaiseRational(exactNumerator - flooredBig * 10000n, 10000n);
  const maxCredit = assertWholeRupeePaise(eligible, 'Deposit loan maximum credit');
  const record: Omit<DepositLoanIssueAuthority, 'authorityHash'> = {
    schemaVersion: DEPOSIT_AUTHORITY_SCHEMA_VERSION,
    policy: ISSUE_AUTHORITY_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    loanAccountId: input.loanAccountId,
    productCode: input.productCode,
    issueDate: input.issueDate,
    depositAccountId: input.depositAccountId,
    depositProductCode: input.depositProductCode,
    depositAccountNumber: input.depositAccountNumber,
    productRuleId: input.productRuleId,
    productRuleEffectiveFrom: input.productRuleEffectiveFrom,
    annualInterestRateBasisPoints: rate,
    overdueInterestRateBasisPoints: 0,
    penalInterestRateBasisPoints: 0,
    advanceMarginBasisPoints: margin,
    datedDepositPrincipalPaise: dated,
    existingActivePledgePaise: pledge,
    existingRequiredCollateralPaise: required,
    availableCollateralPaise: available,
    eligibleCollateralExactPaise: exact,
    eligibleCollateralPaise: eligible,
    eligibleCollateralResidualPaise: residual,
    maxCreditPaise: maxCredit,
    capRounding: CAP_ROUNDING,
  };
  // The hash is taken last, over the complete record, so no field may change after this point.
  return { ...record, authorityHash: sha256HexOfText(canonicalDepositAuthorityText(record, false)) };
}

const HASH = /^[0-9a-f]{64}$/;

function authorityFigure(value: unknown, label: string): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value % 100 !== 0) {
    throw new BusinessRuleError(`${label} must be a non-negative amount in whole rupees.`);
  }
}

/**
 * Throws on the first failed check and returns nothing on success. It proves the record consistent
 * in itself; whether it matches the loan, rule and deposit rows is for the loader to check.
 */
export function validateDepositLoanIssueAuthority(authority: DepositLoanIssueAuthority): void {
  if (
    authority === null ||
    typeof authority !== 'object' ||
    authority.schemaVersion !== DEPOSIT_AUTHORITY_SCHEMA_VERSION ||
    authority.policy !== ISSUE_AUTHORITY_POLICY ||
    authority.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION
  ) {
    throw new BusinessRuleError('Deposit loan agreement authority policy is incomplete.');
  }
  if (typeof authority.authorityHash !== 'string' || !HASH.test(authority.authorityHash)) {
    throw new BusinessRuleError('Deposit loan authority hash must be 64 lower-case hexadecimal digits.');
  }
  // Comes before the checks on single terms, so a record altered without a new hash is reported as
  // altered, whichever term was touched.
  if (sha256HexOfText(canonicalDepositAuthorityText(authority, false)) !== authority.authorityHash) {
    throw new BusinessRuleError('Deposit loan agreement authority hash does not match its terms.');
  }
  if (!isCanonicalIsoCalendarDate(authority.issueDate)) assertCanonicalIsoCalendarDate(authority.issueDate, 'Deposit loan authority issue date');
  if (!isCanonicalIsoCalendarDate(authority.productRuleEffectiveFrom)) {
    assertCanonicalIsoCalendarDate(authority.productRuleEffectiveFrom, 'Deposit loan authority rule effective date');
  }
  // Canonical ISO dates sort as text in calendar order, so a string comparison is enough. A rule
  // that starts on the issue date itself is accepted.
  if (authority.productRuleEffectiveFrom > authority.issueDate) throw new BusinessRuleError('Deposit loan authority rule is not effective on the issue date.');
  const identities = [authority.loanAccountId, authority.depositAccountId, authority.depositAccountNumber, authority.productRuleId];
  if (identities.some((value) => typeof value !== 'string' || value.trim() === '')) {
    throw new BusinessRuleError('Deposit loan agreement authority identities are incomplete.');
  }
  authorityFigure(authority.datedDepositPrincipalPaise, 'Deposit loan authority collateral');
  authorityFigure(authority.existingActivePledgePaise, 'Deposit loan authority pledge');
  authorityFigure(authority.existingRequiredCollateralPaise, 'Deposit loan authority required collateral');
  authorityFigure(authority.availableCollateralPaise, 'Deposit loan authority available collateral');
  authorityFigure(authority.eligibleCollateralPaise, 'Deposit loan authority eligible collateral');
  authorityFigure(authority.maxCreditPaise, 'Deposit loan authority maximum credit');
  if (authority.overdueInterestRateBasisPoints !== 0 || authority.penalInterestRateBasisPoints !== 0) {
    throw new BusinessRuleError('Deposit loan authority contains unsupported overdue or penal interest.');
  }
  let rebuilt: DepositLoanIssueAuthority;
  try {
    // The record can serve as input because it carries every input field; the builder ignores the
    // derived ones and computes them afresh. Any error it throws is reported as a cap that does
    // not reconcile.
    rebuilt = buildDepositLoanIssueAuthority(authority);
  } catch {
    throw new BusinessRuleError('Deposit loan agreement authority collateral cap does not reconcile.');
  }
  // Comparing whole texts covers the derived amounts, both rationals, the rounding label and the
  // hash at once.
  if (canonicalDepositAuthorityText(rebuilt, true) !== canonicalDepositAuthorityText(authority, true)) {
    throw new BusinessRuleError('Deposit loan agreement authority collateral cap does not reconcile.');
  }
}
