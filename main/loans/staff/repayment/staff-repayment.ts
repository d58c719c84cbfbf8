/*
 * Checks, previews and posts one repayment against a staff loan. Preview and posting both tidy the
 * input and then ask whether the date lies before later entries; if it does, the correction
 * recorder takes over and is handed the posting to call back, and otherwise workRepayment tests
 * the input against the account and the day's quote and builds the journal with the pure
 * previewStaffLoanRepayment. Posting does that work inside its own transaction and turns the quote
 * into evidence. The hash of that evidence goes into a single reference shared by the movement,
 * the interest event and the audit.
 */
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import type { LocalStore } from '../../../store/local-store.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { withResolvedSettlementAccount, type SettlementInput } from '../../../ledger/banking/settlement-accounts.js';
import { assertLoanRepaymentChronology, buildRecurringLoanRepaymentRef, loanMemo, settlementAccountCode } from '../../loan-posting-guards.js';
import { needsHistoricalRepayment, receiptCorrectionReplaysLoan } from '../../loan-correction-scopes.js';
import { recordNativeHistoricalRepayment } from '../../native-corrections/historical-repayment.js';
import { resolveStaffLoanPostingAccounts, validateStaffProductCode, type StaffLoanPostingAccounts } from '../products/staff-product-rules.js';
import { getStaffLoanAccount } from '../accounts/staff-loan-accounts.js';
import {
  requireStaffAccountCode,
  staffPrincipalAccountCode,
  staffSettlementMode,
  trimmedText,
  type StaffLoanPosting,
} from '../issue/staff-issue-preview.js';
import {
  STAFF_REPAYMENT_SOURCE_TYPE,
  assertStaffVoucherAvailable,
  insertStaffLoanInterestEvent,
  insertStaffLoanLedgerAndAudit,
  insertStaffLoanTransaction,
  updateStaffLoanBalance,
} from '../issue/staff-loan-writers.js';
import { applyStaffLoanSalaryInterestFinalizedAmount, staffNormalInterestWholeRupeePayablePaise } from '../evidence/salary-interest-finalization.js';
import {
  EXACT_INTEREST_REMAINS_REASON,
  buildStaffRepaymentInterestFinalization as buildEvidenceOnCycle,
  insertStaffRepaymentInterestFinalization,
  serializeStaffRepaymentInterestFinalization,
  type StaffRepaymentInterestFinalizationEvidence,
} from '../evidence/repayment-interest-finalization.js';
import { STAFF_LOAN_ACCOUNT_NOT_FOUND, buildStaffRepaymentQuote, staffRepaymentQuoteEvidenceHash, type StaffLoanRepaymentQuote } from '../quote/staff-repayment-quote.js';

// A staff member repays a staff loan at the counter, outside payroll. The
// split between principal and interest is the clerk's; the store only bounds
// it by the quote of the day, settles the interest on the quote's zero cycle
// and keeps that settlement as hashed evidence. A receipt dated before the
// loan's later entries is recorded as an omitted repayment instead, which
// posts it on its date and works every later link again.

export interface StaffLoanRepaymentInput extends Partial<Omit<SettlementInput, 'mode'>> {
  productCode: string;
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  staffEmployeeId: string;
  staffNumber: number;
  transactionDate: string;
  /**
   * May be left empty or name the same day as transactionDate; a store-backed repayment refuses
   * another day.
   */
  interestDate?: string | null;
  principalPaise: number;
  interestPaise?: number | null;
  mode: string;
  narration?: string | null;
  /**
   * Honoured by the pure preview alone. Work done through a store replaces it with the accounts
   * resolved there.
   */
  postingAccounts?: StaffLoanPostingAccounts | null;
  operatorId: string;
}

export interface StaffRepaymentPosting extends StaffLoanPosting {
  repaymentQuote?: StaffLoanRepaymentQuote;
}

/**
 * Callers that need the compiler to rule out null write return fail(...), because this constant
 * has no type annotation of its own and a bare call would not narrow the variable.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

function positiveOrZeroStaff(value: unknown, word: 'principal' | 'interest'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`Staff loan repayment ${word} must be zero or more paise.`, word === 'principal' ? 'principalPaise' : 'interestPaise');
  }
  return value;
}

/**
 * Both amounts must be exact non-negative integers before they are tested for whole rupees: 12,350
 * paise passes the first test and fails the second. Running it twice on the same input, as a
 * store-backed repayment does, changes nothing.
 */
function amountsOf(input: StaffLoanRepaymentInput): { principal: number; interest: number } {
  const principal = positiveOrZeroStaff(input.principalPaise, 'principal');
  const interest = positiveOrZeroStaff(input.interestPaise ?? 0, 'interest');
  assertWholeRupeePaise(principal, 'Staff loan repayment Principal');
  assertWholeRupeePaise(interest, 'Staff loan repayment interest');
  return { principal, interest };
}

/** The repayment's journal and balances from the given amounts and a current balance. Pure; checks in the clerk's order. */
export function previewStaffLoanRepayment(input: StaffLoanRepaymentInput, currentBalancePaise: number): StaffRepaymentPosting {
  const productCode = validateStaffProductCode(input.productCode);
  const voucherNumber = trimmedText(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Staff loan repayment voucher number is required.', 'voucherNumber');
  const loanAccountId = trimmedText(input.loanAccountId);
  const loanNumber = trimmedText(input.loanNumber);
  if (loanAccountId === '' || loanNumber === '') throw new InputValidationError('Staff loan account is required for repayment.', 'loanAccountId');
  const staffEmployeeId = trimmedText(input.staffEmployeeId);
  if (staffEmployeeId === '' || typeof input.staffNumber !== 'number' || !Number.isSafeInteger(input.staffNumber)) {
    throw new InputValidationError('Staff employee is required for Staff loan repayment.', 'staffNumber');
  }
  const operatorId = trimmedText(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required for Staff loan repayment.', 'operatorId');
  const { principal, interest } = amountsOf(input);
  if (principal + interest <= 0) fail('Staff loan repayment must include at least one amount.');
  if (principal > currentBalancePaise) fail('Staff loan principal repayment exceeds current balance.');

  const mode = staffSettlementMode(input.mode);
  // Accounts handed in win; without them the default staff accounts are used, which keeps the
  // function free of the store.
  const accounts = input.postingAccounts ?? resolveStaffLoanPostingAccounts();
  const principalAccount = staffPrincipalAccountCode(accounts, productCode);
  const interestAccount = requireStaffAccountCode(accounts.staffLoanInterestAccountCode, 'Staff loan interest account');
  const controlAccount = requireStaffAccountCode(settlementAccountCode(mode, accounts), 'Staff loan control account');
  const date = trimmedText(input.transactionDate).slice(0, 10);
  const memo = loanMemo(loanNumber, 'Repayment', `Staff-${input.staffNumber}`, input.narration);
  const total = principal + interest;
  const balanceAfterPaise = currentBalancePaise - principal;
  // The control account is debited with the total and the credits add up to the same: 18,000
  // rupees of principal and 124 of interest give 1,812,400 paise on each side. A zero part gets no
  // line. closesLoan looks at principal alone here, since interest still due is not known;
  // workRepayment replaces it with a stricter answer.
  return {
    productCode,
    voucherNumber,
    loanAccountId,
    loanNumber,
    staffEmployeeId,
    staffNumber: input.staffNumber,
    transactionDate: date,
    mode,
    kind: 'REPAYMENT',
    principalPaise: principal,
    interestPaise: interest,
    totalAmountPaise: total,
    balanceAfterPaise,
    closesLoan: balanceAfterPaise === 0,
    ledgerEntries: [
      { accountCode: controlAccount, debitPaise: total, creditPaise: 0, memo },
      ...(principal > 0 ? [{ accountCode: principalAccount, debitPaise: 0, creditPaise: principal, memo }] : []),
      ...(interest > 0 ? [{ accountCode: interestAccount, debitPaise: 0, creditPaise: interest, memo }] : []),
    ],
    auditEvent: { action: 'STAFF_LOAN_REPAYMENT_PREVIEWED', actorId: operatorId, happenedOn: date, entityType: 'staff_loan_repayment', entityId: voucherNumber },
  };
}

/**
 * The ids and the date are compared exactly later on, so stray spaces and a time part after the
 * first ten characters are cut off first. Product code and operator pass through as given.
 */
function normalized(input: StaffLoanRepaymentInput): StaffLoanRepaymentInput {
  return {
    ...input,
    voucherNumber: trimmedText(input.voucherNumber),
    loanAccountId: trimmedText(input.loanAccountId),
    loanNumber: trimmedText(input.loanNumber),
    staffEmployeeId: trimmedText(input.staffEmployeeId),
    transactionDate: trimmedText(input.transactionDate).slice(0, 10),
  };
}

interface WorkedRepayment {
  readonly posting: StaffRepaymentPosting & { repaymentQuote: StaffLoanRepaymentQuote };
  readonly currentBalancePaise: number;
}

/**
 * The order of the checks decides which message the clerk sees: the account and its identity, then
 * the date, the quote, the two amounts and last the closure. The quote is not built until the date
 * is known to be valid and not before the issue.
 */
function workRepayment(store: LocalStore, input: StaffLoanRepaymentInput): WorkedRepayment {
  const account = getStaffLoanAccount(store, input.loanAccountId);
  if (account === null) return fail(STAFF_LOAN_ACCOUNT_NOT_FOUND);
  if (account.status === 'CLOSED') fail('Closed Staff loan accounts cannot receive repayments.');
  if (account.productCode !== input.productCode || account.staffEmployeeId !== input.staffEmployeeId || account.staffNumber !== String(input.staffNumber)) {
    fail('Staff loan repayment employee or product does not match the account.');
  }
  assertCanonicalIsoCalendarDate(input.transactionDate, 'Staff loan repayment date');
  assertLoanRepaymentChronology(store, { loanAccountId: account.id, issuedOn: account.issuedOn, transactionDate: input.transactionDate, entryLabel: 'Staff loan repayment' });
  const interestDate = trimmedText(input.interestDate);
  if (interestDate !== '' && interestDate.slice(0, 10) !== input.transactionDate) {
    fail('Staff loan repayment is NO_GO: a separate interest date has no proven off-cycle accrual contract. Use the dated backend quote transaction date.');
  }
  const quote = buildStaffRepaymentQuote(store, account, input.transactionDate);
  if (quote.paymentStatus === 'NO_GO') fail(`Staff loan repayment quote is NO_GO: ${quote.paymentBlockers.map((blocker) => blocker.reason).join('; ')}`);
  const { principal, interest } = amountsOf(input);
  // Amounts are held against the quote and not against the stored account, so a payment cannot
  // exceed what was established for its date.
  if (principal > quote.principalBalancePaise) fail('Staff loan Principal repayment exceeds the dated backend quote.');
  if (interest > quote.normalInterestDuePaise) fail('Staff loan interest repayment exceeds the established exact due in the dated backend quote.');
  // Settles the interest on the quote's exact chain. On a loan where 74,072/3 paise have accrued
  // and salary took 12,300, paying 12,400 leaves −28/3, which is payable as 0, while paying 10,000
  // leaves 2,390 2/3, payable as 2,400.
  const after = applyStaffLoanSalaryInterestFinalizedAmount(quote.normalInterestFinalization, interest);
  const payable = staffNormalInterestWholeRupeePayablePaise(after.outstandingExactPaise);
  // A repayment that leaves principal or interest owing is no closure and skips this test. One
  // that clears both must find closure allowed by the quote and no whole rupee still payable on
  // the exact chain, or it is refused outright.
  if (quote.principalBalancePaise - principal === 0 && after.interestDueAfterPaise === 0 && (quote.closureStatus === 'NO_GO' || payable !== 0)) {
    const reasons = [...quote.closureBlockers.map((blocker) => blocker.reason), ...(payable !== 0 ? [EXACT_INTEREST_REMAINS_REASON] : [])];
    fail(`Staff loan closure is NO_GO: ${[...new Set(reasons)].join('; ')}`);
  }
  // During a correction the account row can already reflect later entries, so the balance on the
  // quote's date is used. With 10,000 lent, 1,000 repaid on 10 May and an omitted receipt for 5
  // May, the account says 9,000 and the quote 10,000.
  const currentBalancePaise = receiptCorrectionReplaysLoan(store, account.id) ? quote.principalBalancePaise : account.balancePaise;
  const accounts = withResolvedSettlementAccount(store, { ...input, mode: staffSettlementMode(input.mode) }, resolveStaffLoanPostingAccounts());
  const pure = previewStaffLoanRepayment({ ...input, postingAccounts: accounts }, currentBalancePaise);
  return {
    posting: { ...pure, repaymentQuote: quote, closesLoan: currentBalancePaise - principal === 0 && after.interestDueAfterPaise === 0 && payable === 0 },
    currentBalancePaise,
  };
}

export interface StaffRepaymentEvidenceRequest {
  readonly sourceTransactionId: string;
  readonly sourceVoucherNumber: string;
  readonly quote: StaffLoanRepaymentQuote;
  readonly appliedNormalInterestPaise: number;
  readonly requestedClosure: boolean;
}

/** The evidence of a repayment settled on its quote, whose hash must still verify. */
export function buildStaffRepaymentInterestFinalization(request: StaffRepaymentEvidenceRequest): StaffRepaymentInterestFinalizationEvidence {
  // A quote carries the hash of its other fields. Working it out again here stops figures changed
  // since the quote was built from becoming evidence.
  const { quote } = request;
  if (staffRepaymentQuoteEvidenceHash(quote) !== quote.evidenceHash) fail('Staff loan repayment quote evidence hash does not match.');
  assertWholeRupeePaise(request.appliedNormalInterestPaise, 'Staff loan applied normal interest');
  return buildEvidenceOnCycle({
    sourceTransactionId: request.sourceTransactionId,
    sourceVoucherNumber: request.sourceVoucherNumber,
    asOfDate: quote.asOfDate,
    interestAccrualThroughDate: quote.interestAccrualThroughDate ?? null,
    quoted: quote.normalInterestFinalization,
    appliedNormalInterestPaise: request.appliedNormalInterestPaise,
    quoteBlockers: quote.closureBlockers,
    principalBalanceAfterPaise: quote.principalBalancePaise,
    requestedClosure: request.requestedClosure,
    overdueInterestDuePaise: quote.overdueInterestDuePaise,
    penalInterestDuePaise: quote.penalInterestDuePaise,
  });
}

/** The repayment as it would post, with the quote it settles. Writes nothing; an omitted one is worked whole and rolled back. */
export function previewStaffRepayment(store: LocalStore, rawInput: StaffLoanRepaymentInput): StaffRepaymentPosting {
  const input = normalized(rawInput);
  // In the callback postStaffRepayment asks this question again, so it must be answered no while
  // the correction is running; otherwise the call would go round without end.
  if (needsHistoricalRepayment(store, input.loanAccountId, input.transactionDate)) {
    return recordNativeHistoricalRepayment(store, 'STAFF', input, () => postStaffRepayment(store, input), true);
  }
  return workRepayment(store, input).posting;
}

/** Posts the repayment as its preview now works it out, in one transaction that a refusal leaves untouched. */
export function postStaffRepayment(store: LocalStore, rawInput: StaffLoanRepaymentInput): StaffRepaymentPosting {
  const input = normalized(rawInput);
  if (needsHistoricalRepayment(store, input.loanAccountId, input.transactionDate)) {
    return recordNativeHistoricalRepayment(store, 'STAFF', input, () => postStaffRepayment(store, input), false);
  }
  return store.runInTransaction(() => {
    // A blank voucher is let through here and refused later as a missing field, which gives the
    // clerk the more fitting message.
    if (input.voucherNumber !== '') assertStaffVoucherAvailable(store, input.voucherNumber);
    if (getStaffLoanAccount(store, input.loanAccountId) === null) fail(STAFF_LOAN_ACCOUNT_NOT_FOUND);
    // Quote and balance are read inside the transaction that writes, so the repayment rests on
    // figures of this moment and not on an earlier preview.
    const { posting: previewed, currentBalancePaise } = workRepayment(store, input);
    const quote = previewed.repaymentQuote;
    if (quote === undefined) fail('Staff loan repayment quote evidence is missing.');
    const newBalance = currentBalancePaise - previewed.principalPaise;
    // The writers are given this key, while the evidence and the reference carry the canonical id
    // made from it; both must lead to the same movement, or the evidence would point to nothing.
    // Because the key is built from the voucher number, the id is known before a row is written.
    const transactionKey = `staff-loan-repayment:${previewed.voucherNumber}`;
    const transactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', transactionKey);
    const evidence = buildStaffRepaymentInterestFinalization({
      sourceTransactionId: transactionId,
      sourceVoucherNumber: previewed.voucherNumber,
      quote,
      appliedNormalInterestPaise: previewed.interestPaise,
      requestedClosure: newBalance === 0 && quote.normalInterestDuePaise - previewed.interestPaise === 0,
    });
    // Interest due is stored as zero even if rounding to whole rupees carried the figure below it.
    const interestDueAfter = Math.max(0, evidence.after.interestDueAfterPaise);
    // The evidence has the last word on closing: zero principal and zero interest are not enough
    // when its closure resolution withholds permission.
    const permitted = evidence.closureResolution.permitted;
    const posting: StaffRepaymentPosting = {
      ...previewed,
      balanceAfterPaise: newBalance,
      closesLoan: newBalance === 0 && interestDueAfter === 0 && permitted,
      auditEvent: { ...previewed.auditEvent, action: 'STAFF_LOAN_REPAYMENT_POSTED' },
    };
    // Serialised once, so that the stored text and the hash in the reference belong together.
    const serialized = serializeStaffRepaymentInterestFinalization(evidence);
    const reference = buildRecurringLoanRepaymentRef({
      loanFamily: 'STAFF', transactionType: 'REPAYMENT', loanAccountId: posting.loanAccountId, loanTransactionId: transactionId,
      interestFinalizationHash: serialized.hash,
    });
    // Stands ahead of the first write: a closed accounting period refuses the repayment before a
    // row is changed.
    assertAccountingPeriodOpen(store, posting.transactionDate, STAFF_REPAYMENT_SOURCE_TYPE);

    // The account is updated first, then the movement is written, then the evidence, the interest
    // event and the ledger that refer to it. A failure at one of these steps undoes the earlier
    // ones, since they share the transaction.
    updateStaffLoanBalance(store, posting.loanAccountId, newBalance, interestDueAfter, posting.transactionDate, permitted);
    insertStaffLoanTransaction(store, posting, {
      transactionId: transactionKey, sourceFile: 'manual', sourceKey: `manual:${posting.voucherNumber}`, transactionType: 'REPAYMENT', chequeNumber: '', raw: reference,
    });
    insertStaffRepaymentInterestFinalization(store, evidence, serialized, store.nowInstant());
    insertStaffLoanInterestEvent(store, posting, transactionKey, posting.transactionDate, reference);
    insertStaffLoanLedgerAndAudit(store, STAFF_REPAYMENT_SOURCE_TYPE, posting, reference);
    return posting;
  });
}
