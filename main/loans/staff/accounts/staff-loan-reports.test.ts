/*
 * Exercises the staff loan ledger, the report sets, the interest owed on a date, and the step from
 * a member to the staff employee they are. The tests write loans, movements and chain links
 * through fixtures, then read them back at chosen dates, mostly on either side of an event, to pin
 * which day a change takes effect. The interest test also holds two separate reads of the same
 * chain against each other. All tests share one store variable, reopened before each test and
 * closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { reverseTestLoanMovement } from '../../../testing/loan-fixture.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import {
  insertTestPayrollRun,
  insertTestSalaryBatch,
  insertTestStaffMovement,
  issueTestStaffLoan,
  postTestCounterRepayment,
  postTestSalaryLink,
  type TestStaffMovement,
} from '../../../testing/loans/staff-salary-rows.js';
import { loanAccountStatesAsOf } from '../../loan-account-states.js';
import { staffLoanChainInterestDueAsOf, staffLoanChainInterestDuesAsOf } from '../chain/staff-chain-position.js';
import { getStaffLoanLedger, getStaffLoanReports } from './staff-loan-reports.js';
import { listStaffLoanAccountsForMember, resolveStaffEmployeeIdForMember } from './staff-member-accounts.js';

const dir = useTempDir('marrowgate-staff-loan-reports-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

describe('the staff loan ledger and reports', () => {
  it('list an issue and a later counter repayment with their stored balances, newest first in the report, totalled column by column', () => {
    const loan = issueTestStaffLoan(store, { amountPaise: 1_000_000, issuedOn: '2025-01-10' });
    // The balance after the movement is handed in, not computed by the test: 1,000,000 less
    // 100,000 is 900,000, and the ledger is expected to show that stored figure.
    insertTestStaffMovement(store, loan, { type: 'REPAYMENT', date: '2025-02-10', voucherNumber: 'STL-RC-1', principalCreditPaise: 100_000, interestPaise: 9_000, balanceAfterPaise: 900_000 });
    // The ledger itself runs oldest first, the reverse of the report rows checked below.
    expect(getStaffLoanLedger(store).map((row) => [row.eventType, row.runningBalancePaise, row.staffNumber])).toEqual([['ISSUE', 1_000_000, '7'], ['REPAYMENT', 900_000, '7']]);
    const [ledger] = getStaffLoanReports(store, { reportType: 'LEDGER' });
    // The total of a row is principal plus interest, here 100,000 + 9,000 = 109,000; the balance
    // is not part of it.
    expect(ledger!.rows.map((row) => [row.label, row.principalPaise, row.interestPaise, row.balancePaise, row.totalPaise])).toEqual([
      ['Ledger', 100_000, 9_000, 900_000, 109_000],
      ['Ledger', 1_000_000, 0, 1_000_000, 1_000_000],
    ]);
    // Each column is summed on its own. The balance total adds the running balances of both rows,
    // 900,000 + 1,000,000, so it is a column sum and not the amount still owed.
    expect(ledger!.totals).toEqual({ principalPaise: 1_100_000, interestPaise: 9_000, balancePaise: 1_900_000, totalPaise: 1_109_000 });
    expect(ledger!.rows[0]).toMatchObject({ staffEmployeeId: loan.staffEmployeeId, loanAccountId: loan.loanAccountId, staffCode: '7', productCode: 'ST_PERSONAL' });
    // With no report type given, every set is returned in a fixed order, which the index lookups
    // below rely on.
    const sets = getStaffLoanReports(store, { productCode: 'ST_PERSONAL', fromDate: '2025-01-01', toDate: '2025-03-31' });
    expect(sets.map((set) => set.reportType)).toEqual(['LEDGER', 'OUTSTANDING', 'ISSUE_LIST', 'COLLECTION_LIST', 'SALARY_BATCH', 'INTEREST_RECEIVABLE', 'STAFF_SEARCH']);
    // Ledger, issue, collection and batch titles carry the whole period. Outstanding, receivable
    // and search titles carry a single date, taken here from the end of the period.
    expect(sets.map((set) => set.title)).toEqual([
      'Staff Loan Ledger - ST_PERSONAL 2025-01-01 to 2025-03-31', 'Staff Loan Outstanding - ST_PERSONAL - 2025-03-31',
      'Staff Loan Issue List - ST_PERSONAL 2025-01-01 to 2025-03-31', 'Staff Loan Collection List - ST_PERSONAL 2025-01-01 to 2025-03-31',
      'Staff Loan Salary Batch - ST_PERSONAL 2025-01-01 to 2025-03-31', 'Staff Loan Interest Receivable - ST_PERSONAL - 2025-03-31',
      'Staff Loan Search List - ST_PERSONAL - 2025-03-31',
    ]);
    expect(sets[3]!.rows.map((row) => [row.label, row.voucherNumber])).toEqual([['Collection', 'STL-RC-1']]);
    // An outstanding row describes the loan, not a movement: principal is the amount issued, the
    // date is the issue date and the voucher is empty.
    expect(sets[1]!.rows).toEqual([expect.objectContaining({ label: 'Outstanding', principalPaise: 1_000_000, balancePaise: 900_000, transactionDate: '2025-01-10', voucherNumber: '' })]);
    expect(sets[6]!.rows).toEqual(sets[1]!.rows);
  });

  it('drop a reversed payroll batch from the ledger and the batch list from the reversal date on, never from the collections, and never list the reversal', () => {
    const loan = issueTestStaffLoan(store, { amountPaise: 1_000_000, issuedOn: '2025-01-10' });
    const runId = insertTestPayrollRun(store, { payDate: '2025-01-31' });
    const batchId = insertTestSalaryBatch(store, { batchDate: '2025-01-31', voucherNumber: 'STL-SAL-000001' });
    // Links the batch to its payroll run, so that the ledger row can be checked for the run id at
    // the end.
    store.db.prepare('UPDATE staff_loan_salary_batches SET details_json = ? WHERE id = ?').run(JSON.stringify({ payrollRunId: runId }), batchId);
    postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000, batchId });
    postTestCounterRepayment(store, loan, { date: '2025-02-10', voucherNumber: 'STL-RC-000001', principalPaise: 50_000, interestPaise: 0 });
    // The balance follows the earlier movements: 1,000,000 - 100,000 - 50,000 = 850,000, and
    // giving back the batch's 100,000 makes 950,000.
    const reversal: TestStaffMovement = {
      type: 'SALARY_BATCH_REVERSAL' as TestStaffMovement['type'], date: '2025-03-05', voucherNumber: 'STL-SAL-000001-R', principalDebitPaise: 100_000,
      balanceAfterPaise: 950_000, correlationId: 'reversal:staff_loan_salary_batch:STL-SAL-000001:0',
    };
    insertTestStaffMovement(store, loan, reversal);
    // The two dates are the day before the reversal and the day itself. The batch still counts on
    // 4 March and is gone on 5 March, and the reversal movement does not appear as a row on either
    // date.
    const table = [
      { toDate: '2025-03-04', ledger: ['ISSUE', 'SALARY_BATCH', 'REPAYMENT'], batches: 1 },
      { toDate: '2025-03-05', ledger: ['ISSUE', 'REPAYMENT'], batches: 0 },
    ];
    for (const { toDate, ledger, batches } of table) {
      expect(getStaffLoanLedger(store, { toDate }).map((row) => row.eventType), toDate).toEqual(ledger);
      expect(getStaffLoanReports(store, { reportType: 'LEDGER', toDate })[0]!.rows, toDate).toHaveLength(ledger.length);
      expect(getStaffLoanReports(store, { reportType: 'SALARY_BATCH', toDate })[0]!.rows, toDate).toHaveLength(batches);
      // The collection list has one row on both dates, so the reversal changes nothing there.
      expect(getStaffLoanReports(store, { reportType: 'COLLECTION_LIST', toDate })[0]!.rows, toDate).toHaveLength(1);
    }
    expect(getStaffLoanLedger(store, { toDate: '2025-03-04' }).find((row) => row.eventType === 'SALARY_BATCH')!.payrollRunId).toBe(runId);
    // The key has to be absent from an issue row; a null under it would fail as well.
    expect(getStaffLoanLedger(store, { toDate: '2025-03-04' }).find((row) => row.eventType === 'ISSUE')).not.toHaveProperty('payrollRunId');
  });

  it('read the interest a staff loan owes on a date from its chain, the latest link on or before it', () => {
    const loan = issueTestStaffLoan(store, { amountPaise: 1_000_000, rateBasisPoints: 1200, issuedOn: '2025-01-10' });
    // Collecting no interest leaves what the link finalised up to 31 January unpaid, which gives
    // the test an amount owed to follow.
    const { finalization } = postTestSalaryLink(store, loan, { date: '2025-01-31', principalPaise: 100_000, interestPaise: 0 });
    const owed = finalization.interestDueAfterPaise;
    // If nothing were owed, the date comparisons below would pass with zeros and prove nothing.
    expect(owed).toBeGreaterThan(0);
    const paid = postTestCounterRepayment(store, loan, { date: '2025-02-10', voucherNumber: 'STL-RC-000001', principalPaise: 0, interestPaise: owed });
    const dueOn = (date: string) => loanAccountStatesAsOf(store, ['ST_PERSONAL'], date).get(loan.loanAccountId)!.interestDuePaise;
    // A link counts from its own date onward: nothing is due on 30 January, the first link's
    // amount holds from 31 January through 9 February, and the repayment's link takes over on 10
    // February.
    expect([dueOn('2025-01-30'), dueOn('2025-01-31'), dueOn('2025-02-09'), dueOn('2025-02-10')]).toEqual([0, owed, owed, paid.after.interestDueAfterPaise]);
    // The read of every loan at once says what each loan's proved walk says, on every date.
    const other = issueTestStaffLoan(store, { amountPaise: 500_000, rateBasisPoints: 1000, issuedOn: '2025-01-05', staffNumber: 8, loanNumber: '2' });
    postTestSalaryLink(store, other, { date: '2025-01-31', principalPaise: 50_000 });
    postTestSalaryLink(store, other, { date: '2025-02-28', principalPaise: 50_000, interestPaise: 0 });
    // A loan without any link, to check that the bulk read leaves it out instead of reporting 0.
    const linkless = issueTestStaffLoan(store, { amountPaise: 300_000, issuedOn: '2025-01-05', staffNumber: 9, loanNumber: '3' });
    const loans = [loan.loanAccountId, other.loanAccountId, linkless.loanAccountId];
    const agreesWithWalks = () => {
      for (const date of ['2025-01-09', '2025-01-31', '2025-02-10', '2025-02-27', '2025-02-28', '2025-12-31']) {
        // A walk gives null when the loan has no link by that date. Such loans are dropped here,
        // so the bulk read must omit them too for the two lists to match.
        const walked = loans.flatMap((id) => {
          const due = staffLoanChainInterestDueAsOf(store, id, date);
          return due === null ? [] : [[id, due] as const];
        });
        // Both sides are sorted because the order of loans in the bulk result is not part of what
        // is promised.
        expect([...staffLoanChainInterestDuesAsOf(store, loans, date)].sort(), date).toEqual(walked.sort());
      }
    };
    agreesWithWalks();
    // A reversed repayment's link is no longer current: the loan's search goes on to the link before it.
    reverseTestLoanMovement(store, paid.transactionId, '2025-03-01', 'staff_loan_repayment');
    agreesWithWalks();
    // The date asked for lies before the reversal of 1 March, yet the reversed link is already
    // ignored and the salary link's amount is back. The ledger differs: there a reversed batch
    // stays until the reversal date.
    expect(staffLoanChainInterestDuesAsOf(store, loans, '2025-02-10').get(loan.loanAccountId)).toBe(owed);
    const [receivable] = getStaffLoanReports(store, { reportType: 'INTEREST_RECEIVABLE', reportDate: '2025-02-01' });
    // This report leaves the principal column at 0, so the total equals the interest. The balance
    // is the 900,000 left after the salary recovery of 31 January.
    expect(receivable!.rows[0]).toEqual(expect.objectContaining({ label: 'Interest Receivable', principalPaise: 0, interestPaise: owed, balancePaise: 900_000, totalPaise: owed }));
    // On 20 January the loan is issued but has no chain link yet, so no interest is due and the
    // loan gets no row.
    expect(getStaffLoanReports(store, { reportType: 'INTEREST_RECEIVABLE', reportDate: '2025-01-20' })[0]!.rows).toEqual([]);
    expect(getStaffLoanReports(store, { reportType: 'INTEREST_RECEIVABLE', reportDate: '2025-03-01' })[0]!.rows.map((row) => row.loanNumber)).toContain('2');
  });

  it('leave out an account issued after the report date and one closed before it', () => {
    const early = issueTestStaffLoan(store, { amountPaise: 100_000, issuedOn: '2025-01-10', staffNumber: 8, loanNumber: '1' });
    insertTestStaffMovement(store, early, { type: 'REPAYMENT', date: '2025-02-10', principalCreditPaise: 100_000, balanceAfterPaise: 0 });
    issueTestStaffLoan(store, { amountPaise: 100_000, issuedOn: '2025-04-01', staffNumber: 9, loanNumber: '2' });
    const outstandingOn = (reportDate: string) => getStaffLoanReports(store, { reportType: 'OUTSTANDING', reportDate })[0]!.rows.map((row) => row.loanNumber);
    // Loan 1 stands alone in January, is fully repaid on 10 February and so missing on 1 March.
    // Loan 2 is listed on 1 April, its own issue date, so that day is included.
    expect([outstandingOn('2025-01-31'), outstandingOn('2025-03-01'), outstandingOn('2025-04-01')]).toEqual([['1'], [], ['2']]);
  });

  // A filter that is present but blank, or not a string, is refused. This is stricter than the
  // account query, where a blank filter simply means no filter.
  it.each([
    { query: { staffEmployeeId: '  ' }, message: 'Select a Staff employee for the report.' },
    { query: { staffEmployeeId: 42 }, message: 'Select a Staff employee for the report.' },
    { query: { loanAccountId: '' }, message: 'Select a Staff loan account for the report.' },
  ])('refuses a blank filter: $message', ({ query, message }) => {
    expect(() => getStaffLoanReports(store, query)).toThrow(message);
  });
});

describe('the staff employee a member is', () => {
  // Surrounding spaces are ignored, but the rest must match the staff number as written, so 0042
  // and +42 do not find 42. The employee code is consulted when the organisation number is null or
  // empty; a filled one that differs, 43 against code 42, is not rescued by the code.
  it.each([
    { organisation: '42', code: null, found: true },
    { organisation: ' 42 ', code: null, found: true },
    { organisation: '0042', code: null, found: false },
    { organisation: '+42', code: null, found: false },
    { organisation: '42a', code: null, found: false },
    { organisation: null, code: '42', found: true },
    { organisation: '', code: '42', found: true },
    { organisation: '43', code: '42', found: false },
  ])('organisation number $organisation, employee code $code: found $found', ({ organisation, code, found }) => {
    const staff = insertTestStaff(store, 42);
    const loan = issueTestStaffLoan(store, { staffNumber: 420 });
    // The loan was issued under staff number 420. Both the employee id and the number are moved to
    // employee 42, so the two columns agree.
    store.db.prepare('UPDATE loan_accounts SET staff_employee_id = ?, staff_number = 42 WHERE id = ?').run(staff, loan.loanAccountId);
    const member = addMember(store, '501');
    store.db.prepare('UPDATE members SET organization_employee_number = ?, employee_code = ? WHERE id = ?').run(organisation, code, member);
    expect(resolveStaffEmployeeIdForMember(store, member)).toBe(found ? staff : null);
    // A member who resolves to no employee gets an empty list, not the loans of everyone.
    expect(listStaffLoanAccountsForMember(store, member).map((account) => account.id)).toEqual(found ? [loan.loanAccountId] : []);
  });
});
