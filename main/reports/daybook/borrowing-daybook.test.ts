/*
 * Checks how a borrowing's drawdown and payment read in the daybook: both are posted to a
 * temporary store, then the day is read back and narrowed to the borrowing rows.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { borrowingMovement, openBorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction } from '../../treasury/borrowings/borrowing-posting.js';
import { getDaybook } from './daybook.js';

const tempDir = useTempDir('marrowgate-borrowing-daybook-');

describe('a borrowing movement in the daybook', () => {
  it('lists the drawdown on its facility as a receipt and the payment as a payment, through the bank', () => {
    const { store } = openTestStore(tempDir());
    try {
      const book = openBorrowingBook(store);
      // Neither movement names a date, and the drawdown names no voucher, so the fixture's
      // defaults must give 2025-04-10 and BRW-DR-000001 for the read below to match.
      postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 3_00_000_00, narration: 'first tranche' }));
      postBorrowingTransaction(store, borrowingMovement(book, { transactionType: 'PAYMENT', voucherNumber: 'BRW-PAY-000001', principalPaise: 50_000_00 }));
      const rows = getDaybook(store, '2025-04-10').transactions.filter((row) => row.productCode === 'BORROWING');
      // Amounts are in paise: 3_00_000_00 is 3,00,000 rupees. Without a narration the particulars
      // end at the movement's name, with no dash.
      expect(rows.map((row) => [row.receiptNumber, row.direction, row.mode, row.amountPaise, row.particulars])).toEqual([
        ['BRW-DR-000001', 'RECEIPT', 'ADJUSTMENT', 3_00_000_00, 'Borrowing CC-7001 · Drawdown — first tranche'],
        ['BRW-PAY-000001', 'PAYMENT', 'ADJUSTMENT', 50_000_00, 'Borrowing CC-7001 · Payment'],
      ]);
    } finally {
      store.close();
    }
  });
});
