/*
 * Works out one borrowing movement purely from its input and a context of accounts and balances.
 * Input checks and the exact-settlement rule come first, then one branch per movement type sets
 * the resulting balances and builds journal lines whose debits equal their credits. The caller
 * must supply balances as they stand before the movement, and the accounts its type needs; a
 * missing account is refused in the branch that uses it.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { trimmedText } from '../../primitives/input-values.js';
import { buildJournalMemo } from '../../ledger/journal/journal-memos.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import {
  creditLine as credit,
  debitLine as debit,
  movementAmount as amount,
  movementBalance as balance,
  requiredText as required,
  requirePositive as positive,
} from '../journal/movement-input.js';
import type { BorrowingInterestCalculation } from './borrowing-interest-quote.js';

// The calculation of one borrowing movement from its input and the balances
// on its date: its amounts, its balances after, and its journal lines. It
// reads nothing and writes nothing; the store gives it the account, the bank
// and the balances.

export type BorrowingPostingType = 'DRAWDOWN' | 'PAYMENT' | 'INTEREST_ACCRUAL';
/**
 * REVERSAL occurs only on stored rows; it is not among the types an input may ask for.
 */
export type BorrowingTransactionType = BorrowingPostingType | 'REVERSAL';

/**
 * The runtime counterpart of the type, used to refuse an unknown value that the compiler could not
 * catch.
 */
export const BORROWING_POSTING_TYPES: readonly BorrowingPostingType[] = Object.freeze(['DRAWDOWN', 'PAYMENT', 'INTEREST_ACCRUAL']);

export interface BorrowingTransactionInput {
  borrowingAccountId: string;
  transactionType: BorrowingPostingType;
  transactionDate: string;
  voucherNumber: string;
  bankAccountId?: string | null;
  principalPaise?: number | null;
  interestPaise?: number | null;
  narration?: string | null;
  /**
   * Only the literal true asks for exact settlement; null, false or absence gives an ordinary
   * movement.
   */
  settleExactHistoricalBalance?: boolean | null;
  operatorId: string;
}

/**
 * Codes and bank fields are null when the movement has no use for them. Both balances are those
 * before the movement, in paise.
 */
export interface BorrowingPreviewContext {
  accountCode: string;
  accountReference: string;
  bankAccountId: string | null;
  bankAccountCode: string | null;
  bankReference: string | null;
  interestExpenseAccountCode: string | null;
  interestPayableAccountCode: string | null;
  principalBalancePaise: number;
  interestPayableBalancePaise: number;
  exactSettlementVerified: boolean;
}

export interface BorrowingTransactionPreview {
  borrowingAccountId: string;
  transactionType: BorrowingPostingType;
  transactionDate: string;
  voucherNumber: string;
  bankAccountId: string | null;
  principalPaise: number;
  interestPaise: number;
  totalPaise: number;
  principalBalanceAfterPaise: number;
  interestPayableAfterPaise: number;
  /**
   * Null in the result of this module's function; the store-level preview of the same name fills
   * it in.
   */
  interestCalculation: BorrowingInterestCalculation | null;
  ledgerEntries: LedgerEntry[];
  narration: string;
  exactSettlement: boolean;
}

export const EXACT_SETTLEMENT_NOT_VERIFIED_MESSAGE = 'The exact historical settlement must be verified against this account opening.';
export const DRAWDOWN_INTEREST_MESSAGE = 'A drawdown carries no interest. Post the interest as an accrual on its own date.';

const ACTIONS: Readonly<Record<BorrowingPostingType, string>> = Object.freeze({
  DRAWDOWN: 'Drawdown',
  PAYMENT: 'Payment',
  INTEREST_ACCRUAL: 'Interest accrual',
});


/**
 * Throws on the first broken rule and otherwise returns the full movement. Nothing is adjusted to
 * fit: an amount above the balance is refused, not cut down.
 */
export function previewBorrowingTransaction(input: BorrowingTransactionInput, context: BorrowingPreviewContext): BorrowingTransactionPreview {
  const borrowingAccountId = required(input.borrowingAccountId, 'Borrowing account');
  const voucherNumber = required(input.voucherNumber, 'Voucher number');
  const transactionDate = trimmedText(input.transactionDate);
  if (!isCanonicalIsoCalendarDate(transactionDate)) throw new InputValidationError('Transaction date must be a valid date.', 'Transaction date');
  required(input.operatorId, 'Operator');
  const type = input.transactionType;
  if (!BORROWING_POSTING_TYPES.includes(type)) throw new InputValidationError('Choose a drawdown, a payment or an interest accrual.', 'Transaction type');

  const asked = input.settleExactHistoricalBalance === true;
  if (asked && !context.exactSettlementVerified) throw new BusinessRuleError(EXACT_SETTLEMENT_NOT_VERIFIED_MESSAGE);
  const exact = asked;
  const principalPaise = amount(input.principalPaise, 'Principal amount', exact);
  const interestPaise = amount(input.interestPaise, 'Interest amount', exact);
  const principalBalance = balance(context.principalBalancePaise, 'Borrowing principal balance');
  const interestBalance = balance(context.interestPayableBalancePaise, 'Borrowing interest payable balance');
  // An exact settlement must be a payment that clears both balances in one go. With 100,050
  // principal and 325 interest outstanding, those two figures pass and 100,000 with 325 does not.
  if (exact && (type !== 'PAYMENT' || principalPaise !== principalBalance || interestPaise !== interestBalance)) {
    throw new BusinessRuleError('Exact historical settlement must pay the complete supported principal and interest balances.');
  }

  const narration = trimmedText(input.narration);
  const memo = buildJournalMemo({ reference: context.accountReference, action: ACTIONS[type], narration });
  let bank: { id: string; code: string } | null = null;
  // An accrual moves no money, so it needs no bank. For the other types the reference must be
  // present too, although only the id and code are kept.
  if (type !== 'INTEREST_ACCRUAL') {
    const code = required(context.bankAccountCode, 'Bank account');
    required(context.bankReference, 'Bank reference');
    bank = { id: required(context.bankAccountId, 'Bank account'), code };
  }

  // Both start at the current balances, so a branch changes only the side it moves and the other
  // is carried over.
  let principalAfter = principalBalance;
  let interestAfter = interestBalance;
  let ledgerEntries: LedgerEntry[];
  if (type === 'DRAWDOWN') {
    positive(principalPaise, 'Drawdown principal');
    // A drawdown moves principal only; interest on it is accrued on its own date, never carried here.
    if (interestPaise > 0) throw new BusinessRuleError(DRAWDOWN_INTEREST_MESSAGE);
    principalAfter = principalBalance + principalPaise;
    // Money comes in, so the bank is debited and the borrowing, a liability, is credited.
    ledgerEntries = [debit(bank!.code, principalPaise, memo), credit(context.accountCode, principalPaise, memo)];
  } else if (type === 'INTEREST_ACCRUAL') {
    positive(interestPaise, 'Accrued interest');
    const expense = required(context.interestExpenseAccountCode, 'Borrowing interest expense account');
    const payable = required(context.interestPayableAccountCode, 'Borrowing interest payable account');
    // The interest raises the payable without touching principal; expense is debited and the
    // payable credited.
    interestAfter = interestBalance + interestPaise;
    ledgerEntries = [debit(expense, interestPaise, memo), credit(payable, interestPaise, memo)];
  } else {
    const total = principalPaise + interestPaise;
    if (total <= 0) {
      // An exact request gets here only when the balances it must match are zero too, so there is
      // nothing to settle.
      if (exact) throw new BusinessRuleError('Payment amount must be positive.');
      positive(total, 'Payment amount');
    }
    // Principal and interest are capped separately. With 100,000 principal and 2,000 interest due,
    // paying 99,000 and 3,000 is refused although the total fits.
    if (principalPaise > principalBalance) throw new BusinessRuleError('Principal payment cannot exceed the borrowing principal outstanding.');
    if (interestPaise > interestBalance) throw new BusinessRuleError('Interest payment cannot exceed the accrued interest payable for this facility.');
    principalAfter = principalBalance - principalPaise;
    interestAfter = interestBalance - interestPaise;
    ledgerEntries = [];
    // A side with zero gets no line, so a principal-only payment needs no interest payable
    // account. Paying 50,000 and 2,000 debits the borrowing and the payable with those amounts and
    // credits the bank with 52,000.
    if (principalPaise > 0) ledgerEntries.push(debit(context.accountCode, principalPaise, memo));
    if (interestPaise > 0) ledgerEntries.push(debit(required(context.interestPayableAccountCode, 'Borrowing interest payable account'), interestPaise, memo));
    ledgerEntries.push(credit(bank!.code, total, memo));
  }

  return {
    borrowingAccountId,
    transactionType: type,
    transactionDate,
    voucherNumber,
    bankAccountId: bank?.id ?? null,
    principalPaise,
    interestPaise,
    totalPaise: principalPaise + interestPaise,
    principalBalanceAfterPaise: principalAfter,
    interestPayableAfterPaise: interestAfter,
    interestCalculation: null,
    ledgerEntries,
    narration,
    exactSettlement: exact,
  };
}
