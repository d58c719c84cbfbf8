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
      const principal = row.principalPaise + row.overduePrincipalPaise;
      const entered = [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: principal },
        { componentCode: 'SURETY_INTEREST', amountPaise: row.interestPaise + row.decreeInterestPaise },
      ];
      // The loan (issued 10 January, twelve instalments of 10,000 rupees) has its instalments fall due on the 12th
      // of each month from February. Once April's has fallen due, the quote finds the overdue principal the month
      // asked, and the row is collected as demanded.
      const due = getSuretyLoanRepaymentQuote(store, book.loanIds[0], '2026-04-13');
      expect(due.overduePrincipalPaise).toBe(row.overduePrincipalPaise);
      const canonical = canonicalDemandCollectionAllocations(store, row, entered, '2026-04-13', false);
      expect(canonical).toEqual([
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: row.principalPaise },
        { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: row.overduePrincipalPaise },
        { componentCode: 'SURETY_INTEREST', amountPaise: row.interestPaise + row.decreeInterestPaise },
      ]);
      expect(validateDemandSubledgerTargets(store, row, canonical, '2026-04-13')).toEqual([]);
      // Collected on the 10th, before April's instalment is due, one instalment less is overdue: the principal is
      // split against the quote of that day, not the month's split.
      const early = getSuretyLoanRepaymentQuote(store, book.loanIds[0], '2026-04-10');
      expect(early.overduePrincipalPaise).toBe(row.overduePrincipalPaise - 1_000_000);
      expect(canonicalDemandCollectionAllocations(store, row, entered, '2026-04-10', false)).toEqual([
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: principal - early.overduePrincipalPaise },
        { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: early.overduePrincipalPaise },
        { componentCode: 'SURETY_INTEREST', amountPaise: row.interestPaise + row.decreeInterestPaise },
      ]);
      expect(() => validateDemandSubledgerTargets(store, row, [{ componentCode: 'SURETY_INTEREST', amountPaise: row.interestPaise + row.decreeInterestPaise + 100 }], '2026-04-10'))
        .toThrow('Interest collection cannot exceed the issued demand amount.');
    } finally {
      store.close();
    }
  });
});
