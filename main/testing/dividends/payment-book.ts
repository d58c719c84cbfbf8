import type { LocalStore } from '../../store/local-store.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { openFinalsBook, type FinalsBook } from './final-amount-fixture.js';
import { writeStandardChartJournal } from './standard-chart-journal.js';
import type { DividendPaymentInput } from '../../dividends/payments/payment-types.js';

// The finals book (Anbu's opening Rs 1,000 and declared Rs 500, Bala's
// declared Rs 400) with the opening's Rs 1,000 standing in Dividend Payable as
// the cut-over left it, so the payable explains every line, and one active
// current account to pay through.

export interface PaymentBook extends FinalsBook {
  bankAccountId: string;
  /** A cash payment of Anbu's on 10 July 2025; override what a case needs. */
  payment(overrides?: Partial<DividendPaymentInput>): DividendPaymentInput;
}

let voucher = 0;

export function openPaymentBook(folder: string): PaymentBook {
  const book = openFinalsBook(folder);
  const { store } = book;
  writeStandardChartJournal(store, '2024-03-31', 'JV-DIV-OPENING', [
    ['110/001', 100_000, 0],
    ['220/002', 0, 100_000],
  ]);
  ensureDefaultFinancialAccounts(store);
  const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  const bank = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001', status: 'ACTIVE' }, 'staff-1');
  return {
    ...book,
    bankAccountId: bank.id,
    payment: (overrides = {}) => ({
      memberId: book.a,
      paymentDate: '2025-07-10',
      voucherNumber: `DIV-PAY-${String(++voucher).padStart(6, '0')}`,
      operatorId: 'staff-1',
      amountPaise: 30_000,
      mode: 'CASH',
      ...overrides,
    }),
  };
}

/** Every row of every dividend, share, deposit, journal and audit table, for a refusal to be shown to have left them all as they were. */
export function everyBookRow(store: LocalStore): Record<string, unknown[]> {
  const tables = store.db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table'
        AND (name LIKE 'dividend\\_%' ESCAPE '\\' OR name LIKE 'benefit\\_%' ESCAPE '\\'
             OR name IN ('share_ledger_events', 'deposit_transactions', 'journal_entries', 'journal_lines', 'audit_events'))
        ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  const snapshot: Record<string, unknown[]> = {};
  for (const table of tables) snapshot[table] = store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  return snapshot;
}
