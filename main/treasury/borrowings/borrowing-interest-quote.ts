import type { LocalStore } from '../../store/local-store.js';
import type { BorrowingInterestCalculation } from '../interest/borrowing-interest-calculation.js';
import {
  assertBorrowingInterestFinalizationIntact as assertFinalizationOfTransaction,
  buildBorrowingInterestCalculation as calculateForAccount,
  persistBorrowingInterestFinalization as persistFinalization,
  type BorrowingInterestTransactionRef,
} from '../interest/borrowing-interest-finalization.js';
import { readBorrowingAccountRecords } from '../../ledger/treasury-accounts/treasury-account-records.js';
import { BORROWING_ACCOUNT_NOT_FOUND_MESSAGE } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { BusinessRuleError } from '../../primitives/errors.js';

// The interest of a borrowing is never typed: every accrual takes its amount
// from the exact cumulative calculation over the principal timeline, and a
// facility closes only when that calculation has nothing left to accrue. This
// file is where the postings ask for it.

export type { BorrowingInterestCalculation } from '../interest/borrowing-interest-calculation.js';

/** The interest calculation of the account on the date, made after every earlier one has replayed. */
export function buildBorrowingInterestCalculation(store: LocalStore, borrowingAccountId: string, asOfDate: string): BorrowingInterestCalculation {
  const account = readBorrowingAccountRecords(store, borrowingAccountId)[0];
  if (account === undefined) throw new BusinessRuleError(BORROWING_ACCOUNT_NOT_FOUND_MESSAGE);
  return calculateForAccount(store, account, asOfDate);
}

export interface BorrowingInterestFinalizationTarget {
  transactionId: string;
  voucherNumber: string;
  postedAt: string;
}

/** Stores the calculation that fixed a posted accrual or closing payment, with its digest. */
export function persistBorrowingInterestFinalization(
  store: LocalStore,
  calculation: BorrowingInterestCalculation,
  target: BorrowingInterestFinalizationTarget,
): void {
  persistFinalization(store, {
    accountId: calculation.borrowingAccountId,
    transactionId: target.transactionId,
    voucherNumber: target.voucherNumber,
    calculation,
    createdAt: target.postedAt,
  });
}

/**
 * Before a transaction is reversed: the calculation kept with it must still be
 * what was stored. An accrual always has one; a payment has one when it closed
 * the facility.
 */
export function assertBorrowingInterestFinalizationIntact(store: LocalStore, transaction: BorrowingInterestTransactionRef): void {
  assertFinalizationOfTransaction(store, transaction);
}
