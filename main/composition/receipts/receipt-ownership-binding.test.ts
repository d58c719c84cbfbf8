/*
 * Checks that receipt postings lead back to the receipt that owns them. The first test compares
 * the bound resolvers by identity; the second posts one counter receipt with two allocations and
 * follows its children back, once through the daybook and once through the resolver for a single
 * posting. The bindings come from the side-effect import of the composed store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../society-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { daybookSlots } from '../../reports/daybook/daybook-slots.js';
import { getDaybook } from '../../reports/daybook/daybook.js';
import { suretyReceiptReconciliationSlots } from '../../loans/surety-reconciliation/reconciliation-slots.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { receiptEditResolverForRead, resolveReceiptEditRef, resolveReceiptEditRefForRead } from '../../receipts/ownership/index.js';

const dir = useTempDir('marrowgate-receipt-ownership-binding-');
let book: SuretyRepaymentBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

describe('the composed application', () => {
  it('edits every receipt posting through its owner, in the daybook with the composites read once per read', () => {
    expect(daybookSlots().resolveReceiptEditRef).toBe(resolveReceiptEditRefForRead);
    expect(daybookSlots().receiptEditResolver).toBe(receiptEditResolverForRead);
    expect(suretyReceiptReconciliationSlots().resolveReceiptEditRef).toBe(resolveReceiptEditRef);
  });

  it('opens the counter receipt from each of its children in the daybook, a share receipt among them', () => {
    const b = (book = openSuretyRepaymentBook(dir()));
    const td = addTdTestAccount(b.store, 'TD-501-1', { memberNumber: 501, memberId: b.borrower, openingRupees: 0 }).accountId;
    // One receipt of Rs 600 in paise: 10,000 for shares and 50,000 for the TD, each becoming a
    // posting of its own.
    const posted = postCounterReceipt(b.store, {
      receiptNumber: 'RC-000001', memberId: b.borrower, collectionDate: '2024-05-10', mode: 'CASH', operatorId: b.staff,
      allocations: [{ kind: 'SHARE', amountPaise: 10_000 }, { kind: 'TD', targetId: td, amountPaise: 50_000 }],
    });
    // The owner names the counter receipt's own id, not that of the child posting, so both
    // children must resolve to the same reference.
    const owner = { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: posted.id };
    const rows = getDaybook(b.store, '2024-05-10').transactions.filter((row) => row.receiptNumber === 'RC-000001');
    // Sorting by source type keeps the daybook's own row order out of the comparison.
    const bySource = rows.map((row) => [row.sourceType, row.receiptEditRef] as const).sort(([left], [right]) => left.localeCompare(right));
    expect(bySource).toEqual([
      ['share_receipt', owner],
      ['td_deposit_receipt', owner],
    ]);
    // The share posting's id is read from its allocation row, then resolved directly, showing that
    // the single resolver agrees with the daybook.
    const share = b.store.db.prepare("SELECT source_id FROM counter_receipt_allocations WHERE counter_receipt_id = ? AND source_type = 'share_receipt'").pluck().get(posted.id) as string;
    expect(resolveReceiptEditRef(b.store, { sourceType: 'share_receipt', sourceId: share })).toEqual(owner);
  });
});
