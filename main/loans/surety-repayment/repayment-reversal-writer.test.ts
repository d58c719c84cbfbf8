/*
 * Tests the reversing movement of a surety repayment against a real store opened in a temporary
 * directory. The first case posts a repayment, reverses it inside a transaction, then reads back
 * the movement row, the balance snapshot and the loan account. The second feeds in movements that
 * are not repayments and checks that the account and the movement count stay put. Both cases share
 * one book variable, which the cleanup hook closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { testReversalRecord } from '../../testing/posting-reversal-record-fixture.js';
import { postingReversalRecordJson } from '../../ledger/posting-reversal/record.js';
import { loanPrincipalProjectionViolations } from '../../corrections/loan-principal-projection.js';
import { postSuretyLoanRepayment } from './repayment-post.js';
import { SURETY_REPAYMENT_NOT_FOUND_FOR_REVERSAL_MESSAGE, insertSuretyRepaymentReversal } from './repayment-reversal-writer.js';

const dir = useTempDir('marrowgate-surety-repayment-reversal-');
/**
 * Kept outside the tests so the hook can close the store even when an assertion throws; resetting
 * it to null keeps a later test that fails before opening its book from closing the old one again.
 */
let book: SuretyRepaymentBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

const accountRow = (store: LocalStore, loan: string) =>
  store.db
    .prepare('SELECT balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise, status FROM loan_accounts WHERE id = ?')
    .get(loan) as Record<string, unknown>;

describe('the reversing movement of a surety repayment', () => {
  it('gives the principal back as a debit, takes the interest back, snapshots the loan and restores the account it left', () => {
    book = openSuretyRepaymentBook(dir());
    const { store, loan } = book;
    const before = accountRow(store, loan);
    const posted = postSuretyLoanRepayment(store, repaymentInput(book, { principalPaise: 300_000, interestPaise: 12_000, overdueInterestPaise: 600 }));
    // Paying 12,000 of interest leaves 11,900, so 23,900 was due at posting; the 600 of overdue
    // interest is cleared and the 600 of penal interest was never paid. The final account check
    // builds on these figures.
    expect(accountRow(store, loan)).toMatchObject({ interest_due_paise: 11_900, overdue_interest_due_paise: 0, penal_interest_due_paise: 600 });
    const record = testReversalRecord({ sourceType: 'surety_loan_repayment', sourceId: posted.loanTransactionId, voucherNumber: 'RC-1', postingDate: '2024-05-10' }, '2024-05-12');

    const id = store.runInTransaction(() => insertSuretyRepaymentReversal(store, posted.loanTransactionId, record));

    const recordJson = postingReversalRecordJson(record);
    const row = store.db.prepare('SELECT * FROM loan_transactions WHERE id = ?').get(id) as Record<string, unknown>;
    // Principal comes back as a positive amount in the debit column, while interest has no debit
    // column here and is undone by a negative amount in its own. The row takes the reversal's
    // date, 12 May, not the receipt's 10 May.
    expect(row).toMatchObject({
      loan_account_id: loan, product_code: 'SURETY_LOAN', transaction_type: 'REPAYMENT_REVERSAL', transaction_date: '2024-05-12', voucher_number: 'RV-RC-1',
      principal_debit_paise: 300_000, principal_credit_paise: 0, overdue_principal_credit_paise: 0, interest_paise: -12_000, overdue_interest_paise: -600,
      penal_interest_paise: 0, balance_after_paise: before.balance_paise, entry_kind: 'posting_reversal',
      correlation_id: `${record.reversal.sourceId}:SURETY_LOAN_REPAYMENT`, is_pre_cutover_record: 0,
    });
    expect(JSON.parse(row.details_json as string)).toEqual({ originalTransactionId: posted.loanTransactionId, record: JSON.parse(recordJson) });
    // Reading all matches and comparing with a one-element array also proves that a single
    // snapshot was written.
    expect(store.db.prepare("SELECT as_of_date, principal_balance_paise, entry_kind, details_json FROM loan_balance_snapshots WHERE correlation_id = ?").all(`${id}:snapshot`))
      .toEqual([{ as_of_date: '2024-05-12', principal_balance_paise: before.balance_paise, entry_kind: 'posting_reversal', details_json: recordJson }]);
    // The principal as before the repayment; the dues it cleared stand due again beside what it left due.
    expect(accountRow(store, loan)).toEqual({
      balance_paise: before.balance_paise, interest_due_paise: 11_900 + 12_000, overdue_interest_due_paise: 600, penal_interest_due_paise: 600, status: 'ACTIVE',
    });
    expect(loanPrincipalProjectionViolations(store, [loan])).toEqual([]);
  });

  it('refuses a movement that is not a surety repayment and writes nothing', () => {
    book = openSuretyRepaymentBook(dir());
    const { store, loan } = book;
    const before = accountRow(store, loan);
    const movements = store.db.prepare('SELECT COUNT(*) FROM loan_transactions').pluck().get();
    // A real movement of the same loan but of the wrong type; paired with an unknown id, it shows
    // that both fail with the same message.
    const issue = store.db.prepare("SELECT id FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'ISSUE'").pluck().get(loan) as string;
    for (const id of [issue, 'no-such-movement']) {
      const record = testReversalRecord({ sourceType: 'surety_loan_repayment', sourceId: id, voucherNumber: 'RC-1', postingDate: '2024-05-10' }, '2024-05-12');
      expect(() => store.runInTransaction(() => insertSuretyRepaymentReversal(store, id, record))).toThrow(SURETY_REPAYMENT_NOT_FOUND_FOR_REVERSAL_MESSAGE);
    }
    expect(accountRow(store, loan)).toEqual(before);
    // The account row alone would not reveal a stray movement, so the count is compared too.
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_transactions').pluck().get()).toBe(movements);
  });
});
