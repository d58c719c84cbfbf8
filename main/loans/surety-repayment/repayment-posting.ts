/*
 * Does the arithmetic of a surety repayment in two halves. The first checks the clerk's amounts
 * and builds a balanced posting, with one debit for the total and a credit for each account that
 * receives money. The second takes the dues from a quote, subtracts that posting and says what
 * stays due and whether the loan closes. The halves meet in the normal-interest classification,
 * which decides how a payment is set against arrears, current and unclassified interest. Amounts
 * are whole paise throughout, and the functions return new objects without sharing state.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { settlementAccountCode } from '../loan-posting-guards.js';
import type { SuretyLoanAccountRecord } from '../surety-loan-accounts.js';
import type { NormalInterestClassification, SuretyLoanPosting } from '../surety-loan-writers.js';
import type { SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';

// A surety repayment as arithmetic: the entered amounts checked and turned
// into journal lines, and the due position before and after it. Nothing here
// reads the books; the store preview brings the quotes and the account.

export interface SuretyRepaymentPostingAccounts {
  suretyLoanPrincipalAccountCode: string;
  suretyLoanInterestAccountCode: string;
  suretyLoanOdInterestAccountCode: string;
  suretyLoanPenalInterestAccountCode: string;
  /**
   * The two control codes are passed with the mode to settlementAccountCode, which picks the
   * account for the debit side.
   */
  cashControlAccountCode?: string | null;
  adjustmentControlAccountCode?: string | null;
}

/**
 * The repayment as entered. A missing or null amount counts as zero, but for the normal-interest
 * split being present matters in itself, so null and 0 are not interchangeable there.
 */
export interface SuretyRepaymentInput {
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  operatorId: string;
  transactionDate: string;
  interestDate?: string | null;
  mode: string;
  narration?: string | null;
  settlementBankId?: string | null;
  unallocatedRemittanceId?: string | null;
  memberExcessPayableObligationId?: string | null;
  principalPaise?: number | null;
  overduePrincipalPaise?: number | null;
  /**
   * Either the whole normal interest or, when split fields are also given, a total that must equal
   * their sum.
   */
  interestPaise?: number | null;
  normalInterestArrearsPaise?: number | null;
  currentNormalInterestPaise?: number | null;
  unclassifiedNormalInterestPaise?: number | null;
  overdueInterestPaise?: number | null;
  penalInterestPaise?: number | null;
  expectedQuoteHash?: string | null;
  expectedPrincipalQuoteHash?: string | null;
  /** The clerk's confirmation that the interest this repayment leaves due is meant to stay due. */
  interestVarianceConfirmed?: boolean | null;
}

/**
 * Names the source of the journal and forms part of the posting key. It has the same text as the
 * audit entity type below but a separate use.
 */
export const SURETY_REPAYMENT_SOURCE_TYPE = 'surety_loan_repayment';
export const SURETY_REPAYMENT_ENTITY_TYPE = 'surety_loan_repayment';
export const SURETY_REPAYMENT_PREVIEWED = 'SURETY_LOAN_REPAYMENT_PREVIEWED';
export const SURETY_REPAYMENT_POSTED = 'SURETY_LOAN_REPAYMENT_POSTED';

/**
 * Filling in any one of these turns the entry into a proven split.
 */
const SPLIT_FIELDS = ['normalInterestArrearsPaise', 'currentNormalInterestPaise', 'unclassifiedNormalInterestPaise'] as const;

const AMOUNT_LABELS: Record<string, string> = {
  principalPaise: 'Principal',
  overduePrincipalPaise: 'OD Principal',
  interestPaise: 'Normal interest',
  normalInterestArrearsPaise: 'Normal interest arrears',
  currentNormalInterestPaise: 'Current normal interest',
  unclassifiedNormalInterestPaise: 'Unclassified normal interest',
  overdueInterestPaise: 'Overdue interest',
  penalInterestPaise: 'Penal interest',
};

/**
 * Zero counts as present, unlike in a plain truthiness test.
 */
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Anything that is not a string is blank too, so the trims that follow these checks cannot fail on
 * a number or null.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** True when the clerk entered any part of the normal-interest split. */
export function hasExplicitNormalInterestSplit(input: Partial<SuretyRepaymentInput>): boolean {
  // An entered zero is enough: currentNormalInterestPaise: 0 makes the entry a split, while
  // leaving the field null does not.
  return SPLIT_FIELDS.some((field) => present(input[field]));
}

/**
 * Reads one amount and names the field in the error. Null gives 0; 10.5, -1, NaN and the string
 * "100" are refused, as are integers too large to be held exactly.
 */
function amount(input: Partial<SuretyRepaymentInput>, field: keyof typeof AMOUNT_LABELS & keyof SuretyRepaymentInput): number {
  const value = input[field];
  if (!present(value)) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${AMOUNT_LABELS[field]} must be a non-negative whole number of paise.`, field);
  }
  return value;
}

/**
 * Case and outer spaces are ignored and ADJ is accepted as a short form, so " adj " becomes
 * ADJUSTMENT. There is no default: an empty mode is an error.
 */
export function normalizedRepaymentMode(mode: unknown): 'CASH' | 'ADJUSTMENT' {
  const word = typeof mode === 'string' ? mode.trim().toUpperCase() : '';
  if (word === 'CASH') return 'CASH';
  if (word === 'ADJUSTMENT' || word === 'ADJ') return 'ADJUSTMENT';
  throw new InputValidationError('Surety loan repayment mode must be CASH or ADJUSTMENT.', 'mode');
}

export interface SuretyRepaymentPreviewInput extends SuretyRepaymentInput {
  postingAccounts: SuretyRepaymentPostingAccounts;
}

/**
 * Keeps the first ten characters, so 2024-05-10T09:30 becomes 2024-05-10. It does not check that
 * the result is a real date.
 */
const repaymentDate = (input: SuretyRepaymentInput) => String(input.transactionDate).trim().slice(0, 10);

/** Which loan, member, day and voucher a repayment posting is for, as the clerk's input names them. */
function repaymentPostingHead(
  input: SuretyRepaymentInput,
  mode: SuretyLoanPosting['mode'],
): Pick<SuretyLoanPosting, 'kind' | 'loanAccountId' | 'loanNumber' | 'memberId' | 'memberNumber' | 'transactionDate' | 'mode' | 'voucherNumber'> {
  // Trims without checking, so the text fields must already be strings. previewSuretyLoanRepayment
  // makes sure of that first; zeroSuretySettlementPosting leaves it to its caller.
  return {
    kind: 'REPAYMENT',
    loanAccountId: input.loanAccountId.trim(),
    loanNumber: input.loanNumber.trim(),
    memberId: input.memberId.trim(),
    memberNumber: input.memberNumber.trim(),
    transactionDate: repaymentDate(input),
    mode,
    voucherNumber: input.voucherNumber.trim(),
  };
}

/**
 * The event starts as previewed, with the voucher number as its entity id. The write step changes
 * the action when the repayment is really posted.
 */
function repaymentPreviewedEvent(input: SuretyRepaymentInput): SuretyLoanPosting['auditEvent'] {
  return {
    action: SURETY_REPAYMENT_PREVIEWED,
    actorId: input.operatorId.trim(),
    happenedOn: repaymentDate(input),
    entityType: SURETY_REPAYMENT_ENTITY_TYPE,
    entityId: input.voucherNumber.trim(),
  };
}

/** The posting the entered amounts make, checked against the loan's current principal only. */
export function previewSuretyLoanRepayment(input: SuretyRepaymentPreviewInput, currentPrincipalBalancePaise: number): SuretyLoanPosting {
  // These four checks come first because the code below trims the same fields.
  if (blank(input.voucherNumber)) throw new BusinessRuleError('Surety loan repayment voucher number is required.');
  if (blank(input.loanAccountId) || blank(input.loanNumber)) throw new BusinessRuleError('Surety loan account is required for repayment.');
  if (blank(input.memberId) || blank(input.memberNumber)) throw new BusinessRuleError('Member is required for Surety loan repayment.');
  if (blank(input.operatorId)) throw new BusinessRuleError('Operator is required for Surety loan repayment.');
  // All eight amounts are validated before any is used, so a bad split field is reported even when
  // the rest of the entry is sound.
  const principal = amount(input, 'principalPaise');
  const overduePrincipal = amount(input, 'overduePrincipalPaise');
  const aggregate = amount(input, 'interestPaise');
  const arrears = amount(input, 'normalInterestArrearsPaise');
  const current = amount(input, 'currentNormalInterestPaise');
  const unclassified = amount(input, 'unclassifiedNormalInterestPaise');
  const overdueInterest = amount(input, 'overdueInterestPaise');
  const penalInterest = amount(input, 'penalInterestPaise');
  const mode = normalizedRepaymentMode(input.mode);

  const split = hasExplicitNormalInterestSplit(input);
  let normal: number;
  let buckets: { arrears: number; current: number; unclassified: number };
  let classification: NormalInterestClassification;
  if (split) {
    normal = arrears + current + unclassified;
    // Compared just when a total was entered. Arrears 50,000 and current 70,000 pass with a total
    // of 120,000 or with none, but fail with 100,000, and also with an explicit 0.
    if (present(input.interestPaise) && aggregate !== normal) {
      throw new BusinessRuleError('Surety loan normal-interest total must equal its arrears, current and unclassified split.');
    }
    buckets = { arrears, current, unclassified };
    classification = 'PROVEN_SPLIT';
  } else {
    // A single figure says nothing about arrears, so it is carried as current interest and the
    // classification records that the split is not proven.
    normal = aggregate;
    buckets = { arrears: 0, current: aggregate, unclassified: 0 };
    classification = 'UNCLASSIFIED_AGGREGATE';
  }

  // The split is already inside normal, so the buckets must not be added to the total again.
  const totalPrincipal = principal + overduePrincipal;
  const total = totalPrincipal + normal + overdueInterest + penalInterest;
  if (total <= 0) throw new BusinessRuleError('Surety loan repayment must include at least one amount.');
  // Both kinds of principal are tested together, since both reduce the one balance. Interest is
  // not checked against any due here.
  if (totalPrincipal > currentPrincipalBalancePaise) throw new BusinessRuleError('Surety loan principal repayment exceeds current balance.');

  const accounts = input.postingAccounts;
  const narration = typeof input.narration === 'string' ? input.narration.trim() : '';
  const memo = [input.loanNumber.trim(), 'Repayment', `M-${input.memberNumber.trim()}`, narration].filter((part) => part !== '').join(' ');
  // The debit is the full total and the credits below add up to the same figure, which keeps the
  // journal balanced.
  const ledgerEntries: LedgerEntry[] = [{ accountCode: settlementAccountCode(mode, accounts), debitPaise: total, creditPaise: 0, memo }];
  // Zero amounts get no line, so a repayment of principal alone has two entries.
  const credit = (accountCode: string, paise: number) => {
    if (paise > 0) ledgerEntries.push({ accountCode, debitPaise: 0, creditPaise: paise, memo });
  };
  credit(accounts.suretyLoanPrincipalAccountCode, totalPrincipal);
  credit(accounts.suretyLoanInterestAccountCode, normal);
  credit(accounts.suretyLoanOdInterestAccountCode, overdueInterest);
  credit(accounts.suretyLoanPenalInterestAccountCode, penalInterest);

  // closesLoan here means no more than principal reaching zero; repaymentStateAfter makes the
  // fuller decision once the dues are known. Nothing is held back from a repayment, so the net
  // amount equals the total.
  return {
    ...repaymentPostingHead(input, mode),
    principalPaise: principal,
    overduePrincipalPaise: overduePrincipal,
    interestPaise: normal,
    normalInterestClassification: classification,
    normalInterestArrearsPaise: buckets.arrears,
    currentNormalInterestPaise: buckets.current,
    unclassifiedNormalInterestPaise: buckets.unclassified,
    overdueInterestPaise: overdueInterest,
    penalInterestPaise: penalInterest,
    totalAmountPaise: total,
    shareHoldbackTotalPaise: 0,
    netDisbursementPaise: total,
    shareHoldbacks: [],
    closesLoan: currentPrincipalBalancePaise - totalPrincipal === 0,
    ledgerEntries,
    auditEvent: repaymentPreviewedEvent(input),
  };
}

/** The all-zero closing entry a settlement composition posts for a loan with nothing left due. */
export function zeroSuretySettlementPosting(input: SuretyRepaymentInput): SuretyLoanPosting {
  // Built directly because the preview refuses a total of zero. The mode is fixed to ADJUSTMENT
  // whatever the input says, and closesLoan is set without looking at any balance, so the caller
  // must already know that nothing is left due.
  return {
    ...repaymentPostingHead(input, 'ADJUSTMENT'),
    principalPaise: 0,
    overduePrincipalPaise: 0,
    interestPaise: 0,
    normalInterestClassification: 'PROVEN_SPLIT',
    normalInterestArrearsPaise: 0,
    currentNormalInterestPaise: 0,
    unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    totalAmountPaise: 0,
    shareHoldbackTotalPaise: 0,
    netDisbursementPaise: 0,
    shareHoldbacks: [],
    closesLoan: true,
    ledgerEntries: [],
    auditEvent: repaymentPreviewedEvent(input),
  };
}

// ---------------------------------------------------------------------------
// The due position around a repayment

export interface SuretyRepaymentState {
  /**
   * All the principal outstanding, with the overdue part below included in it.
   */
  balancePaise: number;
  overduePrincipalPaise: number;
  /**
   * The aggregate of the three normal-interest buckets that follow.
   */
  interestDuePaise: number;
  normalInterestArrearsDuePaise: number;
  currentNormalInterestDuePaise: number;
  unclassifiedNormalInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

export interface SuretyRepaymentStateAfter extends SuretyRepaymentState {
  closesLoan: boolean;
  /**
   * How far each due actually fell, which can be less than was paid when a payment exceeds its
   * due.
   */
  dueApplied: { interestPaise: number; overdueInterestPaise: number; penalInterestPaise: number };
}

/**
 * A type guard as well as a range check, so the sum that uses it below works on real numbers.
 */
const wholePaise = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A stated split when it adds up to the aggregate; otherwise the whole aggregate, unclassified. */
export function normalInterestPositionFromAggregate(
  aggregatePaise: number,
  arrearsPaise: unknown,
  currentPaise: unknown,
  unclassifiedPaise: unknown,
): { arrears: number; current: number; unclassified: number } {
  // With an aggregate of 150,000, a split of 50,000 + 100,000 + 0 is kept. A split of 50,000 +
  // 90,000 + 0 is dropped whole, and 150,000 is returned as unclassified.
  if (wholePaise(arrearsPaise) && wholePaise(currentPaise) && wholePaise(unclassifiedPaise) && arrearsPaise + currentPaise + unclassifiedPaise === aggregatePaise) {
    return { arrears: arrearsPaise, current: currentPaise, unclassified: unclassifiedPaise };
  }
  // A negative aggregate becomes zero.
  return { arrears: 0, current: 0, unclassified: Math.max(0, aggregatePaise) };
}

/**
 * The balance comes from the account and the dues from the quote, so both must describe the same
 * moment. The quote's currentInterestDuePaise is the whole normal interest due, not the current
 * bucket.
 */
export function repaymentStateFromQuote(account: Pick<SuretyLoanAccountRecord, 'balancePaise'>, quote: SuretyLoanRepaymentQuote): SuretyRepaymentState {
  return {
    balancePaise: account.balancePaise,
    overduePrincipalPaise: quote.overduePrincipalPaise,
    interestDuePaise: quote.currentInterestDuePaise,
    normalInterestArrearsDuePaise: quote.normalInterestArrearsDuePaise,
    currentNormalInterestDuePaise: quote.currentNormalInterestDuePaise,
    unclassifiedNormalInterestDuePaise: quote.unclassifiedNormalInterestDuePaise,
    overdueInterestDuePaise: quote.overdueInterestDuePaise,
    penalInterestDuePaise: quote.penalInterestDuePaise,
  };
}

export function repaymentStateAfter(state: SuretyRepaymentState, posting: SuretyLoanPosting): SuretyRepaymentStateAfter {
  // Not held at zero as the dues are, because the preview has already refused principal above the
  // balance.
  const balancePaise = state.balancePaise - posting.principalPaise - posting.overduePrincipalPaise;
  const overduePrincipalPaise = Math.max(0, state.overduePrincipalPaise - posting.overduePrincipalPaise);
  let buckets: { arrears: number; current: number; unclassified: number };
  if (posting.normalInterestClassification === 'UNCLASSIFIED_AGGREGATE') {
    // An unclassified payment cannot be set against one bucket, so what remains loses its split
    // too: 150,000 due less 12,000 paid leaves 138,000 unclassified.
    buckets = { arrears: 0, current: 0, unclassified: Math.max(0, state.interestDuePaise - posting.interestPaise) };
  } else {
    const position = normalInterestPositionFromAggregate(
      state.interestDuePaise, state.normalInterestArrearsDuePaise, state.currentNormalInterestDuePaise, state.unclassifiedNormalInterestDuePaise,
    );
    // Each bucket stops at zero by itself and an excess does not spill over. Paying 60,000 on
    // arrears of 50,000 clears them and leaves current interest as it was.
    buckets = {
      arrears: Math.max(0, position.arrears - posting.normalInterestArrearsPaise),
      current: Math.max(0, position.current - posting.currentNormalInterestPaise),
      unclassified: Math.max(0, position.unclassified - posting.unclassifiedNormalInterestPaise),
    };
  }
  // Added up from the buckets rather than subtracted from the old total, so the aggregate and its
  // split agree in the result.
  const interestDuePaise = buckets.arrears + buckets.current + buckets.unclassified;
  const overdueInterestDuePaise = Math.max(0, state.overdueInterestDuePaise - posting.overdueInterestPaise);
  const penalInterestDuePaise = Math.max(0, state.penalInterestDuePaise - posting.penalInterestPaise);
  // Closing needs the balance and all three interest dues at zero. dueApplied is the old due less
  // the new one, so in the case of 60,000 paid on arrears of 50,000 it counts 50,000.
  return {
    balancePaise,
    overduePrincipalPaise,
    interestDuePaise,
    normalInterestArrearsDuePaise: buckets.arrears,
    currentNormalInterestDuePaise: buckets.current,
    unclassifiedNormalInterestDuePaise: buckets.unclassified,
    overdueInterestDuePaise,
    penalInterestDuePaise,
    closesLoan: balancePaise === 0 && interestDuePaise === 0 && overdueInterestDuePaise === 0 && penalInterestDuePaise === 0,
    dueApplied: {
      interestPaise: state.interestDuePaise - interestDuePaise,
      overdueInterestPaise: state.overdueInterestDuePaise - overdueInterestDuePaise,
      penalInterestPaise: state.penalInterestDuePaise - penalInterestDuePaise,
    },
  };
}
