/*
 * Runs the staff loan issue against a real test database and reads back the rows it writes, from
 * the account to the journal and audit event. The refusal tests take row counts before and after,
 * to show that a rejected issue leaves nothing behind. Others cover the retirement limits, voucher
 * numbering and the account views that read an issued loan. A new store and borrower are made for
 * each test, so numbers start from 1 every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { RUPEE, issueTestStaffLoan, staffBorrowerBook, type StaffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import { insertTestSalaryBatch } from '../../../testing/loans/staff-salary-rows.js';
import { getStaffLoanAccount, listStaffLoanAccounts } from '../accounts/staff-loan-accounts.js';
import { getStaffLoanAccountView } from '../accounts/staff-loan-account-view.js';
import { getStaffLoanDisbursementValidation } from './staff-disbursement-validation.js';
import { previewStaffIssue } from './staff-issue-preview.js';
import { postStaffIssue } from './staff-issue-post.js';
import { nextStaffLoanVoucherNumber } from './staff-loan-writers.js';

const dir = useTempDir('marrowgate-staff-loan-issue-');
let store: LocalStore;
let book: StaffBorrowerBook;
beforeEach(() => {
  store = openTestStore(dir()).store;
  book = staffBorrowerBook(store);
});
afterEach(() => store.close());

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the names come from
 * the fixed list below.
 */
const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * The tables an issue writes to, number claims included. Comparing their counts shows a partial
 * write in any one of them; a table added to the issue belongs here too, or the refusal tests will
 * not notice rows left in it.
 */
const WRITTEN = ['loan_accounts', 'loan_account_terms', 'staff_loan_details', 'loan_transactions', 'journal_entries', 'audit_events', 'operational_number_assignments'];
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, count(table)]));

describe('the staff loan issue', () => {
  it('writes the ACTIVE account, terms, detail, ISSUE and one journal sourced on the ISSUE, and a second use of the voucher is refused', () => {
    // Asking for the next number does not use it up. It moves on to 000002 further down only
    // because a posted loan then bears 000001.
    expect(nextStaffLoanVoucherNumber(store, 'ISSUE')).toBe('STL-ISS-000001');
    const posting = postStaffIssue(store, book.issueInput({ purpose: 'Medical', narration: 'sanctioned' }));
    const loan = posting.loanAccountId;
    // The correction version is compared with 0 inside the query, so the test requires that one is
    // set without fixing its value. The staff number is text on the account but a number on the
    // staff detail.
    expect(store.db.prepare('SELECT product_type, loan_type, borrower_kind, staff_employee_id, staff_number, member_id, account_number, balance_paise, installment_count, status, correction_version > 0 AS versioned FROM loan_accounts').get()).toEqual({
      product_type: 'ST_PERSONAL', loan_type: 'STAFF_LOAN', borrower_kind: 'STAFF', staff_employee_id: book.borrower, staff_number: '41', member_id: null,
      account_number: 'ST_PERSONAL-1', balance_paise: 10_000 * RUPEE, installment_count: 3, status: 'ACTIVE', versioned: 1,
    });
    // 10,000 rupees over 3 installments is 3,333.33, agreed as 3,333 whole rupees. Three of those
    // make 9,999, so the agreed installment alone does not add up to the loan.
    expect(store.db.prepare('SELECT installment_principal_paise, installment_count, rate_basis_points, issue_date FROM loan_account_terms').get()).toEqual({
      installment_principal_paise: 3_333 * RUPEE, installment_count: 3, rate_basis_points: 1000, issue_date: '2025-04-01',
    });
    expect(store.db.prepare('SELECT staff_number, employee_code, loan_reference_number, mode, voucher_number, purpose, red_flag, correlation_id FROM staff_loan_details').get()).toEqual({
      staff_number: 41, employee_code: 41, loan_reference_number: 1, mode: 'CASH', voucher_number: 'STL-ISS-000001', purpose: 'Medical', red_flag: '', correlation_id: 'manual:STL-ISS-000001',
    });
    const issue = store.db.prepare("SELECT id, member_number, principal_debit_paise, balance_after_paise, details_json FROM loan_transactions WHERE transaction_type = 'ISSUE'").get() as {
      id: string; member_number: string; principal_debit_paise: number; balance_after_paise: number; details_json: string;
    };
    expect(issue).toMatchObject({ member_number: '41', principal_debit_paise: 10_000 * RUPEE, balance_after_paise: 10_000 * RUPEE });
    // The stored details keep the posting inside them, with the loan account id, so the movement
    // can be traced to its account from its own JSON.
    expect(JSON.parse(issue.details_json)).toMatchObject({ installmentPrincipalPaise: 3_333 * RUPEE, staffName: 'Staff 41', issueDate: '2025-04-01', posting: { loanAccountId: loan } });
    // The journal points at the ISSUE row's id and not at the loan account, which ties the entry
    // to this one movement.
    expect(store.db.prepare("SELECT source_id, voucher_number FROM journal_entries WHERE source_type = 'staff_loan_issue'").all()).toEqual([{ source_id: issue.id, voucher_number: 'STL-ISS-000001' }]);
    // The loan head is debited and the cash head credited with the same 10,000 rupees, so the
    // entry balances. Both memos carry the loan number, the staff number and the narration.
    expect(
      store.db
        .prepare(`SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS account_code, l.debit_paise, l.credit_paise, l.memo FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
          WHERE e.source_type = 'staff_loan_issue' ORDER BY l.line_number`)
        .all(),
    ).toEqual([
      { account_code: '150/004', debit_paise: 10_000 * RUPEE, credit_paise: 0, memo: '1 Issue Staff-41 sanctioned' },
      { account_code: '110/001', debit_paise: 0, credit_paise: 10_000 * RUPEE, memo: '1 Issue Staff-41 sanctioned' },
    ]);
    const audit = store.db.prepare("SELECT entity_id, details_json FROM audit_events WHERE action = 'STAFF_LOAN_ISSUE_POSTED'").get() as { entity_id: string; details_json: string };
    expect(audit.entity_id).toBe('STL-ISS-000001');
    // The posting is passed through JSON first because the stored copy was: members that are
    // undefined disappear in the text and would otherwise count as a difference.
    expect(JSON.parse(audit.details_json)).toEqual(JSON.parse(JSON.stringify(posting)));
    expect(nextStaffLoanVoucherNumber(store, 'ISSUE')).toBe('STL-ISS-000002');

    const before = counts();
    // The two refusals are kept apart: this one has an unused loan number with a used voucher, the
    // next a fresh voucher with the used loan number.
    expect(() => postStaffIssue(store, book.issueInput({ loanNumber: '2' }))).toThrow('Staff loan voucher number already exists.');
    expect(() => postStaffIssue(store, book.issueInput({ voucherNumber: 'STL-ISS-000002', productCode: 'ST_PERSONAL' }))).toThrow('Staff loan number already exists for this product.');
    expect(counts()).toEqual(before);
    // The same loan number in another staff product is free.
    postStaffIssue(store, book.issueInput({ voucherNumber: 'STL-ISS-000002', productCode: 'ST_FA' }));

    expect(getStaffLoanAccount(store, loan)).toMatchObject({
      productName: 'Staff Personal Loan', staffName: 'Staff 41', employeeCode: 41, principalAmountPaise: 10_000 * RUPEE, installmentPrincipalPaise: 3_333 * RUPEE,
      purpose: 'Medical', redFlag: '', suretyMemberReferenceNumber: null, status: 'ACTIVE', sourceFile: 'manual',
    });
    // The search ignores case, finding "Staff 41" from "staff 41", and the product code narrows
    // the list when given.
    expect(listStaffLoanAccounts(store, 'staff 41').map((account) => account.productCode)).toEqual(['ST_FA', 'ST_PERSONAL']);
    expect(listStaffLoanAccounts(store, '', 'ST_FA').length).toBe(1);
    expect(listStaffLoanAccounts(store, 'nobody')).toEqual([]);
  });

  it('asks 2,667 rupees next once 4,000 of 10,000 over 3 are recovered', () => {
    const loan = issueTestStaffLoan(store, book);
    // The balance is set directly, with no recovery movements, so the schedule must derive the
    // recovered 4,000 from the principal less the balance.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = ? WHERE id = ?').run(6_000 * RUPEE, loan);
    // 4,000 covers one installment but not two. The next demand brings recovery up to two thirds
    // of the loan, 6,667 to the nearest rupee, and 6,667 - 4,000 = 2,667; counting in agreed
    // installments of 3,333 would give 2,666.
    expect(getStaffLoanAccountView(store, loan)?.schedule).toMatchObject({ recoveredPrincipalPaise: 4_000 * RUPEE, completedInstallments: 1, nextPrincipalPaise: 2_667 * RUPEE });
  });

  it('holds the term to the retirement limits: 18 months of 24 pass, 19 refuse and leave no row, claim or journal', () => {
    // A term equal to the maximum passes. The estimate is 10,000 / 18 = 555.56, rounded to 556
    // rupees.
    expect(getStaffLoanDisbursementValidation(store, book.borrower, 'ST_PERSONAL', 10_000 * RUPEE, 18)).toEqual({
      remainingServiceMonths: 24, maxTermMonthsAllowed: 18, estimatedMonthlyPrincipalPaise: 556 * RUPEE, isEligible: true, validationErrors: [],
    });
    const before = counts();
    expect(() => postStaffIssue(store, book.issueInput({ installmentCount: 19 }))).toThrow(
      'Loan disbursement eligibility validation failed: Loan term (19 months) exceeds the maximum permitted term (18 months) before retirement.',
    );
    expect(counts()).toEqual(before);
    // The same issue with 18 months goes through after the refusal, so the refused attempt did not
    // use up the voucher or the loan number.
    expect(postStaffIssue(store, book.issueInput({ installmentCount: 18 })).principalPaise).toBe(10_000 * RUPEE);
  });

  // The first two terms are short on purpose. With 11 months left, 3 months would fit the maturity
  // limit, so only the window can refuse it. A retired employee's single month breaks both limits,
  // yet only the window's message is expected. Without a retirement date even 600 months pass.
  it.each([
    ['retiring in 11 months under a 12-month window', '2031-02-28', 3, 'Employee is within 12 months of retirement. New loans are not permitted.'],
    ['already retired', '2029-12-31', 1, 'Employee is within 12 months of retirement. New loans are not permitted.'],
    ['with no retirement date', null, 600, null],
  ])('for a borrower %s', (_case, dateRetired, term, refusal) => {
    store.db.prepare('UPDATE staff_employees SET date_retired = ? WHERE id = ?').run(dateRetired, book.borrower);
    const validation = getStaffLoanDisbursementValidation(store, book.borrower, 'ST_PERSONAL', 10_000 * RUPEE, term);
    expect(validation.validationErrors).toEqual(refusal === null ? [] : [refusal]);
    if (refusal === null) expect(validation).toMatchObject({ remainingServiceMonths: null, maxTermMonthsAllowed: null, isEligible: true });
  });

  it('refuses a staff number other than the master\'s in the preview and in the post alike, and nothing is written', () => {
    const before = counts();
    // The master holds 41 for this borrower. The preview must refuse as the post does, or a user
    // would be shown an issue that cannot be posted.
    expect(() => previewStaffIssue(store, book.issueInput({ staffNumber: 42 }))).toThrow('Staff loan issue employee does not match staff master.');
    expect(() => postStaffIssue(store, book.issueInput({ staffNumber: 42 }))).toThrow('Staff loan issue employee does not match staff master.');
    expect(() => postStaffIssue(store, book.issueInput({ staffEmployeeId: 'no-such-employee' }))).toThrow('Staff loan borrower was not found.');
    expect(counts()).toEqual(before);
  });

  it('takes a voucher a salary batch or one of its lines bears, but not one only imported history bears', () => {
    // PAY-1 does not have the form of the salary series, so it blocks reuse of that voucher but
    // leaves the next salary number at 000001.
    insertTestSalaryBatch(store, { batchDate: '2025-03-31', voucherNumber: 'PAY-1' });
    expect(() => postStaffIssue(store, book.issueInput({ voucherNumber: 'PAY-1' }))).toThrow('Staff loan voucher number already exists.');
    expect(nextStaffLoanVoucherNumber(store, 'SALARY_BATCH')).toBe('STL-SAL-000001');
    // The next number follows the highest one in use, so 7 leads to 8 and the unused 1 to 6 are
    // passed over. Repayments count in a series of their own and stay at 000001.
    insertTestSalaryBatch(store, { batchDate: '2025-03-31', voucherNumber: 'STL-SAL-000007' });
    expect(nextStaffLoanVoucherNumber(store, 'SALARY_BATCH')).toBe('STL-SAL-000008');
    expect(nextStaffLoanVoucherNumber(store, 'REPAYMENT')).toBe('STL-RC-000001');
  });

  it('refuses to re-issue on an account that is not the same loan, before writing anything', () => {
    const before = counts();
    // The ids name no loan, so the reuse check must stop the issue before its voucher is looked
    // at. The call sits in an outer transaction, and the unchanged counts show that nothing was
    // left by either.
    expect(() => store.runInTransaction(() => postStaffIssue(store, book.issueInput(), { reuseAccount: { loanAccountId: 'x', reversalId: 'y' } }))).toThrow(
      "Keep this loan's recorded borrower, product and loan number when correcting its issue.",
    );
    expect(counts()).toEqual(before);
  });
});
