/*
 * Follows one issued April demand row through a counter receipt and its reversal, reading the
 * collection rows before, between and after. The steps share one store and build on each other:
 * the month is issued, the business date moves to the receipt's date, the receipt names the row
 * and its request hash, and the reversal names the posted receipt's id. The asked amounts must
 * stay put throughout, while the paid amounts rise and fall back to zero.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { listCounterReceiptDemandReferences } from '../../demand/counter-receipt-references/member-references.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { listDemandCollectionRows } from './demand-collection-read-channels.js';

const dir = useTempDir('marrowgate-collection-counter-paid-');

// April's row of member 1 asks Rs 40,000 principal (Rs 30,000 of it
// overdue), Rs 3,213 interest arrears, Rs 1,200 April's interest and Rs 1,000
// TD; on 05/05 the member pays Rs 5,000 of the principal and April's interest
// at the counter against the row.
describe("a month's rows on the collection screens after the counter paid part of one", () => {
  it('lay what the counter paid beside what each component asked, from the business date the receipt stands on', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const april = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string;
    // Reads afresh from the store on every call, giving [asked, paid at the counter] by component
    // code; the view leaves out components that ask nothing.
    const shown = () =>
      Object.fromEntries(
        listDemandCollectionRows(store, { month: 4, year: 2026, memberId: book.members.first })[0]!.components.map((part) => [part.componentCode, [part.issuedPaise, part.counterPaidPaise]]),
      );
    const nothingPaid = {
      SURETY_PRINCIPAL: [4_000_000, 0],
      SURETY_INTEREST: [120_000, 0],
      SURETY_NORMAL_INTEREST_ARREARS: [321_300, 0],
      TD: [100_000, 0],
    };
    expect(shown()).toEqual(nothingPaid);
    // The view takes counter receipts up to the business date, so that date has to reach 5 May
    // before a receipt of the day can show.
    moveBusinessDate(book.fixture, '2026-05-05');
    const requestHash = listCounterReceiptDemandReferences(store, book.members.first, '2026-05-05')[0]!.requestHash;
    // In paise, 620,000 is the 500,000 of overdue principal plus the 120,000 of current interest.
    const posted = postCounterReceipt(store, {
      receiptNumber: 'RC-1', memberId: book.members.first, collectionDate: '2026-05-05', mode: 'CASH', operatorId: 'staff-1',
      allocations: [{
        kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: 620_000, overduePrincipalPaise: 500_000, currentNormalInterestPaise: 120_000,
        demandReference: { demandRowId: rowId, requestHash },
      }],
    });
    // Overdue and current principal form one component, so the 500,000 paid on the overdue part
    // stands beside the whole 4,000,000 asked.
    expect(shown()).toEqual({ ...nothingPaid, SURETY_PRINCIPAL: [4_000_000, 500_000], SURETY_INTEREST: [120_000, 120_000] });
    store.postPostingReversal({ sourceType: 'counter_receipt', sourceId: posted.id, reversalDate: '2026-05-05', reason: 'Entered twice', operatorId: 'staff-1' });
    expect(shown()).toEqual(nothingPaid);
  });
});
