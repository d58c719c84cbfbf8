/*
 * Exercises the as-of-date rules for surety loans against a real test database opened afresh in
 * each case. Two cases check when assertSuretyAsOfEvidenceAvailable refuses a report and what date
 * its message offers. The third passes hand-built account rows, together with the states
 * loanAccountStatesAsOf reads from the same store, to suretyInterestStatesAsOf and compares the
 * three possible outcomes. Each case closes its store in a finally block, so a failed expectation
 * does not leave the database open.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { loanAccountStatesAsOf } from '../loan-account-states.js';
import { assertSuretyAsOfEvidenceAvailable, suretyInterestStatesAsOf, type SuretyOutstandingAccountRow } from './as-of-interest-states.js';

const dir = useTempDir('marrowgate-surety-as-of-');

/**
 * Adds a loan and then flags it as pre-cutover, which is what makes the evidence query count it.
 * Without openingOn no snapshot is written, so the loan has no dated balance from here.
 */
function importedLoan(store: LocalStore, loanNumber: string, issuedOn = '2023-01-10', openingOn: string | null = null): string {
  const id = addLoanAccount(store, { loanNumber, issuedOn, amountPaise: 400_000 });
  store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(id);
  if (openingOn !== null) {
    store.db
      .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise, entry_kind, is_pre_cutover_record)
                VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, 300000, 'OPENING', 1)`)
      .run(store.createId(), store.activeSocietyId, id, loanNumber, openingOn);
  }
  return id;
}

describe('surety outstanding as on a past date', () => {
  it('is refused while an imported loan has no dated balance by the date', () => {
    const { store } = openTestStore(dir());
    try {
      issueNativeSuretyLoan(store, { loanNumber: '90', issuedOn: '2024-01-20', amountPaise: 100_000 });
      importedLoan(store, '91');
      // Issued after the report date: not counted.
      importedLoan(store, '92', '2024-06-01');
      // Loan 90 is not flagged as imported and 92 is issued after the date, so 91 alone is
      // counted. As 91 has no dated balance at all, no later date can be offered.
      expect(() => assertSuretyAsOfEvidenceAvailable(store, '2024-03-31')).toThrow(
        'Surety Loan Current Outstanding cannot be prepared as on 2024-03-31: 1 imported loan has no reliable balance evidence by that date. No complete dated opening balance is available.',
      );
    } finally {
      store.close();
    }
  });

  it('names the latest first balance when every imported loan has one, only later than the date', () => {
    const second = openTestStore(dir()).store;
    try {
      importedLoan(second, '91', '2023-01-10', '2024-04-30');
      importedLoan(second, '93', '2023-01-10', '2024-05-31');
      // The first balances are 2024-04-30 and 2024-05-31. Both loans are covered only from the
      // later one, so that is the date named.
      expect(() => assertSuretyAsOfEvidenceAvailable(second, '2024-03-31')).toThrow(
        'Surety Loan Current Outstanding cannot be prepared as on 2024-03-31: 2 imported loans have no reliable balance evidence by that date. The earliest complete dated balance is 2024-05-31.',
      );
      // Evidence dated on the report date itself is enough.
      expect(() => assertSuretyAsOfEvidenceAvailable(second, '2024-05-31')).not.toThrow();
    } finally {
      second.close();
    }
  });

  it('states interest only where a reliable cut-off exists, zero for a closed imported loan, unavailable otherwise', () => {
    const { store } = openTestStore(dir());
    try {
      setSuretyInterestMethod(store, 'DAILY');
      const native = issueNativeSuretyLoan(store, { loanNumber: '41', issuedOn: '2024-01-20', amountPaise: 600_000 });
      const closed = importedLoan(store, '91', '2023-01-10', '2024-01-31');
      // The closed shortcut needs a recorded principal of zero as well as the CLOSED row.
      store.db.prepare(`UPDATE loan_balance_snapshots SET principal_balance_paise = 0 WHERE loan_account_id = ?`).run(closed);
      const unknown = importedLoan(store, '92', '2023-01-10', '2024-01-31');
      const rows: SuretyOutstandingAccountRow[] = [
        { loanAccountId: native, isPreCutoverRecord: 0, status: 'ACTIVE', closedOn: null, interestThroughDate: null, transactionDate: '2024-01-20' },
        { loanAccountId: closed, isPreCutoverRecord: 1, status: 'CLOSED', closedOn: '2024-01-31', interestThroughDate: null, transactionDate: '2024-01-31' },
        { loanAccountId: unknown, isPreCutoverRecord: 1, status: 'ACTIVE', closedOn: null, interestThroughDate: null, transactionDate: '2024-01-31' },
      ];
      const states = suretyInterestStatesAsOf(store, rows, loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-02-20'), '2024-02-20');
      // From issue on 2024-01-20 to 2024-02-20 is 31 days of interest.
      expect(states.get(native)).toEqual({ regularInterestPaise: 6_100, overdueInterestPaise: 0, penalInterestPaise: 0, totalInterestPaise: 6_100 });
      expect(states.get(closed)).toEqual({ regularInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, totalInterestPaise: 0 });
      // An imported loan's transaction date proves no interest cut-off, so its state has no
      // amounts rather than zeros.
      expect(states.get(unknown)).toEqual({});
    } finally {
      store.close();
    }
  });
});
