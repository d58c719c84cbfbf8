/*
 * Prices the early closure of an FD, CC or RD and builds the balanced voucher that would settle
 * it. An RD's receipt history is first turned into dated parts of principal; the preview then
 * earns interest on each part at the eligible and at the payable rate, rounds both over the parts,
 * and derives the penalty, the expense correction and the net payment. The resulting quote feeds
 * the label and the guard, which compares it with the figures accepted earlier. Amounts are
 * integer paise and rates are basis points, while interest stays an exact fraction until it is
 * finalised to rupees. No state is kept between calls.
 */
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { normalizeSettlementMode } from '../../ledger/banking/settlement-accounts.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import {
  addExactPaiseRationals,
  exactPaiseRational,
  subtractExactPaiseRationals,
  type ExactPaiseRational,
} from '../../primitives/exact-paise.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { formatPaiseForError } from '../../ledger/statements/gl-statements.js';
import {
  calculateDepositInterestForPeriodExactPaise,
  dateDiffDays,
  finalizeDepositInterestExactPaise,
} from '../interest-arithmetic.js';
import { depositMemo, settlementAccountCode, type DepositAuditEventPreview } from '../posting-accounts.js';
import { calculateCcHeldInterestExactPaise } from '../maturity/term-deposit-maturity.js';

// A term deposit closed before maturity earns, on each part of its principal,
// interest for the days that part was held (simple for an FD or RD; a cash
// certificate compounds by the quarter, as its contract does), at the
// product's premature rate (never above what the contract promised) less the
// penalty. The closure
// sets that entitlement against the interest already booked and already paid,
// so that after it the interest subledger owes the member nothing: the
// expense is corrected to the entitlement and the member receives principal
// plus entitlement less what was paid before. The engine reads and writes
// nothing; the same input always gives the same figures.

export type PrematureClosureProductCode = 'FD' | 'CC' | 'RD';

/**
 * Tells where a part of the principal came from. It is copied to the breakdown for the reader and
 * has no effect on the interest.
 */
export type PrematureInterestComponentBasis = 'IMPORTED_OPENING_AGGREGATE' | 'EXACT_RECEIPT' | 'ACCOUNT_PRINCIPAL';

/**
 * One part of the principal and the day from which it earns. The parts given for a closure must
 * add up exactly to the principal, and none may be dated after the closure; a part received on the
 * closure day itself is accepted with 0 days.
 */
export interface PrematureInterestComponent {
  sourceId: string;
  receivedOn: string;
  principalPaise: number;
  basis: PrematureInterestComponentBasis;
}

/**
 * The product rule applied to the closure. The plan code, effective date and term do not enter the
 * calculation here; the whole rule is attached to the quote, so the figures can be read beside the
 * terms that gave them.
 */
export interface PrematureClosurePolicy {
  planCode: string;
  effectiveFrom: string;
  termMonths: number | null;
  termDays: number | null;
  closureAllowed: boolean;
  /**
   * The limit is inclusive: with 30, a deposit that has completed exactly 30 days may close. A
   * value that is not a positive whole number counts as no minimum.
   */
  minimumCompletedDays: number;
  prematureAnnualRateBasisPoints: number;
  /**
   * Basis points taken off the eligible rate, not a share of the interest: 100 turns 6.00% into
   * 5.00%. A value that is not a positive whole number counts as no penalty.
   */
  penaltyBasisPoints: number;
  ruleId: string;
  /**
   * This and the next two conventions are handed on to the interest functions, which decide what
   * they support and throw on the rest.
   */
  dayCountConvention: string;
  interestCompounding: string;
  interestRounding: string;
}

/** The five accounts a premature closure posts to, the settlement control already resolved. */
export interface PrematureClosurePostingAccounts {
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
  principalAccountCode: string;
  interestExpenseAccountCode: string;
  interestPayableAccountCode: string;
}

/**
 * What the person closing the deposit supplies. The account's own facts are added by the engine
 * input that extends it.
 */
export interface PrematureClosureRequest {
  productCode: string;
  depositAccountId: string;
  closureDate: string;
  voucherNumber: string;
  mode: string;
  settlementBankId?: string | null;
  unallocatedRemittanceId?: string | null;
  memberExcessPayableObligationId?: string | null;
  operatorId: string;
  /**
   * The four expected figures are those shown when the closure was accepted. The preview ignores
   * them; only the unchanged guard reads them, and null or undefined means that figure is not
   * compared.
   */
  expectedPrincipalPaise?: number | null;
  expectedInterestEntitlementPaise?: number | null;
  expectedPriorInterestPaidPaise?: number | null;
  expectedNetPaymentPaise?: number | null;
  narration?: string | null;
  /**
   * Further fields may travel with the request, but they are typed unknown and must be narrowed
   * before use.
   */
  [field: string]: unknown;
}

/**
 * The request joined with the account's balances, rule, principal parts and posting accounts. The
 * caller has to gather all of these beforehand, since the engine looks nothing up.
 */
export interface PrematureClosureEngineInput extends PrematureClosureRequest {
  accountNumber: string;
  memberId: string;
  memberNumber: number | string;
  openedOn: string;
  maturityDate: string;
  contractedAnnualRateBasisPoints: number;
  principalPaise: number;
  /**
   * Interest booked as expense so far, whether paid or not. It must be whole rupees and at least
   * as large as the interest already paid.
   */
  recognizedInterestPaise: number;
  priorInterestPaidPaise: number;
  policy: PrematureClosurePolicy;
  components: readonly PrematureInterestComponent[];
  postingAccounts: PrematureClosurePostingAccounts;
}

/**
 * A part of the principal with its interest worked out. For each figure, exact amount = rupee
 * share + residual. Shares come from a running sum, so a residual can be larger than half a rupee:
 * with three parts of Rs 33.40 rounded half-up, the middle one receives Rs 34 and its residual is
 * −60 paise.
 */
export interface PrematureInterestComponentBreakdown extends PrematureInterestComponent {
  days: number;
  eligibleInterestExactPaise: ExactPaiseRational;
  payableInterestExactPaise: ExactPaiseRational;
  eligibleInterestPaise: number;
  payableInterestPaise: number;
  penaltyReductionExactPaise: ExactPaiseRational;
  penaltyReductionPaise: number;
  eligibleInterestResidualPaise: ExactPaiseRational;
  payableInterestResidualPaise: ExactPaiseRational;
  penaltyReductionResidualPaise: ExactPaiseRational;
}

/**
 * The complete result of a preview. Its totals hang together: penalty is eligible interest less
 * entitlement, and net payment is principal plus entitlement less interest already paid. Code that
 * changes one figure has to change the others and the ledger lines with it.
 */
export interface PrematureClosureQuote {
  productCode: PrematureClosureProductCode;
  sourceType: 'fd_premature_closure' | 'rd_premature_closure' | 'cc_premature_closure';
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: number | string;
  openedOn: string;
  closureDate: string;
  maturityDate: string;
  mode: string;
  settlementBankId: string | null;
  principalPaise: number;
  eligibleInterestPaise: number;
  penaltyReductionPaise: number;
  interestEntitlementPaise: number;
  recognizedInterestPaise: number;
  priorInterestPaidPaise: number;
  /** The payable position (recognised less paid) that the closure settles. */
  interestPayablePaise: number;
  /** Entitlement less recognised: positive books more expense, negative takes some back. */
  interestExpenseAdjustmentPaise: number;
  netPaymentPaise: number;
  contractedAnnualRateBasisPoints: number;
  eligibleAnnualRateBasisPoints: number;
  payableAnnualRateBasisPoints: number;
  completedDays: number;
  policy: PrematureClosurePolicy;
  components: PrematureInterestComponentBreakdown[];
  ledgerEntries: LedgerEntry[];
  auditEvent: DepositAuditEventPreview;
  sourceId?: string;
}

const PRODUCTS: readonly PrematureClosureProductCode[] = ['FD', 'CC', 'RD'];

/**
 * Refuses NaN, infinities, fractions and integers too large to be held exactly, and narrows the
 * value to a number for the code after it.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Anything that is not a string counts as blank, so a numeric id is refused as if it were missing.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * Accepts only multiples of 100 paise: 32,900 passes and 32,950 is refused. Zero is allowed, and a
 * caller that needs a positive amount must check that itself.
 */
function wholeRupees(value: unknown, label: string, allowNegative = false): number {
  if (!isWhole(value) || value % 100 !== 0 || (!allowNegative && value < 0)) {
    throw new InputValidationError(`${label} must be a whole-rupee amount in paise.`);
  }
  return value;
}

/**
 * The whole-rupee share of each exact amount: the running exact sum is
 * finalised after each one and the share is the step of that finalised sum,
 * so the shares add up to the total finalised once and no rupee is made or
 * lost between components.
 */
export function allocateCumulativeFinalization(amounts: readonly ExactPaiseRational[], rounding: string): number[] {
  // The sum stays exact from start to end. Adding rounded values here would bring back the drift
  // that the running sum avoids.
  let running = exactPaiseRational(0);
  let finalizedBefore = 0;
  return amounts.map((amount) => {
    running = addExactPaiseRationals(running, amount);
    const finalized = finalizeDepositInterestExactPaise(running, rounding);
    // The order of the amounts decides which one receives a rounded-up rupee, but not the total.
    // For three parts of Rs 33.40 the finalised sums 33, 67 and 100 give shares of 33, 34 and 33.
    const share = finalized - finalizedBefore;
    finalizedBefore = finalized;
    return share;
  });
}

/**
 * The last return stands for CC only because the type admits three codes; a new product code would
 * also land there unless it gets a branch of its own.
 */
export function prematureClosureSourceType(productCode: PrematureClosureProductCode): PrematureClosureQuote['sourceType'] {
  if (productCode === 'FD') return 'fd_premature_closure';
  if (productCode === 'RD') return 'rd_premature_closure';
  return 'cc_premature_closure';
}

/**
 * Trims and upper-cases before comparing, so ' fd ' is accepted as FD. The code returned, not the
 * raw input, must be used from then on, because later choices compare it exactly.
 */
function requireProduct(productCode: unknown): PrematureClosureProductCode {
  const code = typeof productCode === 'string' ? productCode.trim().toUpperCase() : '';
  if (!PRODUCTS.includes(code as PrematureClosureProductCode)) {
    throw new InputValidationError('Premature closure is available for FD, CC and RD accounts only.');
  }
  return code as PrematureClosureProductCode;
}

/**
 * Works on integers to avoid decimal rounding, and pads the remainder: 605 becomes 6.05, where
 * without the padding it would read 6.5.
 */
function percent(rateBasisPoints: number): string {
  return `${Math.floor(rateBasisPoints / 100)}.${String(rateBasisPoints % 100).padStart(2, '0')}`;
}

/**
 * Refuses unsuitable input first, then fixes the rates, prices the parts, derives the totals and
 * finally builds the voucher. Each stage relies on the checks before it, so moving a step up can
 * let a bad value into the arithmetic. It returns a quote or throws; there is no partial result.
 */
export function previewPrematureDepositClosure(input: PrematureClosureEngineInput): PrematureClosureQuote {
  const product = requireProduct(input.productCode);
  if (blank(input.depositAccountId)) throw new InputValidationError(`${product} account is required for premature closure.`);
  if (blank(input.voucherNumber)) throw new InputValidationError(`${product} premature closure voucher number is required.`);
  if (blank(input.operatorId)) throw new InputValidationError(`${product} premature closure operator is required.`);
  if (blank(input.mode)) throw new InputValidationError(`${product} premature closure settlement mode is required.`);
  // This must come before the date comparisons below: only strings in the fixed YYYY-MM-DD form
  // sort in the same order as the dates they stand for.
  if (!isCanonicalIsoCalendarDate(input.closureDate) || !isCanonicalIsoCalendarDate(input.openedOn) || !isCanonicalIsoCalendarDate(input.maturityDate)) {
    throw new InputValidationError(`${product} opening, closure and maturity dates must use YYYY-MM-DD format.`);
  }
  // Closing on the opening day passes here and counts as 0 completed days, so the rule's minimum
  // decides whether it is allowed.
  if (input.closureDate < input.openedOn) {
    throw new InputValidationError(`${product} closure date cannot be before the opening date ${input.openedOn}.`);
  }
  // The maturity day itself belongs to the maturity settlement, so the last day for a premature
  // closure is the day before.
  if (input.closureDate >= input.maturityDate) {
    throw new BusinessRuleError(`${product} has reached maturity; use the existing maturity settlement workflow.`);
  }
  const principal = wholeRupees(input.principalPaise, `${product} premature closure principal`);
  if (principal <= 0) throw new BusinessRuleError(`${product} premature closure requires a positive principal balance.`);
  const recognized = wholeRupees(input.recognizedInterestPaise, `${product} recognised interest`);
  const priorPaid = wholeRupees(input.priorInterestPaidPaise, `${product} interest already paid`);
  // Guarantees that the payable position worked out below is zero or more; its ledger line has no
  // branch for a negative amount.
  if (priorPaid > recognized) throw new BusinessRuleError(`${product} interest subledger is over-settled.`);

  const policy = input.policy;
  const contracted = input.contractedAnnualRateBasisPoints;
  if (!isWhole(contracted) || contracted < 0) throw new BusinessRuleError(`${product} contracted annual rate is unavailable.`);
  // The optional access also turns a missing policy into this refusal. The lines after it read the
  // policy directly and depend on that.
  if (!isWhole(policy?.prematureAnnualRateBasisPoints) || policy.prematureAnnualRateBasisPoints < 0) {
    throw new BusinessRuleError(`Configure the ${product} premature annual rate in Deposit Configurations.`);
  }
  const penalty = isWhole(policy.penaltyBasisPoints) && policy.penaltyBasisPoints > 0 ? policy.penaltyBasisPoints : 0;
  const minimumDays = isWhole(policy.minimumCompletedDays) && policy.minimumCompletedDays > 0 ? policy.minimumCompletedDays : 0;

  // Counts from the opening date and leaves the closure day out: 1 April to 30 April is 29 days.
  const completedDays = dateDiffDays(input.openedOn, input.closureDate, product);
  // Only the boolean true allows a closure; a missing flag or another truthy value refuses it.
  if (policy.closureAllowed !== true) {
    throw new BusinessRuleError(`The ${product} product rule in force does not allow premature closure.`);
  }
  if (completedDays < minimumDays) {
    throw new BusinessRuleError(
      `${product} premature closure needs at least ${minimumDays} completed days; this deposit has completed ${completedDays}.`,
    );
  }
  const eligibleRate = Math.min(policy.prematureAnnualRateBasisPoints, contracted);
  // The floor matters when the penalty is larger than the rate: 50 less 100 gives 0, so the member
  // earns nothing but does not lose principal to negative interest.
  const payableRate = Math.max(0, eligibleRate - penalty);

  const components = Array.isArray(input.components) ? input.components : [];
  if (components.length === 0) throw new BusinessRuleError(`${product} premature closure needs the principal's interest components.`);
  const interestPolicy = {
    ruleId: policy.ruleId,
    dayCountConvention: policy.dayCountConvention,
    interestCompounding: policy.interestCompounding,
    interestRounding: policy.interestRounding,
  };
  // Both functions take the same period and rate, so the code below need not know the product. The
  // certificate's compounds completed quarters, the other runs simple interest for an FD or RD.
  const exactInterest = product === 'CC' ? calculateCcHeldInterestExactPaise : calculateDepositInterestForPeriodExactPaise;
  let componentTotal = 0;
  // The total of the parts is gathered as a side effect of this loop and can be compared with the
  // principal only once it has finished.
  const worked = components.map((component) => {
    if (blank(component?.sourceId)) throw new InputValidationError(`${product} interest component source is required.`);
    if (!isCanonicalIsoCalendarDate(component.receivedOn)) {
      throw new InputValidationError(`${product} receipt dates must use YYYY-MM-DD format.`);
    }
    const days = dateDiffDays(component.receivedOn, input.closureDate, product);
    // Without this a later receipt would enter the calculation with a negative period. A receipt
    // made on the closure day gives 0 days and passes.
    if (days < 0) throw new BusinessRuleError(`${product} receipt ${component.sourceId} is dated after the closure date.`);
    componentTotal += component.principalPaise;
    const period = { principalPaise: component.principalPaise, fromDate: component.receivedOn, toDate: input.closureDate, policy: interestPolicy };
    return {
      component,
      days,
      eligibleExact: exactInterest({ ...period, annualRateBasisPoints: eligibleRate }),
      payableExact: exactInterest({ ...period, annualRateBasisPoints: payableRate }),
    };
  });
  // The voucher debits the principal while the interest is earned on the parts. If the two
  // differed by a single paisa, interest would be paid on an amount other than the one returned.
  if (componentTotal !== principal) {
    throw new BusinessRuleError(
      `${product} interest components (${formatPaiseForError(componentTotal)}) do not add up to the principal (${formatPaiseForError(principal)}).`,
    );
  }
  // Both rates are priced and rounded over the same parts in the same order, each with its own
  // running sum, so both totals are right by themselves.
  const eligibleShares = allocateCumulativeFinalization(worked.map((w) => w.eligibleExact), policy.interestRounding);
  const payableShares = allocateCumulativeFinalization(worked.map((w) => w.payableExact), policy.interestRounding);
  const breakdown: PrematureInterestComponentBreakdown[] = worked.map((w, index) => {
    const eligibleInterestPaise = eligibleShares[index] ?? 0;
    const payableInterestPaise = payableShares[index] ?? 0;
    const penaltyExact = subtractExactPaiseRationals(w.eligibleExact, w.payableExact);
    // Taken from the two rounded shares so that the parts add up to the penalty total. One part
    // can come out negative: with eligible Rs 33.50 twice and payable Rs 33.40 twice, half-up
    // shares are 34, 33 and 33, 34, which leaves Rs 1 and Rs −1, and 0 in total.
    const penaltyReductionPaise = eligibleInterestPaise - payableInterestPaise;
    return {
      sourceId: w.component.sourceId,
      receivedOn: w.component.receivedOn,
      principalPaise: w.component.principalPaise,
      basis: w.component.basis,
      days: w.days,
      eligibleInterestExactPaise: w.eligibleExact,
      payableInterestExactPaise: w.payableExact,
      eligibleInterestPaise,
      payableInterestPaise,
      penaltyReductionExactPaise: penaltyExact,
      penaltyReductionPaise,
      eligibleInterestResidualPaise: subtractExactPaiseRationals(w.eligibleExact, exactPaiseRational(eligibleInterestPaise)),
      payableInterestResidualPaise: subtractExactPaiseRationals(w.payableExact, exactPaiseRational(payableInterestPaise)),
      penaltyReductionResidualPaise: subtractExactPaiseRationals(penaltyExact, exactPaiseRational(penaltyReductionPaise)),
    };
  });

  const eligibleInterestPaise = eligibleShares.reduce((sum, share) => sum + share, 0);
  // The entitlement is the interest at the payable rate, after the penalty. Summing the shares
  // gives the exact total finalised once, because the steps of the running sum cancel out.
  const interestEntitlementPaise = payableShares.reduce((sum, share) => sum + share, 0);
  const penaltyReductionPaise = eligibleInterestPaise - interestEntitlementPaise;
  const interestPayablePaise = recognized - priorPaid;
  // Can have either sign. With Rs 274 earned and Rs 50 booked, Rs 224 more is expensed; with Rs
  // 411 earned and Rs 500 booked, Rs 89 is taken back.
  const interestExpenseAdjustmentPaise = interestEntitlementPaise - recognized;
  const netPaymentPaise = principal + interestEntitlementPaise - priorPaid;
  // Only a negative net is refused. At exactly zero the closure goes ahead, and the voucher simply
  // has no settlement line.
  if (netPaymentPaise < 0) {
    throw new BusinessRuleError(
      `${product} interest already paid exceeds the principal and the premature entitlement by ${formatPaiseForError(-netPaymentPaise)}; recover the excess before premature closure.`,
    );
  }

  const accounts = input.postingAccounts;
  const memo = depositMemo(product, input.accountNumber, 'premature closure', input.memberNumber, input.narration);
  const line = (accountCode: string, debitPaise: number, creditPaise: number): LedgerEntry => ({
    accountCode: String(accountCode ?? '').trim().toUpperCase(),
    debitPaise,
    creditPaise,
    memo,
  });
  // The lines balance by construction: principal + (booked − paid) + (entitlement − booked) =
  // principal + entitlement − paid, which is the net credited. When the entitlement is below what
  // was booked, the middle difference moves to the credit side with its sign reversed. Lines of
  // zero are left out.
  const ledgerEntries: LedgerEntry[] = [line(accounts.principalAccountCode, principal, 0)];
  if (interestPayablePaise > 0) ledgerEntries.push(line(accounts.interestPayableAccountCode, interestPayablePaise, 0));
  if (interestExpenseAdjustmentPaise > 0) ledgerEntries.push(line(accounts.interestExpenseAccountCode, interestExpenseAdjustmentPaise, 0));
  // Ledger amounts are carried as positive numbers in the debit or credit column, so the negative
  // adjustment is negated here.
  if (interestExpenseAdjustmentPaise < 0) ledgerEntries.push(line(accounts.interestExpenseAccountCode, 0, -interestExpenseAdjustmentPaise));
  if (netPaymentPaise > 0) ledgerEntries.push(line(settlementAccountCode(input.mode, accounts), 0, netPaymentPaise));
  // Checked on the finished lines, so an account code is required only if the closure really posts
  // to it. An RD or FD with no payable left, for example, does not need the payable account.
  for (const entry of ledgerEntries) {
    if (entry.accountCode === '') throw new InputValidationError(`The standard posting account for ${product} premature closure is unavailable.`);
  }
  // A last check on the voucher, made before the caller can see the quote.
  assertBalancedLedgerEntries(ledgerEntries, `${product} premature closure`);

  // The audit event is only described here as data; nothing is recorded. The mode is returned
  // normalised and the voucher number trimmed, so a caller should take both from the quote and not
  // from its own request.
  return {
    productCode: product,
    sourceType: prematureClosureSourceType(product),
    voucherNumber: input.voucherNumber.trim(),
    depositAccountId: input.depositAccountId,
    accountNumber: input.accountNumber,
    memberId: input.memberId,
    memberNumber: input.memberNumber,
    openedOn: input.openedOn,
    closureDate: input.closureDate,
    maturityDate: input.maturityDate,
    mode: normalizeSettlementMode(input.mode),
    settlementBankId: input.settlementBankId ?? null,
    principalPaise: principal,
    eligibleInterestPaise,
    penaltyReductionPaise,
    interestEntitlementPaise,
    recognizedInterestPaise: recognized,
    priorInterestPaidPaise: priorPaid,
    interestPayablePaise,
    interestExpenseAdjustmentPaise,
    netPaymentPaise,
    contractedAnnualRateBasisPoints: contracted,
    eligibleAnnualRateBasisPoints: eligibleRate,
    payableAnnualRateBasisPoints: payableRate,
    completedDays,
    policy,
    components: breakdown,
    ledgerEntries,
    auditEvent: {
      action: `${product}_PREMATURE_CLOSURE_PREVIEWED`,
      actorId: input.operatorId,
      entityType: 'deposit_account',
      entityId: input.depositAccountId,
      happenedOn: input.closureDate,
    },
  };
}

/** The label the deposit reports give a closure: its product and its two rates as percent. */
export function prematureClosureLabel(quote: Pick<PrematureClosureQuote, 'productCode' | 'eligibleAnnualRateBasisPoints' | 'payableAnnualRateBasisPoints'>): string {
  return `${quote.productCode} premature closure · eligible ${percent(quote.eligibleAnnualRateBasisPoints)}% · payable ${percent(quote.payableAnnualRateBasisPoints)}%`;
}

/**
 * Each row pairs a request field with the quote field it is compared with and the words used in
 * the message. The literal types let both lookups be checked, and the row order is the order in
 * which differences are reported.
 */
const UNCHANGED_FIGURES = [
  ['expectedPrincipalPaise', 'principalPaise', 'principal'],
  ['expectedInterestEntitlementPaise', 'interestEntitlementPaise', 'interest entitlement'],
  ['expectedPriorInterestPaidPaise', 'priorInterestPaidPaise', 'prior interest paid'],
  ['expectedNetPaymentPaise', 'netPaymentPaise', 'net payment'],
] as const;

/** Refuses a post whose recomputed figures differ from those the clerk accepted. */
export function assertPrematureClosureQuoteUnchanged(request: PrematureClosureRequest, quote: PrematureClosureQuote): void {
  const changed = UNCHANGED_FIGURES.filter(([expected, actual]) => {
    const value = request[expected];
    // Zero is a real expectation and is compared; only null and undefined skip a figure. The
    // comparison is strict, so a number sent as text counts as changed.
    return value !== null && value !== undefined && value !== quote[actual];
  }).map(([, , label]) => label);
  // All differences are collected before throwing, so the clerk sees every changed figure at once.
  if (changed.length > 0) {
    throw new BusinessRuleError(`Premature closure quote changed before posting (${changed.join(', ')}). Calculate again.`);
  }
}

/**
 * The principal an account was imported with. Null or a balance of zero adds no part.
 */
export interface RdPrematureOpeningLot {
  id: string;
  principalBalancePaise: number;
}

/**
 * One entry of the account's history. RECEIPT and CR add principal, and any other type is taken as
 * a payment out of it. The date may be null, in which case the opening date is used.
 */
export interface RdPrematureMovement {
  id: string;
  transactionType: string;
  transactionDate: string | null;
  amountPaise: number;
}

/**
 * The parts of an RD's principal with the day each began to earn: an imported
 * opening principal from the account's opening date, then each receipt from
 * its own date. A payment is taken out of the oldest parts first. The
 * movements come in the order the principal counts them (by date, undated
 * first, then as written).
 */
export function rdPrematureInterestComponentsFromHistory(input: {
  openedOn: string;
  openingLot: RdPrematureOpeningLot | null;
  /**
   * The order is trusted and not sorted here. It decides which receipts a payment can draw on, so
   * the same movements in another order can give different parts or a refusal.
   */
  movements: readonly RdPrematureMovement[];
  expectedPrincipalPaise: number;
}): PrematureInterestComponent[] {
  // Holds newly built objects whose principal is reduced in place below, which leaves the caller's
  // lot and movements unchanged.
  const lots: PrematureInterestComponent[] = [];
  if (input.openingLot && input.openingLot.principalBalancePaise > 0) {
    lots.push({
      sourceId: input.openingLot.id,
      receivedOn: input.openedOn,
      principalPaise: input.openingLot.principalBalancePaise,
      basis: 'IMPORTED_OPENING_AGGREGATE',
    });
  }
  for (const movement of input.movements) {
    const receivedOn = movement.transactionDate === null || movement.transactionDate === '' ? input.openedOn : movement.transactionDate;
    if (movement.transactionType === 'RECEIPT' || movement.transactionType === 'CR') {
      lots.push({ sourceId: movement.id, receivedOn, principalPaise: movement.amountPaise, basis: 'EXACT_RECEIPT' });
      continue;
    }
    let left = movement.amountPaise;
    // Parts used up by an earlier payment stay in the list and give 0, so the walk passes over
    // them to the next one that still holds principal.
    for (const lot of lots) {
      if (left === 0) break;
      const taken = Math.min(lot.principalPaise, left);
      // What is taken out earns nothing, not even for the days before the payment. After a payment
      // of Rs 700 against receipts of Rs 500 each, the first part is gone and the second earns on
      // Rs 300 from its own date.
      lot.principalPaise -= taken;
      left -= taken;
    }
    // A payment can draw only on parts listed before it. A receipt that comes later in the history
    // does not cover it, even if the final balance would.
    if (left > 0) throw new BusinessRuleError('RD payment history exceeds the available receipt principal.');
  }
  const components = lots.filter((lot) => lot.principalPaise > 0);
  const total = components.reduce((sum, lot) => sum + lot.principalPaise, 0);
  // Protects the closure from a history that disagrees with the account's balance; the interest
  // would otherwise be earned on the wrong amounts. The difference is made positive first, so the
  // message reads the same whichever side is larger.
  if (total !== input.expectedPrincipalPaise) {
    const difference = Math.abs(total - input.expectedPrincipalPaise);
    throw new BusinessRuleError(
      `RD receipt history differs from current principal by Rs ${Math.floor(difference / 100)}. Correct or reverse the affected receipt before premature closure.`,
    );
  }
  return components;
}
