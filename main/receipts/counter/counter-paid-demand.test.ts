import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { postCounterReceipt } from './counter-receipt-posting.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { demandCollectionIssuedRow } from '../../demand/collection-issued-row.js';
import { listCounterReceiptDemandReferences } from '../../demand/counter-receipt-references/member-references.js';
import { counterPaidForCollection } from '../../demand/counter-receipt-references/counter-paid-demand.js';

const dir = useTempDir('marrowgate-counter-paid-demand-');

// April's row of member 1 asks Rs 10,000 principal and Rs 30,000 overdue
// principal of loan 11. The member pays overdue principal at the counter
// against the row. A receipt inside April makes the dependency replay
// re-issue the row asking less principal, so what the counter paid is in the
// row already and must not be taken off it a second time; a receipt after
// April leaves the row as it was sent, and the counter's part is the
// member's to be held off the office's remittance.
describe("what the counter paid of a month's principal, once the replay may have taken it off the row", () => {
  it.each([
    ['inside April, part of the overdue principal', '2026-04-20', 500_000, { principalPaise: 1_000_000, overduePrincipalPaise: 2_500_000 }, 0],
    ['inside April, all the overdue principal', '2026-04-25', 3_000_000, { principalPaise: 1_000_000, overduePrincipalPaise: 0 }, 0],
    ['after April', '2026-05-05', 500_000, { principalPaise: 1_000_000, overduePrincipalPaise: 3_000_000 }, 500_000],
  ])('%s', (_case, date, paidPaise, asked, counted) => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const april = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').pluck().get(april, book.loanAccountId) as string;
    moveBusinessDate(book.fixture, date);
    const requestHash = listCounterReceiptDemandReferences(store, book.members.first, date)[0]!.requestHash;
    postCounterReceipt(store, {
      receiptNumber: 'RC-1', memberId: book.members.first, collectionDate: date, mode: 'CASH', operatorId: 'staff-1',
      allocations: [{ kind: 'SURETY_LOAN', targetId: book.loanAccountId, amountPaise: paidPaise, overduePrincipalPaise: paidPaise, demandReference: { demandRowId: rowId, requestHash } }],
    });
    const row = demandCollectionIssuedRow(store, getDemandRowById(store, rowId)!);
    expect({ principalPaise: row.principalPaise, overduePrincipalPaise: row.overduePrincipalPaise }).toEqual(asked);
    const paid = counterPaidForCollection(store, rowId, date);
    expect(Object.fromEntries(paid.byComponent)).toEqual(counted === 0 ? {} : { SURETY_PRINCIPAL: counted });
    // Only a receipt whose part still counts is named beside the row.
    expect(paid.receipts.map(({ receiptNumber, collectionDate, amountPaise }) => [receiptNumber, collectionDate, amountPaise])).toEqual(counted === 0 ? [] : [['RC-1', date, counted]]);
    // The counter's next receipt sees the same principal left as the office is asked for.
    const left = listCounterReceiptDemandReferences(store, book.members.first, date)[0]!.components.filter((part) => part.componentCode.endsWith('PRINCIPAL'));
    expect(left.reduce((sum, part) => sum + part.remainingPaise!, 0)).toBe(asked.principalPaise + asked.overduePrincipalPaise - counted);
  }, 30_000);
});
