import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { loanPrincipalBalancesAsOf } from '../../loans/loan-account-states.js';
import { projectActiveLeafAccountBalancesForDates } from '../../ledger/statements/leaf-balances.js';

// April's demand went to the paying office. On 5 May the member paid the loan
// off at the counter; the cheque came back and the payoff was reversed on 8
// May. The office's April remittance, received on 2 May, is entered only
// then: from 5 to 7 May the payoff and the remittance together took more
// principal than the loan owed, and the GL control stands in credit.
describe('a loan overpaid for the days before a payoff was reversed', () => {
  const dir = useTempDir('marrowgate-overpaid-days-');

  it('reads the principal its GL control reads on every day, in credit where the books are', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const april = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string;
    moveBusinessDate(book.fixture, '2026-05-05');
    const quote = getSuretyLoanRepaymentQuote(store, book.loanAccountId, '2026-05-05');
    const payoff = postSuretyLoanRepayment(store, {
      voucherNumber: 'RC-21', loanAccountId: book.loanAccountId, loanNumber: '11', memberId: book.members.first, memberNumber: '1', operatorId: 'staff-1',
      transactionDate: '2026-05-05', mode: 'CASH', principalPaise: quote.principalBalancePaise, interestPaise: quote.currentInterestDuePaise,
      overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise,
    });
    moveBusinessDate(book.fixture, '2026-05-08');
    store.postPostingReversal({ sourceType: 'surety_loan_repayment', sourceId: payoff.loanTransactionId, reversalDate: '2026-05-08', reason: 'Cheque returned', operatorId: 'staff-1' });
    store.postDemandCollection({
      demandRowId: rowId, receiptNumber: 'DEM-RC-000021', collectionDate: '2026-05-02', mode: 'CASH', operatorId: 'staff-1',
      allocations: fullIssuedRowAllocations(getDemandRowById(store, rowId)!), memberExcessPayablePaise: 0,
    });

    const dates = ['2026-05-01', '2026-05-02', '2026-05-05', '2026-05-07', '2026-05-08', '2026-05-09'];
    const ledger = projectActiveLeafAccountBalancesForDates(store, dates, { includeInactiveAccounts: true });
    const control = (date: string) => (ledger.get(date) ?? []).find((row) => row.accountCode === '140/001')?.closingBalancePaise ?? 0;
    const principal = (date: string) => loanPrincipalBalancesAsOf(store, ['SURETY_LOAN'], date, [book.loanAccountId]).get(book.loanAccountId)!;
    // The fixture's loan came in without a GL opening: the two move together from 1 May.
    const opening = principal('2026-05-01') - control('2026-05-01');
    expect(dates.map((date) => principal(date) - control(date))).toEqual(dates.map(() => opening));
    expect(principal('2026-05-05')).toBeLessThan(0);
    expect(principal('2026-05-08')).toBeGreaterThan(0);
  });
});
