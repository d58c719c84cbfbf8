/*
 * Covers how payroll recovers staff loans from salary, from the drafted batch to the posted one.
 * The first two groups work on plain objects: they compare a run's recovery components with the
 * batch, and decide whether a snapshot still holds a batch to post. The last group uses a real
 * store, where a generated draft keeps its batch in the run's accounting config, posting turns
 * that batch into vouchers and a short reference, and the reference is later used to read the loan
 * lines back. Posting has to happen inside a transaction and with balances and accounts as they
 * were when drafted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { RUPEE, issueTestStaffLoan, saveTestStaffLoanRule } from '../../../testing/loans/staff-loan-fixture.js';
import { postTestCounterRepayment } from '../../../testing/loans/staff-salary-rows.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import {
  STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY,
  STAFF_LOAN_SALARY_PAYROLL_POSTED_REF,
} from '../../../loans/staff/salary-batch/salary-batch-authority.js';
import { parseAccountingConfig } from '../statutory-components.js';
import { preparePayrollMonth, type PayrollMonthBook, type PayrollMonthOptions } from '../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import {
  payrollLoanComponentMismatchBlockers,
  payrollStaffLoanPostingLines,
  postPayrollStaffLoanRecoveries,
  resolveStaffLoanRecoveryAccounts,
  staffLoanDraftBatch,
  type StaffLoanPayrollBatch,
  type StaffLoanPostingLine,
} from './staff-loan-recoveries.js';

/**
 * Takes rupees and stores paise. Principal and interest are kept apart here, while a payroll
 * component carries their sum: 300 and 20 are matched by a component of 320.
 */
const postingLine = (staffEmployeeId: string, loanNumber: string, principalRupees: number, interestRupees: number): StaffLoanPostingLine => ({
  loanAccountId: `loan-${loanNumber}`,
  productCode: 'ST_PERSONAL',
  staffEmployeeId,
  loanNumber,
  principalPaise: principalRupees * 100,
  interestPaise: interestRupees * 100,
});
/**
 * The source type defaults to STAFF_LOAN, which puts the component under the batch's control; the
 * profile cases override it.
 */
const component = (lineId: string, componentCode: string, rupees: number, sourceType = 'STAFF_LOAN') => ({
  payrollEmployeeLineId: lineId,
  componentCode,
  componentName: `${componentCode} name`,
  sourceType,
  amountPaise: rupees * 100,
});
const changed = (loanNumber: string) =>
  `Staff loan recovery for loan ${loanNumber} changed after the draft was prepared. Discard it and prepare a fresh payroll draft.`;
const unlinked = (name: string) => `${name} is not linked to the reviewed Staff loan batch. Discard this payroll draft and prepare it again.`;

describe('recovery components against the reviewed batch', () => {
  const lines = [
    { id: 'line-a', staffEmployeeId: 'staff-a' },
    { id: 'line-b', staffEmployeeId: 'staff-b' },
  ];
  // The number in a component code is the loan's place among that employee's batch lines, not its
  // loan number. Loan 3 is the first for staff-b, so it is expected as STAFF_LOAN_1 with 50 + 5 =
  // 55.
  const batch = [postingLine('staff-a', '1', 300, 20), postingLine('staff-a', '2', 100, 0), postingLine('staff-b', '3', 50, 5)];

  // The swapped amounts keep the employee's total at 420, so this case fails unless loans are
  // compared one by one. In the held case line-b is missing from the eligible lines while its
  // component is still present; that yields one message about loan 3 and no second one calling the
  // component unlinked.
  it.each([
    ['components that match their lines in batch order', [component('line-a', 'STAFF_LOAN_1', 320), component('line-a', 'STAFF_LOAN_2', 100), component('line-b', 'STAFF_LOAN_1', 55)], lines, []],
    ['amounts swapped between the two loans of one employee', [component('line-a', 'STAFF_LOAN_1', 100), component('line-a', 'STAFF_LOAN_2', 320), component('line-b', 'STAFF_LOAN_1', 55)], lines, [changed('1'), changed('2')]],
    ['a held employee whose loan is in the batch', [component('line-a', 'STAFF_LOAN_1', 320), component('line-a', 'STAFF_LOAN_2', 100), component('line-b', 'STAFF_LOAN_1', 55)], lines.slice(0, 1), [changed('3')]],
    ['a recovery component no batch line expects', [component('line-a', 'STAFF_LOAN_1', 320), component('line-a', 'STAFF_LOAN_2', 100), component('line-b', 'STAFF_LOAN_1', 55), component('line-b', 'STAFF_LOAN_2', 9)], lines, [unlinked('STAFF_LOAN_2 name')]],
    ['profile components, which the batch does not govern', [component('line-a', 'STAFF_LOAN_1', 320), component('line-a', 'STAFF_LOAN_2', 100), component('line-b', 'STAFF_LOAN_1', 55), component('line-b', 'BASIC', 9, 'COMPENSATION_PROFILE')], lines, []],
  ])('%s', (_case, components, eligible, expected) => {
    expect(payrollLoanComponentMismatchBlockers(eligible, components, batch)).toEqual(expected);
  });

  it('gives a salary held for negative net pay as the reason its recoveries cannot post, and any other hold as a changed recovery', () => {
    const components = [component('line-a', 'STAFF_LOAN_1', 320), component('line-a', 'STAFF_LOAN_2', 100)];
    // The holds differ in net pay alone. At -100 paise the message names the person and the
    // remedy; at exactly 0 the pay is not negative, so the general message about a changed
    // recovery applies.
    const heldB = (netPayPaise: number) => [{ staffEmployeeId: 'staff-b', staffName: 'Staff B', netPayPaise }];
    expect(payrollLoanComponentMismatchBlockers(lines.slice(0, 1), components, batch, heldB(-100))).toEqual([
      'Staff B is held for negative net salary, but the draft still recovers ST_PERSONAL loan 3 from it. Lower the recovery or restore the payable days.',
    ]);
    expect(payrollLoanComponentMismatchBlockers(lines.slice(0, 1), components, batch, heldB(0))).toEqual([changed('3')]);
  });

  it('names a recovery once however often it is missed, and finds nothing to block in a run without loans', () => {
    // Two employees have a loan numbered 1 and neither has a component, so both lines are missed.
    // The messages carry only the loan number and come out identical, hence the single entry.
    const twice = [postingLine('staff-a', '1', 300, 20), postingLine('staff-b', '1', 10, 0)];
    expect(payrollLoanComponentMismatchBlockers(lines, [], twice)).toEqual([changed('1')]);
    expect(payrollLoanComponentMismatchBlockers(lines, [component('line-a', 'BASIC', 9, 'COMPENSATION_PROFILE')], [])).toEqual([]);
  });
});

describe('which batch a snapshot holds', () => {
  // Null means there is nothing left to post: either the run has no loans, or its recoveries have
  // been posted and the snapshot holds just the reference.
  it.each([
    ['no batch', null, null],
    ['a posted reference', { authority: STAFF_LOAN_SALARY_PAYROLL_POSTED_REF }, null],
  ])('%s gives no draft batch', (_case, batch, expected) => {
    expect(staffLoanDraftBatch(batch)).toBe(expected);
  });

  // An unknown tag throws instead of giving null, since null would let a run with an unreadable
  // batch pass as a run without loans.
  it('gives a draft batch back and refuses any other tag', () => {
    const draft = { authority: STAFF_LOAN_SALARY_PAYROLL_DRAFT_AUTHORITY, lines: [] };
    expect(staffLoanDraftBatch(draft)).toBe(draft);
    expect(() => staffLoanDraftBatch({ authority: 'CLEARING_BATCH' })).toThrow('Payroll Staff loan authority is invalid. Discard the draft and prepare it again.');
  });
});

describe('posting a draft’s recoveries', () => {
  const dir = useTempDir('marrowgate-payroll-loan-recoveries-');
  let store: LocalStore;
  // Every test gets its own store, so row counts such as batchRows start from zero.
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  // Reads the batch back from the JSON saved on the newest run, so the tests post what was
  // persisted and not an object still in memory. The cast holds only for books with a loan to
  // recover; otherwise the value would be null.
  function draft(book: PayrollMonthBook): { runId: string; batch: StaffLoanPayrollBatch } {
    generateStaffPayrollDraft(store, book.draftInput());
    const run = store.db.prepare('SELECT id, accounting_config_json AS json FROM payroll_runs ORDER BY rowid DESC LIMIT 1').get() as { id: string; json: string };
    return { runId: run.id, batch: staffLoanDraftBatch(parseAccountingConfig(run.json).staffLoanBatch) as StaffLoanPayrollBatch };
  }
  const drafted = (options: PayrollMonthOptions = {}) => {
    const book = preparePayrollMonth(store, options);
    return { book, ...draft(book) };
  };
  // Supplies the transaction that posting insists on and uses the batch's own date, so a refusal
  // in the tests below comes from the change they make and not from the setup.
  const post = (runId: string, batch: StaffLoanPayrollBatch, operatorId = 'payroll-poster') =>
    store.runInTransaction(() => postPayrollStaffLoanRecoveries(store, batch, { runId, operatorId, postingDate: batch.batchDate }));
  const batchRows = () => store.db.prepare('SELECT COUNT(*) FROM staff_loan_salary_batches').pluck().get();

  it('resolves each product’s principal account and the interest account from the chart', () => {
    // The product is passed twice and appears once in the result, as several loans of one product
    // share a principal account.
    expect(resolveStaffLoanRecoveryAccounts(store, [{ productCode: 'ST_PERSONAL' }, { productCode: 'ST_PERSONAL' }])).toEqual({
      principalAccountCodes: { ST_PERSONAL: '150/004' },
      interestAccountCode: '410/004',
    });
  });

  it('records the batch, one voucher per line, interest events only where interest is recovered, and gives the posted reference', () => {
    const book = preparePayrollMonth(store);
    // The product's rule and the second loan have to exist before the draft is generated, because
    // the batch is fixed at that point.
    saveTestStaffLoanRule(store, 'ST_CONS');
    const interestFree = issueTestStaffLoan(store, book.borrower, { productCode: 'ST_CONS', voucherNumber: 'STL-ISS-000002', loanNumber: '2', rateBasisPoints: 0 });
    const { runId, batch } = draft(book);
    const ref = post(runId, batch);
    const societyId = store.activeSocietyId;
    // The batch id is derived from the society and the run's voucher number, so it can be worked
    // out here without reading the table.
    const batchId = canonicalizeOperationalRecordId(societyId, 'staff_loan_salary_batches', `staff-loan-salary-batch:${societyId}:PAY-LOAN-${runId}`);
    // Pins the exact fields and their order. The loan lines are not among them, which is why
    // reading them later has to go back to the batch tables.
    expect(Object.keys(ref)).toEqual([
      'schemaVersion', 'authority', 'postingMode', 'batchId', 'batchAuthorityHash', 'voucherNumber', 'batchDate', 'previewHash',
      'principalAccountCodes', 'interestAccountCode', 'lineCount', 'totalPrincipalPaise', 'totalInterestPaise', 'totalAmountPaise',
    ]);
    // Two principals of 3,333 make 6,666; with interest of 83 from the one loan that bears it, the
    // total is 6,749 rupees.
    expect(ref).toMatchObject({
      schemaVersion: 1, authority: STAFF_LOAN_SALARY_PAYROLL_POSTED_REF, postingMode: 'PAYROLL_ACCRUAL', batchId, voucherNumber: `PAY-LOAN-${runId}`,
      batchDate: '2025-04-30', previewHash: batch.previewHash, principalAccountCodes: batch.principalAccountCodes, interestAccountCode: '410/004',
      lineCount: 2, totalPrincipalPaise: (3_333 + 3_333) * RUPEE, totalInterestPaise: 83 * RUPEE, totalAmountPaise: (3_333 + 3_333 + 83) * RUPEE,
    });
    const transactions = store.db
      .prepare(
        `SELECT t.voucher_number AS voucher, t.loan_account_id AS loan, (SELECT COUNT(*) FROM loan_interest_events e WHERE e.loan_transaction_id = t.id) AS events
           FROM loan_transactions t WHERE t.transaction_type = 'SALARY_BATCH' ORDER BY t.voucher_number`,
      )
      .all();
    // Voucher suffixes count the batch lines in their order, not by loan number: loan 2 comes
    // first and takes -1. It recovers no interest, so it has a transaction but no interest event.
    expect(transactions).toEqual([
      { voucher: `PAY-LOAN-${runId}-1`, loan: interestFree, events: 0 },
      { voucher: `PAY-LOAN-${runId}-2`, loan: book.loanAccountId, events: 1 },
    ]);
    // A posted run's loan lines come back from the batch the reference names.
    expect(payrollStaffLoanPostingLines(store, ref)).toEqual([
      { loanAccountId: interestFree, productCode: 'ST_CONS', staffEmployeeId: book.borrower.borrower, loanNumber: '2', principalPaise: 3_333 * RUPEE, interestPaise: 0 },
      { loanAccountId: book.loanAccountId, productCode: 'ST_PERSONAL', staffEmployeeId: book.borrower.borrower, loanNumber: '1', principalPaise: 3_333 * RUPEE, interestPaise: 83 * RUPEE },
    ]);
    // The same function accepts a draft batch or a posted reference and must give equal lines for
    // both, so callers need not know which one a run holds.
    expect(payrollStaffLoanPostingLines(store, batch)).toEqual(payrollStaffLoanPostingLines(store, ref));
  });

  // Each case alters one field of a good reference. The last two share a message: a total off by
  // one paisa and a count of 2 for a batch of one line both fail the comparison with the stored
  // batch.
  it.each([
    ['a reference naming no batch', { batchId: 'not-a-batch' }, 'Posted Staff loan salary batch authority was not found.'],
    ['another batch authority hash', { batchAuthorityHash: 'f'.repeat(64) }, 'Posted Staff loan salary batch authority hash does not match.'],
    ['a principal total one paisa off', { totalPrincipalPaise: 3_333 * RUPEE + 1 }, 'Posted Staff loan salary batch totals do not reconcile.'],
    ['a line count the batch does not have', { lineCount: 2 }, 'Posted Staff loan salary batch totals do not reconcile.'],
  ])('refuses to read the loan lines of %s', (_case, change, message) => {
    const { runId, batch } = drafted();
    const ref = post(runId, batch);
    expect(() => payrollStaffLoanPostingLines(store, { ...ref, ...change })).toThrow(message);
  });

  // Called directly, without the post helper and its transaction. The zero count confirms that the
  // refusal leaves no batch behind.
  it('refuses outside the payroll transaction', () => {
    const { runId, batch } = drafted();
    expect(() => postPayrollStaffLoanRecoveries(store, batch, { runId, operatorId: 'payroll-poster', postingDate: batch.batchDate })).toThrow(
      'Staff loan payroll recovery requires the payroll transaction.',
    );
    expect(batchRows()).toBe(0);
  });

  it('refuses a batch of the retired clearing flow', () => {
    const { runId, batch } = drafted();
    // The batch is a valid draft except for its posting mode, so the mode alone causes the
    // refusal.
    expect(() => post(runId, { ...batch, postingMode: 'CLEARING_ACCOUNT' })).toThrow(
      'This payroll draft uses the retired Staff loan clearing flow. Discard it and prepare a fresh payroll draft before posting.',
    );
    expect(batchRows()).toBe(0);
  });

  // One message serves both causes tested below, a moved balance and a re-mapped account.
  const CHANGED = 'Staff loan balances or accounting setup changed after this payroll draft. Prepare a fresh payroll draft before posting.';

  it('refuses when a counter repayment moved a batched loan after drafting, and writes nothing of the batch', () => {
    // An interest-free loan whose recovery the salary limited, so the repayment leaves the line within the schedule.
    const { book, runId, batch } = drafted({
      borrowerDeductions: [{ componentCode: 'LIC', rupees: 12_000 }],
      loan: { issueAmountPaise: 60_000 * RUPEE, applicationAmountPaise: 60_000 * RUPEE, installmentCount: 30, rateBasisPoints: 0 },
    });
    // An even instalment would be 60,000 / 30 = 2,000, but the salary left after the Rs 12,000
    // deduction allows 1,200. The assertion guards the premise: a full instalment would not test
    // the case described above.
    expect(batch.lines.map((line) => line.principalPaise)).toEqual([1_200 * RUPEE]);
    // Dated before the batch's month-end date, but entered after the draft was made. The balance
    // drops by 500 to 59,500, still far above the 1,200 to be recovered, so a check that the loan
    // can cover the line would not notice it.
    postTestCounterRepayment(
      store,
      { loanAccountId: book.loanAccountId as string, staffEmployeeId: book.borrower.borrower, staffNumber: book.borrower.staffNumber },
      { date: '2025-04-15', voucherNumber: 'STL-RC-000001', principalPaise: 500 * RUPEE, interestPaise: 0 },
    );
    expect(() => post(runId, batch)).toThrow(CHANGED);
    expect(batchRows()).toBe(0);
    // Loan transactions are counted as well as batches, so a recovery voucher left without its
    // batch would also be caught.
    expect(store.db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'SALARY_BATCH'").pluck().get()).toBe(0);
  });

  it('refuses when the product’s principal is re-mapped to another Subhead after drafting', () => {
    const { runId, batch } = drafted();
    // Points the personal loan principal at the consumer loan's Subhead. No balance moves, so the
    // refusal must come from the account codes kept in the draft no longer matching the chart;
    // posting regardless would credit an account the draft never showed.
    store.db
      .prepare(
        `UPDATE gl_posting_mappings SET subhead_id = (SELECT subhead_id FROM gl_posting_mappings WHERE posting_key = 'staff_consumer_loan_principal')
          WHERE posting_key = 'staff_personal_loan_principal'`,
      )
      .run();
    expect(() => post(runId, batch)).toThrow(CHANGED);
    expect(batchRows()).toBe(0);
  });
});
