import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { bindSuretyIssueReversalStandIn, type SuretyIssueReversalStandIn } from '../../testing/loans/surety-issue-reversal-stand-in.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { postSuretyIssue } from '../surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { suretyRemovalReversalSlot } from '../entry-removal/removal-reversal-slot.js';
import { getSuretyDisbursementDaybookDetails } from './disbursement-details.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';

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
  // Must be set before a loan is issued, since the hold-back is worked out at posting: 100 basis
  // points of 5,000,000 paise is 50,000.
  store.db.prepare('UPDATE society_profiles SET loan_share_requirement_basis_points = 100').run();
  // Gives the surety 100,000 paise of shares against the 50,000 that 1% of the loan calls for, so
  // the borrower's is the only hold-back expected.
  postShareReceipt(store, { memberId: surety, memberNumber: '502', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 100_000, operatorId: staff });
  borrower = insertTestMember(store, '601', 'Lakshmi P');
});
afterEach(() => {
  family.restore();
  book.store.close();
});

/**
 * The defaults serve the single-loan tests; the consolidation test passes its own voucher and loan
 * number. The issue date stays 3 June 2024 in both cases.
 */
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
    // Taking the rest into others lets the next line prove that the day has exactly one row.
    const [detail, ...others] = getSuretyDisbursementDaybookDetails(book.store, '2024-06-03');
    expect(others).toEqual([]);
    // Cash paid is 5,000,000 less the 50,000 held back, so the row shows 4,950,000 as a payment.
    expect(detail).toMatchObject({
      receiptNumber: 'SI-1', transactionDate: '2024-06-03', memberId: borrower, memberNumber: '601', memberName: 'Lakshmi P', loanNumber: '101',
      sourceType: 'surety_loan_issue', productCode: 'SURETY_LOAN', mode: 'CASH', direction: 'PAYMENT', amountPaise: 4_950_000, createdBy: '',
    });
    // Child ids start with the generated journal entry id; cutting it off leaves a suffix that can
    // be compared.
    expect(detail!.settlementChildren.map((child) => [child.id.slice(detail!.journalEntryId.length), child.direction, child.amountPaise])).toEqual([
      [':issue', 'PAYMENT', 5_000_000],
      [':share:0', 'RECEIPT', 50_000],
    ]);
    // The hold-back belongs to the borrower, so it names the new loan. The consolidation test
    // covers a hold-back from someone else.
    expect(detail!.settlementChildren[1]).toMatchObject({
      particulars: 'Share deduction from loan 101', sourceType: 'share_receipt', productCode: 'SHARE', memberId: borrower,
      loanAccountId: posting.loanAccountId, loanNumber: '101', settlementComponent: 'DEDUCTION', sharePaise: 50_000,
    });
    expect(detail!.settlementChildren[0]).toMatchObject({ particulars: 'Loan 101 issued', principalPaise: 5_000_000, settlementComponent: 'LOAN_ISSUE' });

    book.store.runInTransaction(() => suretyRemovalReversalSlot().post(book.store, { loanAccountId: posting.loanAccountId, operatorId: book.staff }));
    const rows = getSuretyDisbursementDaybookDetails(book.store, '2024-06-03');
    // Rows come in voucher number order, which puts 'RV-SI-1' before 'SI-1' although it was posted
    // later.
    expect(rows.map((row) => [row.receiptNumber, row.direction, row.amountPaise, row.reversalOfVoucher])).toEqual([
      ['RV-SI-1', 'RECEIPT', 4_950_000, 'SI-1'],
      ['SI-1', 'PAYMENT', 4_950_000, undefined],
    ]);
    // A reversal takes its id from the source of the entry it reverses, so both rows share it;
    // journalEntryId is what tells them apart.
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
    // With the hold-back cut to 40,000 the parts net to -4,960,000, while the journal still shows
    // -4,950,000: a difference of -10,000.
    expect(() => getSuretyDisbursementDaybookDetails(book.store, '2024-06-03')).toThrow('Loan SI-1 settlement details differ from Cash/Bank by -10000 paise.');
    // An empty object still parses, so this reaches the refusal for a missing posting, not the one
    // for unreadable details.
    book.store.db.prepare("UPDATE loan_transactions SET details_json = '{}' WHERE voucher_number = 'SI-1'").run();
    expect(() => getSuretyDisbursementDaybookDetails(book.store, '2024-06-03')).toThrow('Loan issue details are missing for SI-1.');
  });

  it('break a consolidation settled wholly from the proceeds into the payoff and each deduction, with no cash', () => {
    // The issue is dated 3 June and the consolidation 4 June, so reading 4 June leaves out the
    // cash issue.
    const posting = issueLoan('SI-2', '102');
    const store = book.store;
    const consolidationId = store.createId();
    // The receipts must use up the principal for the cash net to be zero: 4,700,000 payoff, 50,000
    // shares and 250,000 deductions make 5,000,000. The last deduction is zero, to show that it
    // yields no child.
    const snapshot = {
      issuePosting: { voucherNumber: 'SI-2', principalPaise: 5_000_000, shareHoldbacks: [{ memberId: book.surety, memberNumber: '502', memberName: 'Selvam K', amountPaise: 50_000 }] },
      payoffPosting: {
        loanNumber: '77', totalAmountPaise: 4_700_000, principalPaise: 4_000_000, overduePrincipalPaise: 300_000, interestPaise: 300_000,
        overdueInterestPaise: 50_000, penalInterestPaise: 50_000,
      },
      deductions: [
        { id: 'ins', kind: 'INSURANCE', label: 'Insurance', amountPaise: 100_000 },
        { id: 'form', kind: 'FORM_FEE', label: 'Form fee', amountPaise: 50_000 },
        { id: 'relief', kind: 'RELIEF_FUND', label: 'Relief fund', amountPaise: 100_000 },
        { id: 'none', kind: 'OTHER', label: 'Nothing', amountPaise: 0 },
      ],
    };
    store.db
      .prepare(`INSERT INTO surety_loan_consolidations (id, society_id, predecessor_loan_account_id, successor_loan_account_id, posting_date, effective_date,
          interest_cutoff_date, predecessor_version, completed_calendar_months, required_calendar_months, operator_id, preview_snapshot_json, posted_at)
        VALUES (?, ?, ?, ?, '2024-06-04', '2024-06-04', '2024-06-04', 0, 5, 3, ?, ?, '2024-06-04T05:00:00.000Z')`)
      .run(consolidationId, store.activeSocietyId, book.loan, posting.loanAccountId, book.staff, JSON.stringify(snapshot));
    // Debits and credits are both 5,000,000 and no line touches cash or bank, which gives the zero
    // net the parts must match.
    postOperationalJournal(store, {
      entries: [
        { accountCode: '140/001', debitPaise: 5_000_000, creditPaise: 0, memo: 'Successor' },
        { accountCode: '140/001', debitPaise: 0, creditPaise: 4_950_000, memo: 'Payoff and deductions' },
        { accountCode: '310/001', debitPaise: 0, creditPaise: 50_000, memo: 'Share hold-back' },
      ],
      sourceType: 'surety_loan_consolidation', sourceId: consolidationId, postingDate: '2024-06-04', voucherNumber: 'SI-2-CON', postedBy: book.staff,
    });
    const [detail, ...others] = getSuretyDisbursementDaybookDetails(store, '2024-06-04');
    expect(others).toEqual([]);
    // A net of zero is reported as a payment, because only a net above zero counts as a receipt.
    expect(detail).toMatchObject({ id: consolidationId, sourceType: 'surety_loan_consolidation', loanNumber: '102', direction: 'PAYMENT', amountPaise: 0 });
    const children = detail!.settlementChildren;
    // The extra character removes the colon after the entry id. The order is issue, payoff,
    // hold-backs, then deductions as stored.
    expect(children.map((child) => [child.id.slice(detail!.journalEntryId.length + 1), child.direction, child.amountPaise])).toEqual([
      ['issue', 'PAYMENT', 5_000_000],
      ['payoff', 'RECEIPT', 4_700_000],
      ['share:0', 'RECEIPT', 50_000],
      ['deduction:ins', 'RECEIPT', 100_000],
      ['deduction:form', 'RECEIPT', 50_000],
      ['deduction:relief', 'RECEIPT', 100_000],
    ]);
    // Overdue parts are folded in: 4,000,000 + 300,000 principal, and 300,000 + 50,000 + 50,000
    // interest. The loan number comes from the snapshot, the account id from the consolidation
    // row.
    expect(children[1]).toMatchObject({
      particulars: 'Loan 77 settled from loan proceeds', loanNumber: '77', loanAccountId: book.loan, settlementComponent: 'LOAN_RECOVERY',
      principalPaise: 4_300_000, interestPaise: 400_000,
    });
    // A surety's hold-back names no loan of theirs.
    expect(children[2]).toMatchObject({ memberId: book.surety, loanAccountId: null, loanNumber: null });
    expect(children[3]).toMatchObject({ particulars: 'Insurance from loan proceeds', sourceType: 'receipt_charge_entry', productCode: 'INSURANCE', insurancePaise: 100_000 });
    expect(children[4]).toMatchObject({ booksFormsPaise: 50_000 });
    // Relief fund has no field of its own, so its amount lands in otherPaise.
    expect(children[5]).toMatchObject({ productCode: 'RELIEF_FUND', otherPaise: 100_000 });
  });
});
