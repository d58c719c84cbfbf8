import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';

const dir = useTempDir('marrowgate-back-dated-principal-');

// April's demand went to the paying office. On 5 May the member paid the
// whole loan off at the counter; the cheque came back and the payoff was
// reversed on 8 May. The office's April remittance, received on 2 May, is
// entered only now: its principal would stand before a payoff that, from 5
// to 7 May, left the loan owing nothing.
function aprilRemittedBeforeALaterRepayment(principalOf: (outstandingPaise: number) => number, reverse: boolean) {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const april = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  const row = getDemandRowById(store, store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string)!;
  moveBusinessDate(book.fixture, '2026-05-05');
  const quote = getSuretyLoanRepaymentQuote(store, book.loanAccountId, '2026-05-05');
  const payoff = postSuretyLoanRepayment(store, {
    voucherNumber: 'RC-21', loanAccountId: book.loanAccountId, loanNumber: '11', memberId: book.members.first, memberNumber: '1', operatorId: 'staff-1',
    transactionDate: '2026-05-05', mode: 'CASH', principalPaise: principalOf(quote.principalBalancePaise), interestPaise: quote.currentInterestDuePaise,
    overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise,
  });
  moveBusinessDate(book.fixture, '2026-05-08');
  if (reverse) {
    store.postPostingReversal({ sourceType: 'surety_loan_repayment', sourceId: payoff.loanTransactionId, reversalDate: '2026-05-08', reason: 'Cheque returned', operatorId: 'staff-1' });
  }
  const remit = (holdPrincipal: boolean) => {
    const allocations = fullIssuedRowAllocations(row);
    const principal = allocations.filter((allocation) => allocation.componentCode.includes('PRINCIPAL'));
    return store.postDemandCollection({
      demandRowId: row.id, receiptNumber: 'DEM-RC-000021', collectionDate: '2026-05-02', mode: 'CASH', operatorId: 'staff-1',
      allocations: holdPrincipal ? allocations.filter((allocation) => !principal.includes(allocation)) : allocations,
      memberExcessPayablePaise: holdPrincipal ? principal.reduce((sum, allocation) => sum + allocation.amountPaise, 0) : 0,
    });
  };
  return { ...book, row, remit };
}

describe('a demand collection dated before a later posting of its loan', () => {
  it('may not take principal the loan did not owe on a later day, even a payoff since reversed; held for the member it posts', () => {
    const { store, remit } = aprilRemittedBeforeALaterRepayment((outstanding) => outstanding, true);
    const count = () => store.db.prepare('SELECT COUNT(*) FROM demand_collections').pluck().get();
    const before = count();
    expect(() => remit(false)).toThrow(
      /^Member 1 .* — Principal exceeds by .* what the loan owed on 2026-05-05, after a later posting\. Move that remainder to Member excess payable, or reverse the later posting first\.$/,
    );
    expect(count()).toBe(before);
    expect(remit(true).memberExcessPayablePaise).toBeGreaterThan(0);
  });

  it('takes its principal when the loan owed at least that much on every later day', () => {
    const { row, remit } = aprilRemittedBeforeALaterRepayment((outstanding) => Math.floor(outstanding / 200) * 100, false);
    expect(row.principalPaise).toBeGreaterThan(0);
    expect(remit(false).memberExcessPayablePaise).toBe(0);
  });
});
