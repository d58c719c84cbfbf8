/*
 * Runs the account reader against a real temporary store, taking one loan through each source of
 * its values. A loan with only account values shows the fallbacks, a natively issued one shows the
 * terms winning, and a jewel loan and an unknown id show the null result.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { readSuretyInterestAccount } from './interest-account.js';

const dir = useTempDir('marrowgate-surety-interest-account-');

describe('the surety interest account record', () => {
  it('prefers the terms, falls back to the account, and keeps the stored interest-through date only until something moves', () => {
    const { store } = openTestStore(dir());
    try {
      // Method and cutoff day belong to the society, not to a loan, yet the first expectation
      // finds MONTHLY and 12 on the loan's record.
      setSuretyInterestMethod(store, 'MONTHLY', 12);
      const bare = addLoanAccount(store, { loanNumber: '7', issuedOn: '2024-02-01', amountPaise: 300_000, rateBasisPoints: 1_100, installmentCount: 6 });
      store.db.prepare(`UPDATE loan_accounts SET interest_through_date = '2024-02-29' WHERE id = ?`).run(bare);
      expect(readSuretyInterestAccount(store, bare)).toMatchObject({
        loanNumber: '7', issuedOn: '2024-02-01', interestThroughDate: '2024-02-29', principalAmountPaise: 300_000, rateBasisPoints: 1_100,
        overdueRateBasisPoints: 0, penalRateBasisPoints: 0, installmentCount: 6, installmentPrincipalPaise: null, interestCalculationMethod: 'MONTHLY',
        installmentCutoffDay: 12, chargePrincipalInIssueMonth: false, redFlag: null, isPreCutoverRecord: 0,
      });
      const issued = issueNativeSuretyLoan(store, {
        loanNumber: '8', issuedOn: '2024-03-05', amountPaise: 500_000, rateBasisPoints: 1_300, overdueRateBasisPoints: 200, interestThroughDate: '2024-03-05',
      });
      // Account and terms now disagree, 900 against 1300, so reading 1300 below proves that the
      // terms win.
      store.db.prepare(`UPDATE loan_accounts SET rate_basis_points = 900 WHERE id = ?`).run(issued);
      // The issue movement exists, so the stored interest-through date no longer speaks for the loan.
      expect(readSuretyInterestAccount(store, issued)).toMatchObject({ interestThroughDate: null, rateBasisPoints: 1_300, overdueRateBasisPoints: 200 });
      // This row exists in the same society but fails the query's product type filter, so it reads
      // as null just like the freshly created id that matches no account.
      const jewel = addLoanAccount(store, { loanNumber: '9', productType: 'JEWEL_LOAN' });
      expect(readSuretyInterestAccount(store, jewel)).toBeNull();
      expect(readSuretyInterestAccount(store, store.createId())).toBeNull();
    } finally {
      store.close();
    }
  });
});
