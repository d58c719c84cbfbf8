import type { LocalStore } from '../store/local-store.js';

// Loan accounts written the way an issue writes them, for tests of what reads
// or guards them. Ids come from the store's sequential source.

export interface TestLoanAccount {
  id?: string;
  memberId?: string | null;
  loanNumber?: string;
  productType?: string;
  issuedOn?: string;
  amountPaise?: number;
  balancePaise?: number;
  rateBasisPoints?: number;
  installmentCount?: number | null;
  status?: 'ACTIVE' | 'CLOSED';
}

export function addLoanAccount(store: LocalStore, loan: TestLoanAccount = {}): string {
  const id = loan.id ?? store.createId();
  const loanNumber = loan.loanNumber ?? '101';
  const amountPaise = loan.amountPaise ?? 1_000_000;
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, last_transaction_date,
         amount_paise, balance_paise, rate_basis_points, installment_count, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, loan.memberId ?? null, loanNumber, loanNumber, loan.productType ?? 'SURETY_LOAN', loan.issuedOn ?? '2025-01-10',
      loan.issuedOn ?? '2025-01-10', amountPaise, loan.balancePaise ?? amountPaise, loan.rateBasisPoints ?? 1200,
      loan.installmentCount === undefined ? 10 : loan.installmentCount, loan.status ?? 'ACTIVE',
    );
  return id;
}

/** A posting reversal on the date of the loan movement, linked to it as the reversal of the source it names. */
export function reverseTestLoanMovement(store: LocalStore, transactionId: string, reversalDate: string, sourceType = 'surety_loan_repayment'): string {
  const reversal = store.createId();
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, created_at, raw_json) VALUES (?, ?, ?, ?, 'posting_reversal', ?, ?, ?, '{}')`,
    )
    .run(reversal, store.activeSocietyId, sourceType, transactionId, store.createId(), reversalDate, store.nowInstant());
  store.db
    .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
    .run(store.createId(), store.activeSocietyId, reversal, transactionId);
  return reversal;
}
