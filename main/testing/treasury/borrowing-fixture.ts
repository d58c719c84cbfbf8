/*
 * Builds borrowing test data through the application's own save and complete functions instead of
 * raw inserts. The lender comes first because the current account and the facility both need its
 * id, and the ids collected in the book then fill the defaults of a movement. The movement builder
 * writes nothing; it returns an input for the test to use.
 */
import type { LocalStore } from '../../store/local-store.js';
import { persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { completeBorrowingAccount, saveBorrowingAccount, type SaveBorrowingAccountInput } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import type { BorrowingTransactionInput } from '../../treasury/borrowings/borrowing-preview.js';

// A society with one lender, one active current account and an active
// borrowing facility, for the borrowing postings and their screens.

export interface BorrowingBook {
  institutionId: string;
  bankAccountId: string;
  accountId: string;
}

export function addLender(store: LocalStore, name = 'District Central Cooperative Bank'): string {
  return persistFinancialInstitution(store, { name, institutionType: 'COOPERATIVE_BANK' }, 'staff-1').id;
}

/**
 * Saves the facility and then completes it as a second step, returning the id from the completed
 * record. Overrides are merged before saving; the defaults are a limit of Rs 500,000 (50,000,000
 * paise) at 9.25%.
 */
export function addBorrowingAccount(store: LocalStore, institutionId: string, overrides: Partial<SaveBorrowingAccountInput> = {}): string {
  const saved = saveBorrowingAccount(
    store,
    {
      institutionId,
      accountNumber: 'CC-7001',
      accountName: 'Cash credit',
      facilityType: 'CASH_CREDIT',
      sanctionedLimitPaise: 50_000_000,
      rateBasisPoints: 925,
      sanctionDate: '2025-04-01',
      ...overrides,
    },
    'staff-1',
  );
  return completeBorrowingAccount(store, saved.id, 'staff-1').id;
}

/**
 * The overrides reach only the borrowing facility; the lender and the current account keep their
 * fixed details.
 */
export function openBorrowingBook(store: LocalStore, overrides: Partial<SaveBorrowingAccountInput> = {}): BorrowingBook {
  const institutionId = addLender(store);
  const bankAccountId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  return { institutionId, bankAccountId, accountId: addBorrowingAccount(store, institutionId, overrides) };
}

/**
 * Principal defaults to 0, so a test states its own amount. Overrides are spread last, so a key
 * passed as undefined also replaces its default.
 */
export function borrowingMovement(book: BorrowingBook, overrides: Partial<BorrowingTransactionInput>): BorrowingTransactionInput {
  return {
    borrowingAccountId: book.accountId,
    transactionType: 'DRAWDOWN',
    transactionDate: '2025-04-10',
    voucherNumber: 'BRW-DR-000001',
    bankAccountId: book.bankAccountId,
    principalPaise: 0,
    operatorId: 'staff-1',
    ...overrides,
  };
}
