/*
 * Sets up a lender, a current account and two instruments for investment tests, using the
 * application's save and complete functions. The lender is made first and its id is shared by
 * everything else, so both instruments sit with the same institution. The resulting ids supply the
 * defaults of a movement input, which is only built here and not posted.
 */
import type { LocalStore } from '../../store/local-store.js';
import { persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { completeInvestmentInstrument, saveInvestmentInstrument, type SaveInvestmentInstrumentInput } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import type { InvestmentTransactionInput } from '../../treasury/investments/investment-preview.js';
import { addLender } from './borrowing-fixture.js';

// A society with one bank, one active current account and two complete
// investment instruments placed there, for the investment postings and their
// screens.

export interface InvestmentBook {
  institutionId: string;
  bankAccountId: string;
  investmentId: string;
  otherInvestmentId: string;
}

/**
 * The instrument is saved with the overrides merged in, then completed. The default rate of 725
 * basis points is 7.25%.
 */
export function addInvestment(store: LocalStore, institutionId: string, overrides: Partial<SaveInvestmentInstrumentInput> = {}): string {
  const saved = saveInvestmentInstrument(
    store,
    {
      institutionId,
      instrumentNumber: 'FDR-101',
      instrumentName: 'Term deposit',
      investmentClass: 'FIXED_DEPOSIT',
      rateBasisPoints: 725,
      openedOn: '2025-04-01',
      maturityDate: '2026-03-31',
      ...overrides,
    },
    'staff-1',
  );
  return completeInvestmentInstrument(store, saved.id, 'staff-1').id;
}

/**
 * The second instrument differs from the first only in number and name, so a test can tell which
 * of two otherwise equal holdings a posting touched.
 */
export function openInvestmentBook(store: LocalStore): InvestmentBook {
  const institutionId = addLender(store);
  const bankAccountId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  return {
    institutionId,
    bankAccountId,
    investmentId: addInvestment(store, institutionId),
    otherInvestmentId: addInvestment(store, institutionId, { instrumentNumber: 'FDR-102', instrumentName: 'Renewed term deposit' }),
  };
}

/**
 * Defaults to a placement on the first instrument; name `otherInvestmentId` in the overrides to
 * use the second. The amount 1_00_000_00 is 10,000,000 paise, or Rs 100,000.
 */
export function investmentMovement(book: InvestmentBook, overrides: Partial<InvestmentTransactionInput>): InvestmentTransactionInput {
  return {
    investmentId: book.investmentId,
    transactionType: 'PLACEMENT',
    transactionDate: '2025-04-01',
    voucherNumber: 'INV-PLC-000001',
    bankAccountId: book.bankAccountId,
    carryingAmountPaise: 1_00_000_00,
    operatorId: 'staff-1',
    ...overrides,
  };
}
