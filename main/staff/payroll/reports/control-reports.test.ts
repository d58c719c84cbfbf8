import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import type { LocalStore } from '../../../store/local-store.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { markStaffPayrollRunPaid } from '../payments/run-payment.js';
import { saveStaffPayrollStatutoryComponent } from '../statutory-components.js';
import { getStaffPayrollEditContext } from '../edits/payroll-edit-context.js';
import { saveStaffPayrollEdit } from '../edits/payroll-edit-save.js';
import { liabilityIdentifier } from '../liabilities/liability-accruals.js';
import { postStaffPayrollLiabilityRemittance } from '../liabilities/liability-remittance.js';
import {
  preparePayrollMonth,
  preparePostedMarchAprilDraftMay,
  type PayrollMonthBook,
  type PayrollMonthOptions,
} from '../testing/payroll-month-fixture.js';
import type { StaffPayrollReportQuery, StaffPayrollRow } from './staff-report-types.js';
import { getStaffPayrollReports } from './staff-payroll-reports.js';
import {
  ACCRUAL_LEDGER_SQL,
  EXCEPTION_LINES_SQL,
  LIABILITY_COMPONENT_SQL,
  RECONCILED_RUNS_SQL,
  RECOVERY_LINES_SQL,
  queryPayrollExceptionRows,
  queryPayrollLiabilityRows,
  queryPayrollLoanRecoveryControlRows,
  queryPayrollReconciliationRows,
} from './control-reports.js';

// Every book here is laid through the real payroll writers: pay profiles,
// drafts, posting with its staff loan salary batch, whole-run payment,
// liability remittances and posted edits.

const dir = useTempDir('marrowgate-payroll-control-reports-');
const RUPEE = 100;

let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

const runOf = (runId: string) =>
  store.db.prepare('SELECT id, version, accrual_voucher_number AS voucher, status FROM payroll_runs WHERE id = ?').get(runId) as {
    id: string;
    version: number;
    voucher: string;
    status: string;
  };

function draft(book: PayrollMonthBook, periodId = '2025-04', payDate = '2025-04-30'): string {
  return generateStaffPayrollDraft(store, book.draftInput({ periodId, payDate })).run.id;
}

function post(book: PayrollMonthBook, runId: string, postingDate: string): void {
  postStaffPayrollRun(store, { runId, postingDate, operatorId: book.operator });
}

/** Replaces a posted run through a posted edit, overriding components of the borrower's line. */
function editRun(book: PayrollMonthBook, runId: string, overrides: Record<string, number>, retryId = 'edit-1'): void {
  const context = getStaffPayrollEditContext(store, { runId });
  saveStaffPayrollEdit(store, {
    runId, version: context.detail.run.version, sourceHash: context.sourceHash, periodId: context.detail.run.periodId,
    payDate: context.detail.run.payDate, postingDate: context.postingDate, operatorId: book.operator, reason: 'Deduction corrected', retryId,
    lines: context.detail.lines.map((line) => ({
      lineId: line.id, staffEmployeeId: line.staffEmployeeId, payableDays: line.payableDaysX100 / 100, included: line.status !== 'HELD',
      componentOverrides: line.staffEmployeeId === book.borrower.borrower ? overrides : {},
    })),
    payments: context.payments,
    remittances: context.remittances,
  });
}

const standingRun = (periodId: string) =>
  store.db.prepare("SELECT id FROM payroll_runs WHERE period_id = ? AND status IN ('POSTED', 'PAID')").pluck().get(periodId) as string;

describe('payroll exceptions', () => {
  // April drafted for the borrower (41), staff 42 and staff 43, who has no pay
  // profile and is held; 42 is ready but carries warnings of the calculation.
  function draftWithExceptions(): { book: PayrollMonthBook; april: string; staff: Record<number, string> } {
    const book = preparePayrollMonth(store, { otherStaff: [{ staffNumber: 42, basicRupees: 20_000 }, { staffNumber: 43, basicRupees: null }] });
    const april = draft(book);
    const staff = Object.fromEntries(book.staff.map((member) => [member.staffNumber, member.id]));
    const plant = (staffNumber: number, warnings: unknown[]) =>
      store.db
        .prepare('UPDATE payroll_employee_lines SET warnings_json = ? WHERE payroll_run_id = ? AND staff_employee_id = ?')
        .run(JSON.stringify(warnings), april, staff[staffNumber]);
    plant(42, ['Bank IFSC is missing.', '   ', 'PAN is not on record.']);
    plant(43, ['Joining date is after the pay date.', 'No bank account.']);
    return { book, april, staff };
  }

  it('list held and warned lines of drafts with the hold reason first, each text under the staff name', () => {
    const { april, staff } = draftWithExceptions();
    const rows = queryPayrollExceptionRows(store, {});
    expect(rows.map((row) => [row.registryNumber, row.transactionType, row.warnings])).toEqual([
      [42, 'READY', ['Staff 42: Bank IFSC is missing.', 'Staff 42: PAN is not on record.']],
      [43, 'HELD', ['Staff 43: Pay profile is missing for this month.', 'Staff 43: Joining date is after the pay date.', 'Staff 43: No bank account.']],
    ]);
    const line = store.db
      .prepare('SELECT gross_pay_paise AS gross, total_deduction_paise AS deductions, net_pay_paise AS net FROM payroll_employee_lines WHERE payroll_run_id = ? AND staff_employee_id = ?')
      .get(april, staff[42]) as { gross: number; deductions: number; net: number };
    expect(line.gross).toBe(20_000 * RUPEE);
    expect(rows[0]).toEqual({
      label: 'Payroll Exception',
      staffEmployeeId: staff[42],
      registryNumber: 42,
      staffName: 'Staff 42',
      designation: '',
      transactionDate: '2025-04-30',
      periodLabel: 'April 2025 · Run 1',
      transactionType: 'READY',
      grossPayPaise: line.gross,
      deductionPaise: line.deductions,
      netPayPaise: line.net,
      creditPaise: 0,
      debitPaise: 0,
      balancePaise: 0,
      interestPaise: 0,
      leaveCreditX100: 0,
      leaveDebitX100: 0,
      leaveBalanceX100: 0,
      rowCount: 1,
      warnings: ['Staff 42: Bank IFSC is missing.', 'Staff 42: PAN is not on record.'],
    });
  });

  it('filter by staff, staff number, run and run period, and never by the as-on date', () => {
    const { april, staff } = draftWithExceptions();
    const cases: [string, StaffPayrollReportQuery, number[]][] = [
      ['no filter', {}, [42, 43]],
      ['staff id', { staffEmployeeId: staff[43] }, [43]],
      ['staff number', { registryNumber: 42 }, [42]],
      ['staff number 0 selects nobody out', { registryNumber: 0 }, [42, 43]],
      ['an empty staff id is no filter', { staffEmployeeId: '' }, [42, 43]],
      ['the run', { payrollRunId: april }, [42, 43]],
      ['another run', { payrollRunId: 'no-such-run' }, []],
      ['period ending on the from date', { fromDate: '2025-04-30' }, [42, 43]],
      ['period ending before the from date', { fromDate: '2025-05-01' }, []],
      ['period starting on the to date', { toDate: '2025-04-01' }, [42, 43]],
      ['period starting after the to date', { toDate: '2025-03-31' }, []],
      ['an as-on date long before', { asOfDate: '2020-01-01' }, [42, 43]],
    ];
    for (const [label, query, expected] of cases) {
      expect(queryPayrollExceptionRows(store, query).map((row) => row.registryNumber), label).toEqual(expected);
    }
  });

  it('drop a run once it is posted and follow the next draft', () => {
    const { book, april } = draftWithExceptions();
    post(book, april, '2025-04-30');
    expect(runOf(april).status).toBe('POSTED');
    expect(queryPayrollExceptionRows(store, {})).toEqual([]);
    draft(book, '2025-05', '2025-05-31');
    expect(queryPayrollExceptionRows(store, {}).map((row) => [row.registryNumber, row.periodLabel, row.transactionType])).toEqual([
      [43, 'May 2025 · Run 1', 'HELD'],
    ]);
  });
});

describe('payroll reconciliation', () => {
  // The borrower (Rs 15,000 and a staff loan recovery) and staff 42 (Rs 20,000), provident fund on for both.
  function postedApril(options: PayrollMonthOptions = {}): { book: PayrollMonthBook; april: string } {
    const book = preparePayrollMonth(store, options);
    const april = draft(book);
    post(book, april, '2025-04-30');
    return { book, april };
  }

  it('tie a posted run to its balanced accrual journal and the salary still payable', () => {
    const { april } = postedApril();
    const run = store.db
      .prepare('SELECT gross_pay_paise AS gross, total_deduction_paise AS deductions, net_pay_paise AS net, employer_contribution_paise AS employer FROM payroll_runs WHERE id = ?')
      .get(april) as { gross: number; deductions: number; net: number; employer: number };
    // Salary expense takes the gross and the employer's provident fund its 12% of both basics.
    expect(run).toMatchObject({ gross: 35_000 * RUPEE, employer: 4_200 * RUPEE });
    // Net of provident fund for both and the borrower's Rs 3,416 loan recovery.
    expect(run.net).toBe(27_384 * RUPEE);
    const rows = queryPayrollReconciliationRows(store, {});
    expect(rows).toEqual([
      {
        label: 'Regular run 1',
        transactionDate: '2025-04-30',
        periodLabel: 'April 2025',
        transactionType: 'POSTED',
        voucherNumber: runOf(april).voucher,
        grossPayPaise: run.gross,
        deductionPaise: run.deductions,
        netPayPaise: run.net,
        debitPaise: 39_200 * RUPEE,
        creditPaise: 39_200 * RUPEE,
        interestPaise: 0,
        balancePaise: run.net,
        leaveCreditX100: 0,
        leaveDebitX100: 0,
        leaveBalanceX100: 0,
        rowCount: 1,
        details: `Paid Rs 0.00 · Ledger difference Rs 0.00 · Salary payable outstanding Rs 27,384.00`,
      },
    ]);
  });

  it('count as paid only what was paid by the end date, and name a recorded reversal reason', () => {
    const { book, april } = postedApril();
    const net = 27_384 * RUPEE;
    markStaffPayrollRunPaid(store, { runId: april, paymentDate: '2025-05-05', mode: 'CASH', voucherNumber: 'SAL-0425', operatorId: book.operator });
    const cases: [string, StaffPayrollReportQuery, [string, number, string][]][] = [
      ['everything recorded', {}, [['PAID', 0, `Paid Rs 27,384.00 · Ledger difference Rs 0.00 · Salary payable outstanding Rs 0.00`]]],
      // A run chosen on its own is reported over its period: the May payment is after it.
      ['the run over its period', { payrollRunId: april, fromDate: '2025-04-01', toDate: '2025-04-30' },
        [['PAID', net, `Paid Rs 0.00 · Ledger difference Rs 0.00 · Salary payable outstanding Rs 27,384.00`]]],
      ['up to the payment day', { toDate: '2025-05-05' }, [['PAID', 0, `Paid Rs 27,384.00 · Ledger difference Rs 0.00 · Salary payable outstanding Rs 0.00`]]],
      ['a period after the run', { fromDate: '2025-05-01' }, []],
      ['an as-on date is not read', { asOfDate: '2025-04-30' }, [['PAID', 0, `Paid Rs 27,384.00 · Ledger difference Rs 0.00 · Salary payable outstanding Rs 0.00`]]],
    ];
    for (const [label, query, expected] of cases) {
      expect(queryPayrollReconciliationRows(store, query).map((row) => [row.transactionType, row.balancePaise, row.details]), label).toEqual(expected);
    }
    store.db.prepare("UPDATE payroll_runs SET reversal_reason = '  ' WHERE id = ?").run(april);
    expect(queryPayrollReconciliationRows(store, {})[0]!.details).not.toContain('Reversal');
    store.db.prepare("UPDATE payroll_runs SET reversal_reason = 'Wrong month' WHERE id = ?").run(april);
    expect(queryPayrollReconciliationRows(store, {})[0]!.details).toBe(
      `Paid Rs 27,384.00 · Ledger difference Rs 0.00 · Salary payable outstanding Rs 0.00 · Reversal: Wrong month`,
    );
  });

  it('name a supplementary run beside the regular run of its month', () => {
    const book = preparePayrollMonth(store, { loan: null });
    const [borrower, other] = book.staff;
    const regular = generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [borrower!.id] })).run.id;
    post(book, regular, '2025-04-30');
    // Staff 42 was left out of the regular run and is paid by a second one.
    const supplementary = generateStaffPayrollDraft(store, book.draftInput({ staffEmployeeIds: [other!.id] })).run.id;
    post(book, supplementary, '2025-04-30');
    expect(queryPayrollReconciliationRows(store, {}).map((row) => [row.label, row.grossPayPaise, row.voucherNumber, row.interestPaise])).toEqual([
      ['Regular run 1', 15_000 * RUPEE, runOf(regular).voucher, 0],
      ['Supplementary run 2', 20_000 * RUPEE, runOf(supplementary).voucher, 0],
    ]);
  });

  it('report the replacement of an edited run and leave the reversed run and its reversal journal out', () => {
    const book = preparePostedMarchAprilDraftMay(store);
    editRun(book, book.april, { BASIC: 16_000 * RUPEE });
    const replacement = standingRun('2025-04');
    expect(replacement).not.toBe(book.april);
    const rows = queryPayrollReconciliationRows(store, {});
    expect(rows.map((row) => [row.periodLabel, row.label, row.transactionType, row.interestPaise])).toEqual([
      ['March 2025', 'Regular run 1', 'POSTED', 0],
      ['April 2025', 'Regular run 2', 'POSTED', 0],
    ]);
    expect(rows[1]!.voucherNumber).toBe(runOf(replacement).voucher);
    expect(rows[1]!.grossPayPaise).toBe(36_000 * RUPEE);
    expect(rows[1]!.debitPaise).toBe(rows[1]!.creditPaise);
    expect(queryPayrollReconciliationRows(store, { payrollRunId: book.april })).toEqual([]);
  });
});

describe('staff loan recovery control', () => {
  const loanPosting = (runId: string) =>
    store.db
      .prepare(
        `SELECT b.voucher_number AS voucher, bl.principal_posted_paise AS principal, bl.interest_posted_paise AS interest, bl.balance_after_paise AS balance
           FROM staff_loan_salary_batch_lines bl JOIN staff_loan_salary_batches b ON b.id = bl.batch_id
          WHERE b.voucher_number = json_extract((SELECT accounting_config_json FROM payroll_runs WHERE id = ?), '$.staffLoanBatch.voucherNumber')`,
      )
      .get(runId) as { voucher: string; principal: number; interest: number; balance: number };

  it('reconcile the recovery the salary batch posted with the deduction the run made for that loan', () => {
    const book = preparePayrollMonth(store);
    const april = draft(book);
    post(book, april, '2025-04-30');
    const posted = loanPosting(april);
    // Rs 10,000 over three months at 10%: a third of the principal and April's interest.
    expect(posted).toMatchObject({ principal: 3_333 * RUPEE, interest: 83 * RUPEE, balance: 6_667 * RUPEE });
    expect(queryPayrollLoanRecoveryControlRows(store, {})).toEqual([
      {
        label: 'ST_PERSONAL loan 1',
        productName: 'ST_PERSONAL',
        staffEmployeeId: book.borrower.borrower,
        registryNumber: 41,
        staffName: 'Staff 41',
        designation: '',
        transactionDate: '2025-04-30',
        periodLabel: 'April 2025',
        transactionType: 'RECONCILED',
        voucherNumber: posted.voucher,
        deductionPaise: posted.principal + posted.interest,
        creditPaise: posted.principal,
        interestPaise: posted.interest,
        balancePaise: posted.balance,
        grossPayPaise: 0,
        netPayPaise: 0,
        debitPaise: 0,
        leaveCreditX100: 0,
        leaveDebitX100: 0,
        leaveBalanceX100: 0,
        rowCount: 1,
        details: 'Payroll deduction agrees with the Staff loan subledger.',
      },
    ]);
    const cases: [string, StaffPayrollReportQuery, number][] = [
      ['the borrower', { staffEmployeeId: book.borrower.borrower }, 1],
      ['another staff member', { staffEmployeeId: book.staff[1]!.id }, 0],
      ['his staff number', { registryNumber: 41 }, 1],
      ['another staff number', { registryNumber: 42 }, 0],
      ['staff number 0', { registryNumber: 0 }, 1],
      ['batch on the to date', { toDate: '2025-04-30' }, 1],
      ['batch after the to date', { toDate: '2025-04-29' }, 0],
      ['batch before the from date', { fromDate: '2025-05-01' }, 0],
      ['the run', { payrollRunId: april }, 1],
      ['another run', { payrollRunId: 'no-such-run' }, 0],
    ];
    for (const [label, query, count] of cases) expect(queryPayrollLoanRecoveryControlRows(store, query), label).toHaveLength(count);
  });

  it('show the whole posted total as the difference when the run carries no deduction for the loan', () => {
    const book = preparePostedMarchAprilDraftMay(store);
    const posted = loanPosting(book.april);
    // March recovered nothing (the loan came on 1 April); a March snapshot naming April's batch has no deduction for it.
    store.db
      .prepare("UPDATE payroll_runs SET accounting_config_json = json_set(accounting_config_json, '$.staffLoanBatch', json(?)) WHERE id = ?")
      .run(JSON.stringify({ voucherNumber: posted.voucher }), book.march);
    const rows = queryPayrollLoanRecoveryControlRows(store, {});
    expect(rows.map((row) => [row.periodLabel, row.transactionType, row.deductionPaise, row.details])).toEqual([
      ['March 2025', 'DIFFERENCE', 0, 'Difference Rs 3,416.00'],
      ['April 2025', 'RECONCILED', posted.principal + posted.interest, 'Payroll deduction agrees with the Staff loan subledger.'],
    ]);
  });

  it('drop the batch of a run an edit reversed and show the batch of its replacement', () => {
    const book = preparePostedMarchAprilDraftMay(store);
    const before = queryPayrollLoanRecoveryControlRows(store, {});
    expect(before.map((row) => [row.periodLabel, row.voucherNumber])).toEqual([['April 2025', loanPosting(book.april).voucher]]);
    editRun(book, book.april, { BASIC: 16_000 * RUPEE });
    const replacement = standingRun('2025-04');
    const after = queryPayrollLoanRecoveryControlRows(store, {});
    expect(after.map((row) => [row.periodLabel, row.voucherNumber, row.transactionType])).toEqual([
      ['April 2025', loanPosting(replacement).voucher, 'RECONCILED'],
    ]);
    expect(after[0]!.voucherNumber).not.toBe(before[0]!.voucherNumber);
  });
});

describe('payroll liability register', () => {
  // April and May posted for the borrower (Rs 15,000, LIC premium Rs 500) and
  // staff 42 (Rs 20,000), with state insurance at 1% and 3% on both; Rs 700
  // paid to LIC on 5 June, oldest accrual first.
  function liabilityBook() {
    const book = preparePayrollMonth(store, { borrowerDeductions: [{ componentCode: 'LIC', rupees: 500 }], loan: null });
    for (const [componentCode, rateBasisPoints] of [['ESI', 100], ['ESI_EMPLOYER', 300]] as const) {
      saveStaffPayrollStatutoryComponent(store, { componentCode, rateBasisPoints, wageCeilingPaise: null, active: true, operatorId: book.operator });
    }
    const april = draft(book);
    post(book, april, '2025-04-30');
    const may = draft(book, '2025-05', '2025-05-31');
    post(book, may, '2025-05-31');
    const licAccount = store.db
      .prepare("SELECT upper(liability_or_receivable_account_code) FROM payroll_component_lines WHERE payroll_run_id = ? AND component_code = 'LIC'")
      .pluck()
      .get(april) as string;
    const remit = (amountPaise: number, remittanceDate: string, voucherNumber: string, kind: 'PAYMENT' | 'REFUND' = 'PAYMENT') =>
      postStaffPayrollLiabilityRemittance(store, {
        liabilityId: liabilityIdentifier(store.activeSocietyId, licAccount), remittanceDate, amountPaise, mode: 'CASH', voucherNumber,
        operatorId: book.operator, kind,
      });
    remit(700 * RUPEE, '2025-06-05', 'LIC-0625');
    return { book, april, may, licAccount, remit };
  }

  const lic = (rows: StaffPayrollRow[]) => rows.filter((row) => row.sourceId?.includes(':LIC:'));

  it('set each accrual against what was remitted, one row per run, component and account', () => {
    const { april, may, licAccount } = liabilityBook();
    const rows = queryPayrollLiabilityRows(store, {});
    expect(rows.map((row) => [row.periodLabel, row.label, row.transactionType, row.rowCount, row.creditPaise, row.debitPaise, row.balancePaise])).toEqual([
      ['April 2025', 'LIC premium', 'Employee deduction', 1, 500_00, 500_00, 0],
      ['April 2025', 'Employee state insurance', 'Employee deduction', 2, 350_00, 0, 350_00],
      ['April 2025', 'Employer state insurance', 'Employer contribution', 2, 1_050_00, 0, 1_050_00],
      ['May 2025', 'LIC premium', 'Employee deduction', 1, 500_00, 200_00, 300_00],
      ['May 2025', 'Employee state insurance', 'Employee deduction', 2, 350_00, 0, 350_00],
      ['May 2025', 'Employer state insurance', 'Employer contribution', 2, 1_050_00, 0, 1_050_00],
    ]);
    const aprilRun = runOf(april);
    expect(rows[0]).toEqual({
      label: 'LIC premium',
      sourceId: `${april}:LIC:${licAccount}`,
      payrollRunId: april,
      sourceRevision: aprilRun.version,
      transactionDate: '2025-04-30',
      periodLabel: 'April 2025',
      transactionType: 'Employee deduction',
      voucherNumber: aprilRun.voucher,
      creditPaise: 500_00,
      debitPaise: 500_00,
      balancePaise: 0,
      grossPayPaise: 0,
      deductionPaise: 0,
      netPayPaise: 0,
      interestPaise: 0,
      leaveCreditX100: 0,
      leaveDebitX100: 0,
      leaveBalanceX100: 0,
      rowCount: 1,
      details: 'Other Payroll Deductions Payable',
    });
    expect(rows[5]!.details).toBe('ESI Payable');
    expect(rows[3]!.payrollRunId).toBe(may);
  });

  it('count remittances up to the as-on date, else the end date, else all, and choose runs by their period', () => {
    const { april } = liabilityBook();
    const cases: [string, StaffPayrollReportQuery, [string, number][]][] = [
      ['neither date', {}, [['April 2025', 500_00], ['May 2025', 200_00]]],
      ['an as-on date before the payment', { asOfDate: '2025-06-04' }, [['April 2025', 0], ['May 2025', 0]]],
      ['an end date before the payment', { toDate: '2025-06-04' }, [['April 2025', 0], ['May 2025', 0]]],
      ['an end date on the payment', { toDate: '2025-06-05' }, [['April 2025', 500_00], ['May 2025', 200_00]]],
      ['an as-on date before it and an end date after it', { asOfDate: '2025-06-04', toDate: '2025-06-30' }, [['April 2025', 0], ['May 2025', 0]]],
      ['an as-on date on it and an end date before it', { asOfDate: '2025-06-05', toDate: '2025-05-31' }, [['April 2025', 500_00], ['May 2025', 200_00]]],
      ['May onwards', { fromDate: '2025-05-01' }, [['May 2025', 200_00]]],
      ['April only, its remittance after the end date', { toDate: '2025-04-30' }, [['April 2025', 0]]],
      ['the April run over its period', { payrollRunId: april, fromDate: '2025-04-01', toDate: '2025-04-30' }, [['April 2025', 0]]],
      ['the April run with every remittance', { payrollRunId: april }, [['April 2025', 500_00]]],
      ['a run of no one', { payrollRunId: 'no-such-run' }, []],
    ];
    for (const [label, query, expected] of cases) {
      expect(lic(queryPayrollLiabilityRows(store, query)).map((row) => [row.periodLabel, row.debitPaise]), label).toEqual(expected);
    }
  });

  it('keep a remittance whose accrual an edit removed, and net a refund of the excess', () => {
    const { book, april, remit } = liabilityBook();
    // April's premium dropped after Rs 500 of it was paid: that payment now stands against nothing.
    editRun(book, april, { LIC: 0 });
    const replacement = standingRun('2025-04');
    const stranded = lic(queryPayrollLiabilityRows(store, {})).find((row) => row.payrollRunId === replacement);
    expect(stranded).toMatchObject({
      label: 'LIC', transactionType: 'Employee deduction', rowCount: 0, creditPaise: 0, debitPaise: 500_00, balancePaise: -500_00,
      periodLabel: 'April 2025', sourceRevision: runOf(replacement).version,
    });
    // Through the report service the stranded row stands for one, the others for their staff.
    const [report] = getStaffPayrollReports(store, { reportType: 'STAFF_PAY_LIABILITY_REGISTER' });
    expect(report!.rows.map((row) => row.rowCount)).toEqual([2, 2, 1, 2, 2, 0]);
    expect(report!.totals).toMatchObject({ rowCount: 10, staffCount: 10, creditPaise: 3_300_00, debitPaise: 700_00, balancePaise: 2_600_00 });
    remit(300 * RUPEE, '2025-06-20', 'LIC-REF-1', 'REFUND');
    expect(lic(queryPayrollLiabilityRows(store, {})).map((row) => [row.periodLabel, row.label, row.creditPaise, row.debitPaise, row.balancePaise])).toEqual(
      expect.arrayContaining([['April 2025', 'LIC', 0, 200_00, -200_00]]),
    );
  });
});

describe('the reads of the control reports', () => {
  // Ten years of payroll hold every line, component and journal of those
  // years: each report reaches them by run, line or source, never by walking
  // a whole register of the society.
  const REGISTERS =
    /INDEX (journal_entries|journal_lines|payroll_component_lines|payroll_employee_lines|staff_loan_salary_batch_lines)\w* \(society_id=\?\)$|^SCAN (journal_entries|journal_lines|payroll_component_lines|payroll_employee_lines|staff_loan_salary_batch_lines|payroll_runs|je|jl|c|l|el|bl|r)\b/;
  const filters = { societyId: 's', fromDate: null, toDate: null, payrollRunId: null, staffEmployeeId: null, registryNumber: null };

  it.each([
    ['the draft lines', EXCEPTION_LINES_SQL, filters, 'SEARCH l USING INDEX sqlite_autoindex_payroll_employee_lines_2 (payroll_run_id=?)'],
    ['the posted runs', RECONCILED_RUNS_SQL, { societyId: 's', fromDate: null, toDate: null, payrollRunId: null }, 'SEARCH r USING INDEX payroll_runs_status_idx (society_id=? AND status=?)'],
    ["a run's accrual journal", ACCRUAL_LEDGER_SQL, { societyId: 's', runId: 'r' }, 'SEARCH jl USING COVERING INDEX journal_lines_entry_amounts_idx (society_id=? AND journal_entry_id=?)'],
    ['the recoveries and their deductions', RECOVERY_LINES_SQL, filters, 'SEARCH c USING INDEX payroll_component_lines_run_idx (payroll_run_id=? AND payroll_employee_line_id=?)'],
    ["a liability's staff", LIABILITY_COMPONENT_SQL, { societyId: 's', runId: 'r', componentCode: 'c', accountCode: 'a' },
      'SEARCH c USING INDEX payroll_component_lines_liability_idx (society_id=? AND payroll_run_id=? AND component_code=?)'],
  ])('reach %s through their indexes', (_case, sql, params, expected) => {
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail);
    expect(plan).toContain(expected);
    expect(plan.filter((detail) => REGISTERS.test(detail))).toEqual([]);
  });
});
