import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { bindSuretyIssueReversalStandIn, type SuretyIssueReversalStandIn } from '../../testing/loans/surety-issue-reversal-stand-in.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { postSuretyIssue } from '../surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { suretyRemovalReversalSlot } from '../entry-removal/removal-reversal-slot.js';
import { getSuretyDisbursementDaybookDetails } from './disbursement-details.js';

// A Rs 50,000 surety loan paid in cash on 3 June 2024, of which Rs 500 is
// held back as the borrower's shares (1% of the loan; the surety already
// holds enough).

const dir = useTempDir('marrowgate-disbursement-daybook-');
let book: SuretyRepaymentBook;
let family: SuretyIssueReversalStandIn;
let borrower: string;

beforeEach(() => {
  book = openSuretyRepaymentBook(dir());
  family = bindSuretyIssueReversalStandIn();
  const { store, surety, staff } = book;
  store.db.prepare('UPDATE society_profiles SET loan_share_requirement_basis_points = 100').run();
  postShareReceipt(store, { memberId: surety, memberNumber: '502', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 100_000, operatorId: staff });
  borrower = insertTestMember(store, '601', 'Lakshmi P');
});
afterEach(() => {
  family.restore();
  book.store.close();
});

function issueLoan(voucherNumber = 'SI-1', loanNumber = '101') {
  return postSuretyIssue(book.store, {
    voucherNumber, memberId: borrower, memberNumber: '601', loanNumber, applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000,
    installmentCount: 50, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2024-06-03', mode: 'CASH',
    operatorId: book.staff, suretyMemberId: book.surety, boardResolutionNumber: 'BR-1', boardResolutionDate: '2024-06-01', purpose: 'Household',
  } as SuretyIssueInput);
}

describe('the daybook details of a surety disbursement', () => {
  it('break a cash issue into the loan and its share hold-back, and its same-day reversal into the same parts swapped', () => {
    const posting = issueLoan();
    expect(posting.shareHoldbackTotalPaise).toBe(50_000);
    const [detail, ...others] = getSuretyDisbursementDaybookDetails(book.store, '2024-06-03');
    expect(others).toEqual([]);
    expect(detail).toMatchObject({
      receiptNumber: 'SI-1', transactionDate: '2024-06-03', memberId: borrower, memberNumber: '601', memberName: 'Lakshmi P', loanNumber: '101',
      sourceType: 'surety_loan_issue', productCode: 'SURETY_LOAN', mode: 'CASH', direction: 'PAYMENT', amountPaise: 4_950_000, createdBy: '',
    });
    expect(detail!.settlementChildren.map((child) => [child.id.slice(detail!.journalEntryId.length), child.direction, child.amountPaise])).toEqual([
      [':issue', 'PAYMENT', 5_000_000],
      [':share:0', 'RECEIPT', 50_000],
    ]);
    expect(detail!.settlementChildren[1]).toMatchObject({
      particulars: 'Share deduction from loan 101', sourceType: 'share_receipt', productCode: 'SHARE', memberId: borrower,
      loanAccountId: posting.loanAccountId, loanNumber: '101', settlementComponent: 'DEDUCTION', sharePaise: 50_000,
    });
    expect(detail!.settlementChildren[0]).toMatchObject({ particulars: 'Loan 101 issued', principalPaise: 5_000_000, settlementComponent: 'LOAN_ISSUE' });

    book.store.runInTransaction(() => suretyRemovalReversalSlot().post(book.store, { loanAccountId: posting.loanAccountId, operatorId: book.staff }));
    const rows = getSuretyDisbursementDaybookDetails(book.store, '2024-06-03');
    expect(rows.map((row) => [row.receiptNumber, row.direction, row.amountPaise, row.reversalOfVoucher])).toEqual([
      ['RV-SI-1', 'RECEIPT', 4_950_000, 'SI-1'],
      ['SI-1', 'PAYMENT', 4_950_000, undefined],
    ]);
    expect(rows[0]!.id).toBe(rows[1]!.id);
    expect(rows[0]!.settlementChildren.map((child) => child.direction)).toEqual(['RECEIPT', 'PAYMENT']);
    expect(getSuretyDisbursementDaybookDetails(book.store, '2024-06-04')).toEqual([]);
  });

  it('refuses the day when a voucher\'s parts do not explain its cash', () => {
    issueLoan();
    book.store.db.exec(`CREATE TEMP TRIGGER allow_details_edit BEFORE UPDATE ON loan_transactions BEGIN SELECT 1; END`);
    book.store.db
      .prepare("UPDATE loan_transactions SET details_json = json_set(details_json, '$.posting.shareHoldbacks[0].amountPaise', 40000) WHERE transaction_type = 'ISSUE' AND voucher_number = 'SI-1'")
      .run();
    expect(() => getSuretyDisbursementDaybookDetails(book.store, '2024-06-03')).toThrow('Loan SI-1 settlement details differ from Cash/Bank by -10000 paise.');
    book.store.db.prepare("UPDATE loan_transactions SET details_json = '{}' WHERE voucher_number = 'SI-1'").run();
    expect(() => getSuretyDisbursementDaybookDetails(book.store, '2024-06-03')).toThrow('Loan issue details are missing for SI-1.');
  });
});
