/*
 * Checks against a real test store how a surety loan's recorded cut-off is found and that the
 * refresh rewrites its stored dues and interest-through date from the quote on that date. Each
 * case opens its own book, a loan of 600,000 paise under the DAILY method, and closes the store in
 * a finally block. Where a state has to be stale or bare, the case writes the rows by plain SQL
 * and then reads the outcome through the cut-off lookup or the projection query.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan, postDirectSuretyRepayment, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import {
  DUE_PROJECTION_NEEDS_TRANSACTION_MESSAGE,
  NO_RECORDED_CUTOFF_MESSAGE,
  recordedSuretyLoanCutoff,
  refreshSuretyLoanDueProjectionsFromRecordedHistory,
} from './due-projection-refresh.js';

const dir = useTempDir('marrowgate-surety-due-projection-');

function openBook(): { store: LocalStore; memberId: string; loan: string } {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'DAILY');
  const memberId = addMember(store, '7');
  const loan = issueNativeSuretyLoan(store, { memberId, loanNumber: '41', issuedOn: '2024-01-20', amountPaise: 600_000 });
  return { store, memberId, loan };
}

/**
 * Short aliases let one toEqual compare all three dues and the date together, so a due written to
 * the wrong column shows up.
 */
const projection = (store: LocalStore, loan: string) =>
  store.db
    .prepare(`SELECT interest_due_paise AS interest, overdue_interest_due_paise AS overdue, penal_interest_due_paise AS penal, interest_through_date AS through
                FROM loan_accounts WHERE id = ?`)
    .get(loan);

describe('the surety due projection refresh', () => {
  it("writes the quote's dues on the recorded cut-off, which a forward receipt moves to its finalised interest date", () => {
    const { store, loan } = openBook();
    try {
      postDirectSuretyRepayment(store, loan, { voucherNumber: 'SURETY-RC-000001', transactionDate: '2024-03-10', principalPaise: 50_000 });
      // The interest date runs ahead of the transaction date, so the cut-off becomes 2024-05-31
      // and not 2024-05-10. Taking no Normal interest leaves something due on that day, which the
      // check for more than zero relies on.
      postDirectSuretyRepayment(store, loan, { voucherNumber: 'SURETY-RC-000002', transactionDate: '2024-05-10', interestDate: '2024-05-31', principalPaise: 50_000, normalInterestPaise: 0 });
      // Plants stale dues first; without them a refresh that wrote nothing might still match.
      store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 99900, penal_interest_due_paise = 100 WHERE id = ?').run(loan);
      expect(recordedSuretyLoanCutoff(store, loan)).toBe('2024-05-31');
      // The repeated id is deliberate: the refresh reduces its list to distinct ids, so a caller
      // may name a loan twice.
      store.runInTransaction(() => refreshSuretyLoanDueProjectionsFromRecordedHistory(store, [loan, loan]));
      // The expected figures come from the same quote the refresh asks for, so this case fixes the
      // date used and the column each due goes to, not the interest arithmetic.
      const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-05-31');
      expect(quote.currentInterestDuePaise).toBeGreaterThan(0);
      expect(projection(store, loan)).toEqual({
        interest: quote.currentInterestDuePaise, overdue: quote.overdueInterestDuePaise, penal: quote.penalInterestDuePaise, through: '2024-05-31',
      });

      // The stored interest-through date keeps the cut-off from falling below an earlier refresh.
      store.db.prepare(`UPDATE loan_accounts SET interest_through_date = '2024-06-15' WHERE id = ?`).run(loan);
      // ISO dates compare correctly as text, so the later of 2024-05-31 and 2024-06-15 wins.
      expect(recordedSuretyLoanCutoff(store, loan)).toBe('2024-06-15');
    } finally {
      store.close();
    }
  });

  it('refuses outside its owning transaction and does nothing for no accounts', () => {
    const { store, loan } = openBook();
    try {
      const before = projection(store, loan);
      expect(() => refreshSuretyLoanDueProjectionsFromRecordedHistory(store, [loan])).toThrow(DUE_PROJECTION_NEEDS_TRANSACTION_MESSAGE);
      // An empty list returns before the transaction check, which is why this call passes outside
      // a transaction while the one above throws.
      expect(() => refreshSuretyLoanDueProjectionsFromRecordedHistory(store, [])).not.toThrow();
      expect(projection(store, loan)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('takes a pre-cut-over opening of its own member as the cut-off and refuses a loan with no history at all', () => {
    const { store, memberId } = openBook();
    try {
      // Inserted directly so that the loan has no transactions. The movement rule reads the stored
      // interest-through date only beside a transaction, so it finds nothing here and the lookup
      // falls through to the openings.
      const bare = store.createId();
      store.db
        .prepare(`INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise, status)
                  VALUES (?, ?, ?, '42', '42', 'SURETY_LOAN', '2024-01-05', 300000, 300000, 'ACTIVE')`)
        .run(bare, store.activeSocietyId, memberId);
      // Runs inside a transaction so that the missing cut-off is what refuses, not the transaction
      // check that comes before it.
      expect(() => store.runInTransaction(() => refreshSuretyLoanDueProjectionsFromRecordedHistory(store, [bare]))).toThrow(NO_RECORDED_CUTOFF_MESSAGE);
      // Marked as a pre-cut-over record, so the rule for openings written by a correction passes
      // it over; only the member and the principal decide whether it counts.
      const snapshot = (id: string, date: string, member: string | null, principal: number | null) =>
        store.db
          .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
                      interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, is_pre_cutover_record)
                    VALUES (?, ?, ?, 'SURETY_LOAN', ?, '42', ?, ?, 0, 0, 0, 'OPENING', 1)`)
          .run(id, store.activeSocietyId, bare, member, date, principal);
      snapshot(store.createId(), '2024-03-31', memberId, 300_000);
      // Neither another member's opening nor one without principal moves it.
      snapshot(store.createId(), '2024-04-30', addMember(store, '8'), 300_000);
      snapshot(store.createId(), '2024-05-31', memberId, null);
      // Both rejected openings are dated later than the good one, so losing a condition would
      // change the answer: without the member check it would be 2024-04-30, without the principal
      // check 2024-05-31.
      expect(recordedSuretyLoanCutoff(store, bare)).toBe('2024-03-31');
    } finally {
      store.close();
    }
  });
});
