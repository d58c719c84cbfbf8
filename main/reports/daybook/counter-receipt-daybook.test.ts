import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { getDaybook } from './daybook.js';

// A member's payment over several products posted as one counter receipt,
// read back from the daybook of its date.

const dir = useTempDir('marrowgate-counter-receipt-daybook-');

describe('a day of counter receipts in the daybook', () => {
  it('shows each child cash leg once under the receipt number, and the day reads reliable', () => {
    const book = openSuretyRepaymentBook(dir());
    const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
    const posted = postCounterReceipt(book.store, {
      receiptNumber: 'RC-000001',
      memberId: book.borrower,
      collectionDate: '2024-05-10',
      mode: 'CASH',
      operatorId: book.staff,
      allocations: [
        { kind: 'SHARE', amountPaise: 10_000 },
        { kind: 'TD', targetId: td, amountPaise: 50_000 },
        { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 },
        { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
      ],
    });
    const daybook = getDaybook(book.store, '2024-05-10');
    // Rows of one receipt number come in the order of their ids.
    const receiptRows = daybook.transactions.filter((row) => row.productCode === 'COUNTER_RECEIPT').sort((left, right) => left.sourceType.localeCompare(right.sourceType));
    expect(receiptRows.map((row) => [row.receiptNumber, row.sourceType, row.mode, row.direction, row.amountPaise, row.memberId])).toEqual([
      ['RC-000001', 'receipt_charge_entry', 'CASH', 'RECEIPT', 2_000, book.borrower],
      ['RC-000001', 'share_receipt', 'CASH', 'RECEIPT', 10_000, book.borrower],
      ['RC-000001', 'surety_loan_repayment', 'CASH', 'RECEIPT', 100_000, book.borrower],
      ['RC-000001', 'td_deposit_receipt', 'CASH', 'RECEIPT', 50_000, book.borrower],
    ]);
    expect(daybook.transactions).toHaveLength(4);
    expect(daybook.summary.cashReceiptPaise).toBe(posted.totalAmountPaise);
    expect(daybook.ledgerBalance).toMatchObject({ isReliable: true, receiptDifferencePaise: 0, paymentDifferencePaise: 0 });
  });
});
