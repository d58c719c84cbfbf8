/*
 * Issues one surety loan in a prepared book and checks how the daybook presents it. The first test
 * reads the rows of the issue date and looks inside the settlement parts of the disbursement. The
 * second takes a whole month with its daily reports, turns it into record table text and back, and
 * compares the result with the original. Both depend on the setup, which sets the share
 * requirement before the loan is issued.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { postSuretyIssue } from '../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../loans/surety-issue/issue-preview.js';
import { getDaybookTransactions } from './daybook-transactions.js';
import { getDaybookPeriod } from './daybook-period.js';
import { decodeRecordTableText, encodeRecordTableText } from '../../primitives/record-text/record-table-text.js';
import { encodeStructuredValue } from '../../primitives/structured-codec.js';

// The composed daybook of a day with one Rs 50,000 cash issue, Rs 500 of it
// held back as the borrower's shares: one payment of the net, with its parts.

const dir = useTempDir('marrowgate-surety-disbursement-daybook-');
let book: SuretyRepaymentBook;

beforeEach(() => {
  book = openSuretyRepaymentBook(dir());
  const { store, surety, staff } = book;
  // 100 basis points is 1 percent, so an issue of 5,000,000 paise requires 50,000 in shares. That
  // is the amount held back in the expected parts.
  store.db.prepare('UPDATE society_profiles SET loan_share_requirement_basis_points = 100').run();
  postShareReceipt(store, { memberId: surety, memberNumber: '502', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 100_000, operatorId: staff });
  const borrower = insertTestMember(store, '601', 'Lakshmi P');
  postSuretyIssue(store, {
    voucherNumber: 'SI-1', memberId: borrower, memberNumber: '601', loanNumber: '101', applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000,
    installmentCount: 50, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2024-06-03', mode: 'CASH',
    operatorId: staff, suretyMemberId: surety, boardResolutionNumber: 'BR-1', boardResolutionDate: '2024-06-01', purpose: 'Household',
  } as SuretyIssueInput);
});
afterEach(() => book.store.close());

describe('a surety disbursement in the daybook of its date', () => {
  it('is one payment of the net cash carrying the loan issued and the share held back', () => {
    const rows = getDaybookTransactions(book.store, '2024-06-03').filter((row) => row.receiptNumber === 'SI-1');
    // The net is 5,000,000 less 50,000, which gives 4,950,000 paise. The filter on SI-1 followed
    // by a one-row expectation also proves that the share part does not appear as a second row
    // under that voucher.
    expect(rows.map((row) => [row.direction, row.amountPaise, row.mode])).toEqual([['PAYMENT', 4_950_000, 'CASH']]);
    // The text before the first colon of each id is dropped. Joining the rest again keeps later
    // colons, so a part such as share:0 stays whole.
    expect(rows[0]!.settlementChildren?.map((child) => [child.id.split(':').slice(1).join(':'), child.direction, child.amountPaise])).toEqual([
      ['issue', 'PAYMENT', 5_000_000],
      ['share:0', 'RECEIPT', 50_000],
    ]);
  });

  it('travels to the page as a text that reads back into the same period, the parts of the disbursement included', () => {
    const period = getDaybookPeriod(book.store, { fromDate: '2024-06-01', toDate: '2024-06-30', includeDailyReports: true });
    // Without at least one row that has parts, the round trip below could pass while proving
    // nothing about them.
    expect(period.transactions.some((row) => (row.settlementChildren?.length ?? 0) > 0)).toBe(true);
    // Both sides are compared in their structured encoding, so the check is on the encoded values
    // and not on object identity.
    expect(encodeStructuredValue(decodeRecordTableText(encodeRecordTableText(period)))).toBe(encodeStructuredValue(period));
  });
});
