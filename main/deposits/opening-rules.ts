/*
 * Decides whether a deposit may be opened and on what amount, rate and interest policy, by
 * weighing the clerk's entries against the product rule in force on a date. FD and CC openings go
 * through one function that finds the rule and then checks amount, rate and policy in turn, while
 * TD and RD have separate functions for the caller to combine. An entered value takes precedence
 * over a configured one, and an entered 0 counts as entered. Nothing is written to the store: each
 * function returns a value or throws. BusinessRuleError marks a missing or violated configuration,
 * InputValidationError a malformed figure.
 */
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { formatPaiseForError } from '../ledger/statements/gl-statements.js';
import type { DepositInterestPolicy } from './interest-arithmetic.js';
import { resolveActiveDepositProductRule, type DepositProductRule } from './deposit-product-rules.js';

// What the rule in force gives an opening: the amounts it allows, the rate
// the clerk may leave out, and, for term deposits, the interest policy the
// contract is priced under and keeps for its life.

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Tests for null and undefined instead of truthiness, so 0 counts as present. A plain truthiness
 * test would turn an entered rate of 0 into the rule's rate.
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/**
 * Names just the fields the rules read. The index signature lets a caller pass a fuller opening,
 * whose other fields come back unchanged in the result.
 */
export interface TermDepositOpeningInput {
  effectiveDate: string;
  periodMonths?: number | null;
  periodDays?: number | null;
  amountPaise: number;
  rateBasisPoints?: number | null;
  [field: string]: unknown;
}

/**
 * Being an assertion, it narrows the rule to non-null for the code after the call, so later steps
 * need no null check of their own.
 */
export function assertEffectiveDepositOpeningRule(
  productCode: string,
  rule: DepositProductRule | null,
): asserts rule is DepositProductRule {
  if (rule === null) {
    throw new BusinessRuleError(`No active ${productCode} product rule is in force on the effective date. Configure Deposit Configurations first.`);
  }
}

/**
 * Both limits are inclusive, and a limit that is null or undefined is not applied. With a minimum
 * of 100000 paise, 99999 is refused and 100000 passes.
 */
export function assertDepositOpeningAmountAllowed(productCode: string, amountPaise: number, rule: DepositProductRule | null): void {
  // A missing or non-positive amount is the preview's own refusal, in its words.
  if (rule === null || !isWhole(amountPaise) || amountPaise <= 0) return;
  if (present(rule.minOpeningAmountPaise) && amountPaise < rule.minOpeningAmountPaise) {
    throw new BusinessRuleError(`${productCode} opening amount must be at least ${formatPaiseForError(rule.minOpeningAmountPaise)}.`);
  }
  if (present(rule.maxOpeningAmountPaise) && amountPaise > rule.maxOpeningAmountPaise) {
    throw new BusinessRuleError(`${productCode} opening amount cannot exceed ${formatPaiseForError(rule.maxOpeningAmountPaise)}.`);
  }
}

/**
 * Takes the entered rate if there is one, else the rule's. An entered rate therefore works without
 * a rule, and a null rule is refused only when the rate is missing too.
 */
export function resolveDepositOpeningRateBasisPoints(
  productCode: string,
  inputRateBasisPoints: number | null | undefined,
  rule: DepositProductRule | null,
): number {
  const rate = present(inputRateBasisPoints) ? inputRateBasisPoints : rule?.annualInterestRateBasisPoints;
  if (!present(rate)) {
    throw new BusinessRuleError(`${productCode} interest rate is required when no active ${productCode} product rule is configured.`);
  }
  // Checks the chosen rate whatever its source, so a bad rate in the rule is refused like a typed
  // one. 7.5 fails as a fraction, while 0 passes.
  if (!isWhole(rate) || rate < 0) {
    throw new InputValidationError(`${productCode} interest rate must be whole basis points and cannot be negative.`);
  }
  return rate;
}

/**
 * Copies the policy out of the rule together with its id, so the result records which rule it came
 * from. There are no defaults: one missing setting refuses the whole policy.
 */
export function requireDepositInterestPolicy(productCode: string, rule: DepositProductRule): DepositInterestPolicy {
  if (!rule.dayCountConvention || !rule.interestCompounding || !rule.interestRounding) {
    throw new BusinessRuleError(
      `Configure day-count, compounding and rounding on the effective ${productCode} product rule before calculating interest.`,
    );
  }
  return {
    ruleId: rule.id,
    dayCountConvention: rule.dayCountConvention,
    interestCompounding: rule.interestCompounding,
    interestRounding: rule.interestRounding,
  };
}

/** The FD or CC opening with its rate resolved and the rule's interest policy attached. */
export function applyDepositOpeningProductRule<T extends TermDepositOpeningInput>(
  store: LocalStore,
  productCode: 'FD' | 'CC',
  input: T,
): T & { rateBasisPoints: number; interestPolicy: DepositInterestPolicy } {
  // The term is part of the lookup, so a rule for exactly this period can be chosen over the
  // product's base rule. Limits, rate and policy below then all come from that one rule.
  const rule = resolveActiveDepositProductRule(store, productCode, input.effectiveDate, input.periodMonths, input.periodDays);
  // Must come before the policy step, which needs a non-null rule. It also means that FD and CC
  // openings are refused without a rule even when the clerk entered a rate.
  assertEffectiveDepositOpeningRule(productCode, rule);
  assertDepositOpeningAmountAllowed(productCode, input.amountPaise, rule);
  const rateBasisPoints = resolveDepositOpeningRateBasisPoints(productCode, input.rateBasisPoints, rule);
  const interestPolicy = requireDepositInterestPolicy(productCode, rule);
  // The input is spread first so that the resolved rate replaces a null or missing one. The result
  // is a new object and the caller's input stays as it was.
  return { ...input, rateBasisPoints, interestPolicy };
}

/** A TD rule with a minimum also refuses an opening without a receipt (0), admission included. */
export function assertTdOpeningAmountAllowed(store: LocalStore, openedOn: string, openingAmountPaise: number): void {
  const rule = resolveActiveDepositProductRule(store, 'TD', openedOn);
  // Without a TD rule there are no limits to apply, so the opening passes; FD and CC refuse in the
  // same situation.
  if (rule === null) return;
  if (present(rule.minOpeningAmountPaise) && openingAmountPaise < rule.minOpeningAmountPaise) {
    throw new BusinessRuleError(`TD opening receipt must be at least ${formatPaiseForError(rule.minOpeningAmountPaise)}.`);
  }
  if (present(rule.maxOpeningAmountPaise) && openingAmountPaise > rule.maxOpeningAmountPaise) {
    throw new BusinessRuleError(`TD opening receipt cannot exceed ${formatPaiseForError(rule.maxOpeningAmountPaise)}.`);
  }
}

/**
 * An entered rate is validated and returned without reading any rule. Otherwise the TD rule in
 * force on toDate decides, so for a period that spans a rate change the rate at its end is used.
 */
export function resolveTdInterestRateBasisPoints(
  store: LocalStore,
  input: { annualRateBasisPoints?: number | null; toDate: string },
): number {
  if (present(input.annualRateBasisPoints)) {
    if (!isWhole(input.annualRateBasisPoints) || input.annualRateBasisPoints < 0) {
      throw new InputValidationError('TD interest rate must be whole basis points and cannot be negative.');
    }
    return input.annualRateBasisPoints;
  }
  const rate = resolveActiveDepositProductRule(store, 'TD', input.toDate)?.annualInterestRateBasisPoints;
  if (!present(rate)) {
    throw new BusinessRuleError(
      'No active TD interest rate rule was found for this date. Configure Deposit Configurations or enter a rate override.',
    );
  }
  return rate;
}

/**
 * Looks in three places in order: the entered amount, the member's default, then the monthly
 * demand of the RD rule on the opening date. The first one present wins even if it is invalid, so
 * a member default of 0 is refused rather than passed over for the rule.
 */
export function resolveRdMonthlyAmountPaise(
  store: LocalStore,
  input: { monthlyAmountPaise?: number | null; openedOn: string },
  member: { defaultRdAmountPaise?: number | null },
): number {
  // An entered 0 is the clerk's figure and is refused, never replaced by a default.
  const amount = present(input.monthlyAmountPaise)
    ? input.monthlyAmountPaise
    : present(member.defaultRdAmountPaise)
      ? member.defaultRdAmountPaise
      : resolveActiveDepositProductRule(store, 'RD', input.openedOn)?.monthlyDemandAmountPaise;
  if (!present(amount)) {
    throw new BusinessRuleError('RD monthly amount is required when no member or RD rule default is configured.');
  }
  // Unlike a rate, an amount of 0 is refused here, whichever of the three sources gave it.
  if (!isWhole(amount) || amount <= 0) {
    throw new InputValidationError('RD monthly amount must be whole paise and greater than zero.');
  }
  return amount;
}

/**
 * Follows the same order as the deposit rate above, but looks up the RD rule itself, and only when
 * no rate was entered.
 */
export function resolveRdRateBasisPoints(store: LocalStore, input: { rateBasisPoints?: number | null; openedOn: string }): number {
  const rate = present(input.rateBasisPoints)
    ? input.rateBasisPoints
    : resolveActiveDepositProductRule(store, 'RD', input.openedOn)?.annualInterestRateBasisPoints;
  if (!present(rate)) throw new BusinessRuleError('RD interest rate is required when no active RD product rule is configured.');
  if (!isWhole(rate) || rate < 0) {
    throw new InputValidationError('RD interest rate must be whole basis points and cannot be negative.');
  }
  return rate;
}

/**
 * Finds the discount factor stored for exactly this rate in the active society. There is no
 * rounding to a neighbouring rate: with a row for 800 only, 825 is refused.
 */
export function requireRdInterestRate(
  store: LocalStore,
  rateBasisPoints: number,
): { discountFactorScaled: number; discountFactorText: string } {
  const row = cachedStatement(
    store.db,
    `SELECT discount_factor_scaled AS discountFactorScaled, discount_factor_text AS discountFactorText
       FROM rd_interest_rate_table WHERE society_id = ? AND percentage_basis_points = ? LIMIT 1`,
  ).get(store.activeSocietyId, rateBasisPoints) as { discountFactorScaled: number; discountFactorText: string } | undefined;
  if (row === undefined) {
    // Turns basis points into a percentage with two decimals: 825 gives 8 and 25, so 8.25%. The
    // padding matters for small remainders, as 805 would otherwise read 8.5% instead of 8.05%.
    throw new BusinessRuleError(
      `RD discount-factor row not found for ${Math.trunc(rateBasisPoints / 100)}.${String(rateBasisPoints % 100).padStart(2, '0')}%. Import or configure the preCutover RD rate table before opening RD accounts.`,
    );
  }
  return row;
}
