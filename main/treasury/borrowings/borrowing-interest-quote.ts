import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

// The interest of a borrowing is never typed: every accrual takes its amount
// from the exact cumulative calculation over the principal timeline, and a
// facility closes only when that calculation has nothing left to accrue. This
// file is where the postings ask for it. Until the calculation is built, no
// accrual and no closing payment can be posted: a facility cannot be shown as
// settled while its interest is unknown.

export const BORROWING_INTEREST_NOT_AVAILABLE_MESSAGE = 'Borrowing interest accrual is not available yet.';

/** The calculation that fixes an accrual's amount (its full evidence is the calculation's own). */
export interface BorrowingInterestCalculation {
  borrowingAccountId: string;
  asOfDate: string;
  recommendedForAccrualPaise: number;
  [field: string]: unknown;
}

/** The interest calculation of the account on the date. */
export function buildBorrowingInterestCalculation(_store: LocalStore, _borrowingAccountId: string, _asOfDate: string): BorrowingInterestCalculation {
  throw new BusinessRuleError(BORROWING_INTEREST_NOT_AVAILABLE_MESSAGE);
}

export interface BorrowingInterestFinalizationTarget {
  transactionId: string;
  voucherNumber: string;
  postedAt: string;
}

/** Stores the calculation that fixed a posted accrual or closing payment, with its digest. */
export function persistBorrowingInterestFinalization(
  _store: LocalStore,
  _calculation: BorrowingInterestCalculation,
  _target: BorrowingInterestFinalizationTarget,
): void {
  throw new BusinessRuleError(BORROWING_INTEREST_NOT_AVAILABLE_MESSAGE);
}

/**
 * Before a transaction is reversed: the calculation kept with it must still be
 * what was stored. An accrual always has one; a payment has one when it closed
 * the facility.
 */
export function assertBorrowingInterestFinalizationIntact(store: LocalStore, transaction: { id: string; transactionType: string }): void {
  const row = store.db
    .prepare('SELECT evidence_json AS evidenceJson, evidence_hash AS evidenceHash FROM borrowing_interest_finalizations WHERE society_id = ? AND borrowing_transaction_id = ?')
    .get(store.activeSocietyId, transaction.id) as { evidenceJson: string; evidenceHash: string } | undefined;
  if (row === undefined) {
    if (transaction.transactionType === 'INTEREST_ACCRUAL') {
      throw new BusinessRuleError('This borrowing interest accrual has no retained calculation. Correct its history before reversing it.');
    }
    return;
  }
  if (sha256HexOfText(row.evidenceJson) !== row.evidenceHash) {
    throw new BusinessRuleError('The retained borrowing interest calculation of this transaction no longer matches its digest.');
  }
}
