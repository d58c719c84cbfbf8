import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateDemandIssueMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book-fixture.js';
import { getDemandRowById, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { canonicalDemandCollectionAllocations } from './canonical-allocations.js';
import { validateDemandSubledgerTargets } from './subledger-target-validation.js';

const dir = useTempDir('marrowgate-generated-row-allocations-');

describe('allocations of a row the monthly generation made', () => {
  it('collects the row as demanded: principal split against the quote, interest within the issued amount', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    try {
      const cycle = generateDemandIssueMonth(store, 2026, 4);
      const ids = store.db.prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND loan_account_id = ?').pluck()
        .all(store.activeSocietyId, cycle.id, book.loanIds[0]) as string[];
      expect(ids).toHaveLength(1);
      const row = getDemandRowById(store, ids[0]!) as DemandRowWithCorrespondence;
      expect([row.principalPaise, row.overduePrincipalPaise, row.interestPaise].every((amount) => amount > 0)).toBe(true);
      const quote = getSuretyLoanRepaymentQuote(store, book.loanIds[0], '2026-04-10');
      const principal = row.principalPaise + row.overduePrincipalPaise;
      const entered = [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: principal },
        { componentCode: 'SURETY_INTEREST', amountPaise: row.interestPaise + row.decreeInterestPaise },
      ];
      const canonical = canonicalDemandCollectionAllocations(store, row, entered, '2026-04-10', false);
      // The month asked the instalment and the overdue principal the quote also finds on the posting date.
      expect(quote.overduePrincipalPaise).toBe(row.overduePrincipalPaise);
      expect(canonical).toEqual([
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: row.principalPaise },
        { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: row.overduePrincipalPaise },
        { componentCode: 'SURETY_INTEREST', amountPaise: row.interestPaise + row.decreeInterestPaise },
      ]);
      expect(validateDemandSubledgerTargets(store, row, canonical, '2026-04-10')).toEqual([]);
      expect(() => validateDemandSubledgerTargets(store, row, [{ componentCode: 'SURETY_INTEREST', amountPaise: row.interestPaise + row.decreeInterestPaise + 100 }], '2026-04-10'))
        .toThrow('Interest collection cannot exceed the issued demand amount.');
    } finally {
      store.close();
    }
  });
});
