/*
 * Runs issue corrections against a test store and checks what they leave in its tables. A test
 * issues a loan through its family's fixture, reads the correction context, changes or keeps the
 * recorded issue under the fresh voucher, and posts it with the version the context gave. The
 * refusal tests take a footprint of the tables beforehand and compare it afterwards, so a write
 * that slipped through would show. Order matters: the context has to be read after the receipts a
 * test wants replayed, because a later receipt makes its version stale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { postJewelClosure } from '../jewel/release/jewel-closure.js';
import { postStaffRepayment } from '../staff/repayment/staff-repayment.js';
import { issueTestDepositLoan, pledgedFdBook, repayPledgedFdLoan, RUPEE } from '../../testing/loans/deposit-loan-fixture.js';
import { issueTestStaffLoan, staffBorrowerBook } from '../../testing/loans/staff-loan-fixture.js';
import {
  JEWEL_TERMS_OTHER_FAMILY_MESSAGE,
  NO_NATIVE_ISSUE_MESSAGE,
  OTHER_FAMILY_MESSAGE,
  VERSION_CHANGED_MESSAGE,
  getNativeLoanIssueCorrectionContext,
  keepLoanNumberMessage,
  postNativeLoanIssueCorrection,
  previewNativeLoanIssueCorrection,
  type NativeLoanFamily,
} from './issue-correction.js';

// Jewel loan JL-77 of Rs 10,000 lent on 15 August 2024 and a receipt of
// Rs 4,000 principal on 15 October; a loan against FD-0012 and a staff loan
// beside them. Each correction keeps its account and replays what came after.

const dir = useTempDir('marrowgate-native-issue-correction-');
/**
 * Opened anew before each test and closed after it, so the tests can reuse the same voucher
 * numbers and assert exact row counts.
 */
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * The cast hides that a query with no match gives undefined; an assertion against an expected
 * object then fails, which is the wanted outcome.
 */
const one = (sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Record<string, unknown>;
/**
 * The footprint compares just these tables. A correction that starts writing to another table
 * needs it added here, or the refusal and preview tests will not notice a leftover row there.
 */
const TABLES = ['loan_accounts', 'loan_transactions', 'loan_balance_snapshots', 'journal_entries', 'journal_lines', 'posting_reversals', 'audit_events',
  'jewel_loan_details', 'jewel_loan_detail_versions', 'jewel_loan_interest_terms', 'jewel_loan_interest_finalizations'];
/**
 * Reads whole rows in rowid order, so an added row, a removed row and a changed column all make
 * two footprints differ.
 */
const footprint = () => Object.fromEntries(TABLES.map((table) => [table, rows(`SELECT * FROM ${table} ORDER BY rowid`)]));

function contextOf(family: NativeLoanFamily, loan: string) {
  // Turns a null context into an error, so a test whose loan has no current issue stops here and
  // the callers get a type without null.
  const context = getNativeLoanIssueCorrectionContext(store, family, loan);
  if (context === null) throw new Error('no context');
  return context;
}

function jewelBook() {
  const memberId = addMember(store, '041');
  const member = { id: memberId, memberNumber: '041' };
  const loan = issueTestJewelLoan(store, member);
  // 400,000 paise is Rs 4,000, so 1,000,000 - 400,000 = 600,000 paise is owing when a test opens
  // its correction.
  repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-10-15', principalPaise: 400_000 });
  return { member, loan };
}

describe('a jewel issue corrected on its own account', () => {
  it('re-issues Rs 12,000 under a fresh voucher, keeps the receipt as recorded and leaves Rs 8,000 owing, while the preview leaves nothing', () => {
    const { loan } = jewelBook();
    const context = contextOf('JEWEL', loan);
    expect(context.issue).toMatchObject({ loanNumber: 'JL-77', memberNumber: '041', voucherNumber: 'JL-ISS-000001', loanAmountPaise: 1_000_000 });
    // Rates are in basis points, hundredths of a percent: 1200 is 12% and 200 is 2%. The exact
    // match also shows that the rule id, its effective date and the day count stay out of what the
    // form may edit.
    expect(context.recordedInterestTerms).toEqual({ annualRateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 100, minimumInterestDays: 30 });
    // Captured before the correction, to prove later that the principal, interest and voucher of
    // the receipt were not touched. Its running balance is left out, since that one is meant to
    // change.
    const receiptBefore = one("SELECT principal_credit_paise, interest_paise, voucher_number FROM loan_transactions WHERE transaction_type = 'REPAYMENT'");
    // Built as a form would return it: the recorded issue with two fields replaced. The fresh
    // voucher is needed because the reversed issue still holds JL-ISS-000001.
    const input = {
      loanAccountId: loan, expectedVersion: context.expectedVersion, operatorId: 'staff-1', reason: 'amount mistyped',
      issue: { ...context.issue, voucherNumber: context.freshVoucherNumber, loanAmountPaise: 1_200_000 },
    };
    const before = footprint();
    const previewed = previewNativeLoanIssueCorrection(store, 'JEWEL', input);
    // The preview has done the full reversal and re-issue by now, so equal footprints show that
    // its rollback undid them.
    expect(footprint()).toEqual(before);
    const posted = postNativeLoanIssueCorrection(store, 'JEWEL', input);
    expect(posted).toMatchObject({ originalLoanAccountId: loan, loanAccountId: loan, loanNumber: 'JL-77', voucherNumber: context.freshVoucherNumber });
    // The reversal id and the family's posting are blanked on both sides, which leaves the account
    // ids, loan number and voucher to be compared. The voucher agreeing shows that the preview did
    // not use it up.
    expect({ ...posted, reversalId: '', posting: null }).toEqual({ ...previewed, reversalId: '', posting: null });
    expect(one('SELECT COUNT(*) AS n FROM loan_accounts')).toEqual({ n: 1 });
    // The receipt still counts against the corrected amount: 1,200,000 - 400,000 = 800,000 paise.
    // One account row in the count above means the loan was not re-opened under a new id.
    expect(one('SELECT balance_paise, amount_paise, status, closed_on FROM loan_accounts WHERE id = ?', loan)).toEqual({
      balance_paise: 800_000, amount_paise: 1_200_000, status: 'ACTIVE', closed_on: null,
    });
    // Rowid order is the order of writing, so the reversal and the new issue come last although
    // they belong before the receipt by date. The receipt's balance of 800,000 is the replayed
    // one, rewritten in place; the first issue keeps its original figures.
    expect(rows('SELECT transaction_type, voucher_number, principal_debit_paise, principal_credit_paise, balance_after_paise FROM loan_transactions ORDER BY rowid')).toEqual([
      { transaction_type: 'ISSUE', voucher_number: 'JL-ISS-000001', principal_debit_paise: 1_000_000, principal_credit_paise: 0, balance_after_paise: 1_000_000 },
      { transaction_type: 'REPAYMENT', voucher_number: 'JL-RC-000001', principal_debit_paise: 0, principal_credit_paise: 400_000, balance_after_paise: 800_000 },
      expect.objectContaining({ transaction_type: 'ISSUE_REVERSAL', principal_credit_paise: 1_000_000 }),
      { transaction_type: 'ISSUE', voucher_number: context.freshVoucherNumber, principal_debit_paise: 1_200_000, principal_credit_paise: 0, balance_after_paise: 1_200_000 },
    ]);
    expect(one("SELECT principal_credit_paise, interest_paise, voucher_number FROM loan_transactions WHERE transaction_type = 'REPAYMENT'")).toEqual(receiptBefore);
    // The corrected agreement is added as revision 2 and revision 1 stays, which is why readers of
    // the terms must pick the current revision.
    expect(rows('SELECT agreement_revision FROM jewel_loan_interest_terms ORDER BY agreement_revision')).toEqual([{ agreement_revision: 1 }, { agreement_revision: 2 }]);
    // The single receipt has its interest evidence replayed once, and the replayed row points back
    // to the one it stands for.
    expect(one('SELECT COUNT(*) AS n FROM jewel_loan_interest_finalizations WHERE original_finalization_id IS NOT NULL')).toEqual({ n: 1 });
    expect(one("SELECT entity_id, details_json FROM audit_events WHERE action = 'JEWEL_LOAN_ISSUE_CORRECTED'")).toMatchObject({ entity_id: loan });
  });
});

describe('what a correction refuses before it writes', () => {
  it('refuses a stale version, another loan number, another family, and a loan with no native issue', () => {
    const { loan } = jewelBook();
    const context = contextOf('JEWEL', loan);
    const input = { loanAccountId: loan, expectedVersion: context.expectedVersion, operatorId: 'staff-1', issue: { ...context.issue, voucherNumber: context.freshVoucherNumber } };
    const before = footprint();
    // Each case spoils one thing in an otherwise valid input, so the message names the check that
    // caught it. The jewel loan sent as STAFF is caught by its product code, and the unknown id
    // finds no issue row.
    const cases: [string, () => unknown, string][] = [
      ['stale', () => postNativeLoanIssueCorrection(store, 'JEWEL', { ...input, expectedVersion: context.expectedVersion - 1 }), VERSION_CHANGED_MESSAGE],
      ['number', () => postNativeLoanIssueCorrection(store, 'JEWEL', { ...input, issue: { ...input.issue, loanNumber: 'JL-78' } }), keepLoanNumberMessage('JL-77')],
      ['family', () => postNativeLoanIssueCorrection(store, 'STAFF', input), OTHER_FAMILY_MESSAGE],
      ['terms', () => postNativeLoanIssueCorrection(store, 'JEWEL', { ...input, recordedInterestTerms: { annualRateBasisPoints: -1, minimumInterestDays: 30 } }),
        'Enter non-negative recorded Jewel agreement rates and whole minimum days; leave unavailable OD or penal rates blank.'],
      ['no issue', () => postNativeLoanIssueCorrection(store, 'JEWEL', { ...input, loanAccountId: 'no-such-loan' }), NO_NATIVE_ISSUE_MESSAGE],
    ];
    // A string given to toThrow matches as a part of the message. The five refusals run on the
    // same book, and the one footprint afterwards covers them together.
    for (const [, run, message] of cases) expect(run).toThrow(message);
    expect(footprint()).toEqual(before);
  });

  it('refuses recorded jewel terms on a staff correction before anything is reversed', () => {
    const book = staffBorrowerBook(store);
    const loan = issueTestStaffLoan(store, book);
    const context = contextOf('STAFF', loan);
    const before = footprint();
    // The issue itself is valid here, so the refusal can come from nothing but the jewel terms
    // sent along with a staff loan.
    expect(() =>
      postNativeLoanIssueCorrection(store, 'STAFF', {
        loanAccountId: loan, expectedVersion: context.expectedVersion, operatorId: book.operator, issue: { ...context.issue, voucherNumber: context.freshVoucherNumber },
        recordedInterestTerms: { annualRateBasisPoints: 1200, minimumInterestDays: 30 },
      }),
    ).toThrow(JEWEL_TERMS_OTHER_FAMILY_MESSAGE);
    expect(footprint()).toEqual(before);
  });
});

describe('staff and deposit issues corrected on their own accounts', () => {
  it('re-issues a staff loan for Rs 8,000 on the same account', () => {
    const book = staffBorrowerBook(store);
    const loan = issueTestStaffLoan(store, book);
    const context = contextOf('STAFF', loan);
    // The installment was worked out by the original post, so it is stripped from the form. Left
    // in, it would carry the old amount's figure into the re-issue.
    expect(context.issue).not.toHaveProperty('installmentPrincipalPaise');
    const posted = postNativeLoanIssueCorrection(store, 'STAFF', {
      loanAccountId: loan, expectedVersion: context.expectedVersion, operatorId: book.operator,
      issue: { ...context.issue, voucherNumber: context.freshVoucherNumber, issueAmountPaise: 8_000 * RUPEE, applicationAmountPaise: 8_000 * RUPEE },
    });
    expect(posted.loanAccountId).toBe(loan);
    expect(one('SELECT balance_paise, amount_paise, status FROM loan_accounts WHERE id = ?', loan)).toEqual({ balance_paise: 8_000 * RUPEE, amount_paise: 8_000 * RUPEE, status: 'ACTIVE' });
    // No installment was sent, so the 2,667 rupees in the terms is the re-issue's own working for
    // the Rs 8,000 loan.
    expect(one('SELECT issue_amount_paise, installment_principal_paise FROM loan_account_terms WHERE loan_account_id = ?', loan)).toEqual({
      issue_amount_paise: 8_000 * RUPEE, installment_principal_paise: 2_667 * RUPEE,
    });
  });

  it('re-issues a staff loan repaid at the counter, keeping the receipt and replaying its interest evidence under the new issue', () => {
    const book = staffBorrowerBook(store);
    // With a zero rate the receipt below can carry no interest, and the balance check depends on
    // principal alone.
    const loan = issueTestStaffLoan(store, book, { rateBasisPoints: 0 });
    postStaffRepayment(store, {
      productCode: 'ST_PERSONAL', voucherNumber: 'STL-RC-000001', loanAccountId: loan, loanNumber: '1', staffEmployeeId: book.borrower, staffNumber: book.staffNumber,
      transactionDate: '2025-05-15', principalPaise: 3_000 * RUPEE, interestPaise: 0, mode: 'CASH', operatorId: book.operator,
    });
    const context = contextOf('STAFF', loan);
    postNativeLoanIssueCorrection(store, 'STAFF', {
      loanAccountId: loan, expectedVersion: context.expectedVersion, operatorId: book.operator,
      issue: { ...context.issue, voucherNumber: context.freshVoucherNumber, issueAmountPaise: 12_000 * RUPEE, applicationAmountPaise: 12_000 * RUPEE },
    });
    // The receipt of Rs 3,000 is replayed under the corrected Rs 12,000, which leaves Rs 9,000 on
    // the account and on the receipt's own running balance.
    expect(one('SELECT balance_paise, status FROM loan_accounts WHERE id = ?', loan)).toEqual({ balance_paise: 9_000 * RUPEE, status: 'ACTIVE' });
    expect(rows("SELECT voucher_number, principal_credit_paise, balance_after_paise FROM loan_transactions WHERE transaction_type = 'REPAYMENT'")).toEqual([
      { voucher_number: 'STL-RC-000001', principal_credit_paise: 3_000 * RUPEE, balance_after_paise: 9_000 * RUPEE },
    ]);
    expect(one('SELECT COUNT(*) AS n FROM staff_loan_repayment_interest_finalizations WHERE original_finalization_id IS NOT NULL')).toEqual({ n: 1 });
  });

  it('closes a repaid deposit loan on the date it was settled, not on its corrected issue date', () => {
    const book = pledgedFdBook(store);
    const loan = issueTestDepositLoan(store, book);
    repayPledgedFdLoan(store, book, { loanAccountId: loan, loanNumber: '1' }, { voucherNumber: 'FDL-RC-000001', transactionDate: '2025-06-30', principalPaise: 60_000 * RUPEE });
    // Confirms the starting point: the receipt of 30 June cleared the loan, so the closing date
    // differs from the issue date and a mix-up would be visible below.
    expect(one('SELECT status, closed_on FROM loan_accounts WHERE id = ?', loan)).toEqual({ status: 'CLOSED', closed_on: '2025-06-30' });
    const context = contextOf('DEPOSIT', loan);
    postNativeLoanIssueCorrection(store, 'DEPOSIT', {
      loanAccountId: loan, expectedVersion: context.expectedVersion, operatorId: book.staff, issue: { ...context.issue, voucherNumber: context.freshVoucherNumber },
    });
    // The issue is re-posted unchanged apart from its voucher. The closing date comes from the
    // latest standing movement, the receipt, and not from the re-issue that was written last.
    expect(one('SELECT balance_paise, status, closed_on, last_transaction_date FROM loan_accounts WHERE id = ?', loan)).toEqual({
      balance_paise: 0, status: 'CLOSED', closed_on: '2025-06-30', last_transaction_date: '2025-06-30',
    });
  });
});

describe('a corrected jewel issue and the pledge it leaves', () => {
  function paidOffJewelLoan() {
    const memberId = addMember(store, '041');
    const member = { id: memberId, memberNumber: '041' };
    const loan = issueTestJewelLoan(store, member);
    // Pays the full 1,000,000 paise but releases nothing, so the balance is nil while the jewels
    // are still held.
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-09-14', principalPaise: 1_000_000 });
    return { memberId, loan };
  }
  const sameIssue = (loan: string) => {
    const context = contextOf('JEWEL', loan);
    return { loanAccountId: loan, expectedVersion: context.expectedVersion, operatorId: 'staff-1', issue: { ...context.issue, voucherNumber: context.freshVoucherNumber } };
  };

  it('keeps a paid-off loan whose jewels are still pledged ACTIVE', () => {
    const { loan } = paidOffJewelLoan();
    postNativeLoanIssueCorrection(store, 'JEWEL', sameIssue(loan));
    // A nil balance alone would read as CLOSED; the pledge recorded before the correction is what
    // sets the loan back to ACTIVE with no closing date.
    expect(one('SELECT balance_paise, status, closed_on FROM loan_accounts WHERE id = ?', loan)).toEqual({ balance_paise: 0, status: 'ACTIVE', closed_on: null });
    expect(one('SELECT custody_status FROM jewel_loan_details WHERE loan_account_id = ?', loan)).toEqual({ custody_status: 'PLEDGED' });
  });

  it('leaves released jewels released with their date and voucher, and the loan closed on its release', () => {
    const { memberId, loan } = paidOffJewelLoan();
    // The principal was already paid on 14 September, so this closure takes none and serves to
    // release the jewels six days later.
    postJewelClosure(store, {
      voucherNumber: 'JL-REL-000001', loanAccountId: loan, loanNumber: 'JL-77', memberId, memberNumber: '041', transactionDate: '2024-09-20',
      releaseDate: '2024-09-20', releasedTo: 'the borrower', mode: 'CASH', principalPaise: 0, operatorId: 'staff-1',
    });
    postNativeLoanIssueCorrection(store, 'JEWEL', sameIssue(loan));
    expect(one('SELECT custody_status, released_on, release_voucher_number FROM jewel_loan_details WHERE loan_account_id = ?', loan)).toEqual({
      custody_status: 'RELEASED', released_on: '2024-09-20', release_voucher_number: 'JL-REL-000001',
    });
    // The closing date is 20 September, the date of the release, and not 14 September when the
    // principal was cleared.
    expect(one('SELECT status, closed_on FROM loan_accounts WHERE id = ?', loan)).toEqual({ status: 'CLOSED', closed_on: '2024-09-20' });
  });

  it('refuses a correction opened before a receipt that came after it', () => {
    const memberId = addMember(store, '041');
    const member = { id: memberId, memberNumber: '041' };
    const loan = issueTestJewelLoan(store, member);
    // The context is read here, before the receipt, so it holds the version that the receipt then
    // moves on. Calling this after the repayment would make the correction valid.
    const opened = sameIssue(loan);
    repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-09-14', principalPaise: 100_000 });
    const before = footprint();
    expect(() => postNativeLoanIssueCorrection(store, 'JEWEL', opened)).toThrow(VERSION_CHANGED_MESSAGE);
    expect(footprint()).toEqual(before);
  });
});
