/*
 * Builds the rows of four payroll control reports from the store, one exported query function per
 * report. A call normalises the report query into filters, runs SQL scoped to the active society,
 * and copies the results onto blank report rows. A filter bound as null switches its own SQL
 * condition off, so one fixed statement serves any mix of filters. The exception and loan recovery
 * reports come whole from a single statement, while the reconciliation and liability reports loop
 * over runs or accruals and look up further figures for each. The reports share one row type, so
 * money columns such as interestPaise and creditPaise change meaning from report to report.
 * Amounts are handled in paise and formatted only inside the details text.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE } from '../payroll-ledger/payroll-ledger-helpers.js';
import { payrollSalaryBalances } from '../payments/salary-balances.js';
import { liabilityAccruals } from '../liabilities/liability-accruals.js';
import { PAYROLL_LIABILITY_COMPONENT_CONDITION } from '../../../schema/payroll-liability-remittances/payroll-liability-remittance-tables.js';
import { emptyStaffPayrollRow, type StaffPayrollReportQuery, type StaffPayrollRow } from './staff-report-types.js';
import { formatPaise, parseStringList, periodLabelFromId } from './staff-report-text.js';
import { reportQueryFilters, type ReportQueryFilters } from './staff-report-selection.js';

// The accountant's controls over payroll: what a draft would post unseen
// (held lines and lines with warnings), whether each posted run's accrual
// journal and salary balances agree with the run, whether each staff loan
// recovery the subledger took matches the deduction payroll made for it, and
// what payroll owes its outside recipients against what was remitted.
// Each takes the report query after its run selection has been resolved and
// writes nothing; a filter counts only when its field carries a value.

const STAFF_LOAN_AGREES = 'Payroll deduction agrees with the Staff loan subledger.';

/** A staff number snapshot read as the whole number it holds; absent when it holds none. */
function wholeNumberOf(text: string | null): number | undefined {
  // Null is read as empty text, which fails the digit test below, so null and blank both end as
  // undefined. " 007 " gives 7, while "12A" gives undefined.
  const trimmed = (text ?? '').trim();
  if (!/^-?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // Digits too long for exact representation would be rounded to a different staff number, so they
  // count as no number.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The callers leave a row field unset when this gives undefined, so a database null never
 * overwrites what the blank row holds.
 */
const optionalText = (value: string | null | undefined): string | undefined => (value === null || value === undefined ? undefined : value);

// ---------------------------------------------------------------------------
// Payroll exceptions

export const EXCEPTION_LINES_SQL = `SELECT r.period_id AS periodId, r.run_number AS runNumber, r.pay_date AS payDate,
         l.staff_employee_id AS staffEmployeeId, l.employee_code_snapshot AS staffCode,
         l.employee_name_snapshot AS staffName, l.designation_snapshot AS designation,
         l.status AS status, l.hold_reason AS holdReason, l.warnings_json AS warningsJson,
         l.gross_pay_paise AS grossPayPaise, l.total_deduction_paise AS deductionPaise, l.net_pay_paise AS netPayPaise
    FROM payroll_runs r
    CROSS JOIN payroll_employee_lines l ON l.society_id = r.society_id AND l.payroll_run_id = r.id
   WHERE r.society_id = @societyId AND r.status = 'DRAFT'
     AND (l.status = 'HELD' OR l.warnings_json <> '[]')
     AND (@fromDate IS NULL OR r.period_end >= @fromDate)
     AND (@toDate IS NULL OR r.period_start <= @toDate)
     AND (@payrollRunId IS NULL OR r.id = @payrollRunId)
     AND (@staffEmployeeId IS NULL OR l.staff_employee_id = @staffEmployeeId)
     AND (@registryNumber IS NULL OR CAST(l.employee_code_snapshot AS INTEGER) = @registryNumber)
   ORDER BY r.period_id, r.run_number, CAST(l.employee_code_snapshot AS INTEGER), l.employee_name_snapshot, l.id`;

/**
 * The field names must match the column aliases in EXCEPTION_LINES_SQL: the result is cast to this
 * type, so a renamed alias would compile and read as undefined.
 */
interface ExceptionLine {
  periodId: string;
  runNumber: number;
  payDate: string;
  staffEmployeeId: string;
  staffCode: string;
  staffName: string;
  designation: string;
  status: string;
  /**
   * Null for a line that was selected for its warnings without a reason for holding it.
   */
  holdReason: string | null;
  /**
   * Still JSON text here. The query compares it as text with '[]', so that exact spelling is what
   * counts as having no warnings.
   */
  warningsJson: string;
  grossPayPaise: number;
  deductionPaise: number;
  netPayPaise: number;
}

/** Held lines and lines with warnings of draft runs, by period, run and staff number. */
export function queryPayrollExceptionRows(store: LocalStore, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  const filters = reportQueryFilters(query);
  // The dates pick runs whose period overlaps the range: a period from the 1st to the 30th is kept
  // by a fromDate on the 15th, because its end is not earlier. Staff codes are cast to integers
  // for filtering and ordering, so code 007 answers to registry number 7, and 9 sorts before 10.
  const lines = cachedStatement(store.db, EXCEPTION_LINES_SQL).all({
    societyId: store.activeSocietyId,
    fromDate: filters.fromDate,
    toDate: filters.toDate,
    payrollRunId: filters.payrollRunId,
    staffEmployeeId: filters.staffEmployeeId,
    registryNumber: filters.registryNumber,
  }) as ExceptionLine[];
  return lines.map((line) => {
    const row = emptyStaffPayrollRow();
    row.label = 'Payroll Exception';
    row.staffEmployeeId = line.staffEmployeeId;
    const registryNumber = wholeNumberOf(line.staffCode);
    // A staff code that is not a whole number still gets its row, with the number left as the
    // blank row has it.
    if (registryNumber !== undefined) row.registryNumber = registryNumber;
    row.staffName = line.staffName;
    row.designation = line.designation;
    row.transactionDate = line.payDate;
    row.periodLabel = `${periodLabelFromId(line.periodId)} · Run ${line.runNumber}`;
    // Carries the employee line's status, so a held line shows HELD and a line listed for its
    // warnings shows whatever status it has.
    row.transactionType = line.status;
    row.grossPayPaise = line.grossPayPaise;
    row.deductionPaise = line.deductionPaise;
    row.netPayPaise = line.netPayPaise;
    row.rowCount = 1;
    // The hold reason comes first, then the warnings in their stored order. Blanks must be dropped
    // before the name is added, since a prefixed text is never empty. With no hold reason and the
    // warnings " Late " and "", staff member A gets the single entry "A: Late".
    row.warnings = [line.holdReason ?? '', ...parseStringList(line.warningsJson)]
      .map((text) => text.trim())
      .filter((text) => text !== '')
      .map((text) => `${line.staffName}: ${text}`);
    return row;
  });
}

// ---------------------------------------------------------------------------
// Payroll reconciliation

export const RECONCILED_RUNS_SQL = `SELECT r.id AS id, r.status AS status, r.period_id AS periodId, r.pay_date AS payDate,
         r.run_number AS runNumber, r.run_type AS runType, r.accrual_voucher_number AS voucherNumber,
         r.gross_pay_paise AS grossPayPaise, r.total_deduction_paise AS deductionPaise, r.net_pay_paise AS netPayPaise,
         r.reversal_reason AS reversalReason
    FROM payroll_runs r
   WHERE r.society_id = @societyId AND r.status IN ('POSTED', 'PAID')
     AND (@fromDate IS NULL OR r.period_end >= @fromDate)
     AND (@toDate IS NULL OR r.period_start <= @toDate)
     AND (@payrollRunId IS NULL OR r.id = @payrollRunId)
   ORDER BY r.period_id, r.run_number, r.id`;

// The run's own accrual journal only: a journal that reverses it would net
// the ledger to nothing and hide a difference.
export const ACCRUAL_LEDGER_SQL = `SELECT COALESCE(SUM(jl.debit_paise), 0) AS debitPaise, COALESCE(SUM(jl.credit_paise), 0) AS creditPaise
    FROM journal_entries je
    CROSS JOIN journal_lines jl ON jl.society_id = je.society_id AND jl.journal_entry_id = je.id
   WHERE je.society_id = @societyId AND je.source_type = '${PAYROLL_ACCRUAL_SOURCE_TYPE}' AND je.source_id = @runId
     AND je.reversal_of_entry_id IS NULL`;

/**
 * Mirrors the aliases of RECONCILED_RUNS_SQL; the amounts are the run's own stored totals, not
 * sums taken from the journal.
 */
interface ReconciledRun {
  id: string;
  status: string;
  periodId: string;
  payDate: string;
  runNumber: number;
  runType: string;
  voucherNumber: string | null;
  grossPayPaise: number;
  deductionPaise: number;
  netPayPaise: number;
  reversalReason: string | null;
}

/** Each posted run against its accrual journal and the salary its staff are still owed as of the query's end date. */
export function queryPayrollReconciliationRows(store: LocalStore, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  const filters = reportQueryFilters(query);
  const societyId = store.activeSocietyId;
  // Staff filters are not bound here: the report works on whole runs, so a query for one staff
  // member still lists the runs in full.
  const runs = cachedStatement(store.db, RECONCILED_RUNS_SQL).all({
    societyId,
    fromDate: filters.fromDate,
    toDate: filters.toDate,
    payrollRunId: filters.payrollRunId,
  }) as ReconciledRun[];
  const ledger = cachedStatement(store.db, ACCRUAL_LEDGER_SQL);
  return runs.map((run) => {
    // An aggregate without GROUP BY returns exactly one row, and COALESCE turns empty sums into
    // zero, so a run with no matching journal reads as 0 and 0 and the cast never meets undefined.
    const sums = ledger.get({ societyId, runId: run.id }) as { debitPaise: number; creditPaise: number };
    // Compares the two sides of the journal with each other; the run's gross, deduction and net
    // are placed beside them in the row. Debits of 500000 against credits of 499000 give 1000. The
    // sign is dropped, so debitPaise and creditPaise tell which side is larger.
    const differencePaise = Math.abs(sums.debitPaise - sums.creditPaise);
    let paidPaise = 0;
    let outstandingPaise = 0;
    // The end date goes along as the cut-off, so changing the report's toDate can change the paid
    // and outstanding figures of the same run.
    for (const balance of payrollSalaryBalances(store, run.id, filters.toDate)) {
      // Refunded salary comes back off the paid figure: 50000 paid with 5000 refunded counts as
      // 45000.
      paidPaise += balance.paidPaise - balance.refundedPaise;
      outstandingPaise += balance.duePaise;
    }
    // The paid total has no column of its own in this report, so this text is the one place it
    // appears.
    const details = [
      `Paid ${formatPaise(paidPaise)}`,
      `Ledger difference ${formatPaise(differencePaise)}`,
      `Salary payable outstanding ${formatPaise(outstandingPaise)}`,
    ];
    const reversalReason = (run.reversalReason ?? '').trim();
    // A reason made up of spaces has been trimmed to nothing by now and adds no entry.
    if (reversalReason !== '') details.push(`Reversal: ${reversalReason}`);

    const row = emptyStaffPayrollRow();
    // Any run type other than SUPPLEMENTARY is labelled Regular.
    row.label = `${run.runType === 'SUPPLEMENTARY' ? 'Supplementary' : 'Regular'} run ${run.runNumber}`;
    row.transactionDate = run.payDate;
    row.periodLabel = periodLabelFromId(run.periodId);
    row.transactionType = run.status;
    const voucherNumber = optionalText(run.voucherNumber);
    if (voucherNumber !== undefined) row.voucherNumber = voucherNumber;
    row.grossPayPaise = run.grossPayPaise;
    row.deductionPaise = run.deductionPaise;
    row.netPayPaise = run.netPayPaise;
    row.debitPaise = sums.debitPaise;
    row.creditPaise = sums.creditPaise;
    // In this report the interest column holds the ledger difference, not interest.
    row.interestPaise = differencePaise;
    // The balance is salary still due to staff, summed over the run, and not a ledger balance.
    row.balancePaise = outstandingPaise;
    row.rowCount = 1;
    row.details = details.join(' · ');
    return row;
  });
}

// ---------------------------------------------------------------------------
// Staff loan recovery control

// A run names the salary batch that posted its recoveries by voucher in its
// accounting snapshot; a reversed run or batch drops out, since what it
// recovered is no longer on either side.
export const RECOVERY_LINES_SQL = `SELECT b.batch_date AS batchDate, b.voucher_number AS voucherNumber, r.id AS runId, r.period_id AS periodId,
         bl.loan_account_id AS loanAccountId, bl.staff_employee_id AS staffEmployeeId, bl.staff_number AS staffNumber,
         bl.product_code AS productCode, bl.loan_number AS loanNumber,
         bl.principal_posted_paise AS principalPaise, bl.interest_posted_paise AS interestPaise,
         bl.balance_after_paise AS balanceAfterPaise,
         s.staff_name AS staffName, s.designation AS designation,
         COALESCE((
           SELECT SUM(c.amount_paise)
             FROM payroll_employee_lines el
             CROSS JOIN payroll_component_lines c ON c.payroll_run_id = el.payroll_run_id AND c.payroll_employee_line_id = el.id
                                                AND +c.society_id = el.society_id
            WHERE el.society_id = r.society_id AND el.payroll_run_id = r.id AND el.staff_employee_id = bl.staff_employee_id
              AND c.source_type = 'STAFF_LOAN' AND c.source_reference_id = bl.loan_account_id
         ), 0) AS payrollRecoveryPaise
    FROM payroll_runs r
    JOIN staff_loan_salary_batches b
      ON b.society_id = r.society_id AND b.voucher_number = json_extract(r.accounting_config_json, '$.staffLoanBatch.voucherNumber')
    JOIN staff_loan_salary_batch_lines bl ON bl.society_id = b.society_id AND bl.batch_id = b.id
    LEFT JOIN staff_employees s ON s.society_id = bl.society_id AND s.id = bl.staff_employee_id
   WHERE r.society_id = @societyId AND r.status IN ('POSTED', 'PAID') AND b.status = 'POSTED'
     AND (@fromDate IS NULL OR b.batch_date >= @fromDate)
     AND (@toDate IS NULL OR b.batch_date <= @toDate)
     AND (@payrollRunId IS NULL OR r.id = @payrollRunId)
     AND (@staffEmployeeId IS NULL OR bl.staff_employee_id = @staffEmployeeId)
     AND (@registryNumber IS NULL OR bl.staff_number = @registryNumber)
   ORDER BY b.batch_date, bl.staff_number, bl.product_code, bl.loan_number, bl.id`;

/**
 * Mirrors the aliases of RECOVERY_LINES_SQL. Principal and interest come from the salary batch
 * line, the payroll figure from the run's component lines.
 */
interface RecoveryLine {
  batchDate: string;
  voucherNumber: string;
  runId: string;
  periodId: string;
  loanAccountId: string;
  staffEmployeeId: string;
  staffNumber: number;
  productCode: string;
  loanNumber: string;
  principalPaise: number;
  interestPaise: number;
  balanceAfterPaise: number;
  /**
   * The staff record is reached by a LEFT JOIN, so name and designation are null when no record
   * matches, and the recovery is still listed.
   */
  staffName: string | null;
  designation: string | null;
  /**
   * Sums the run's STAFF_LOAN component lines for this staff member and loan, and is 0 when there
   * are none.
   */
  payrollRecoveryPaise: number;
}

/** Each staff loan recovery that a posted run made through its salary batch, against the run's deduction for that loan. */
export function queryPayrollLoanRecoveryControlRows(store: LocalStore, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  const filters = reportQueryFilters(query);
  // Here the dates test the batch date, not the run's period as in the other reports. A run whose
  // accounting snapshot names no batch voucher matches no batch and yields no rows.
  const lines = cachedStatement(store.db, RECOVERY_LINES_SQL).all({
    societyId: store.activeSocietyId,
    fromDate: filters.fromDate,
    toDate: filters.toDate,
    payrollRunId: filters.payrollRunId,
    staffEmployeeId: filters.staffEmployeeId,
    registryNumber: filters.registryNumber,
  }) as RecoveryLine[];
  return lines.map((line) => {
    // Payroll deducts principal and interest as one amount, so the two are added before comparing.
    // Principal 400000 and interest 25000 against a deduction of 425000 give 0; against 420000
    // they give 5000. With no payroll deduction the whole recovery is the difference.
    const differencePaise = Math.abs(line.principalPaise + line.interestPaise - line.payrollRecoveryPaise);
    const row = emptyStaffPayrollRow();
    row.label = `${line.productCode} loan ${line.loanNumber}`;
    row.productName = line.productCode;
    row.staffEmployeeId = line.staffEmployeeId;
    row.registryNumber = line.staffNumber;
    const staffName = optionalText(line.staffName);
    if (staffName !== undefined) row.staffName = staffName;
    const designation = optionalText(line.designation);
    if (designation !== undefined) row.designation = designation;
    row.transactionDate = line.batchDate;
    row.periodLabel = periodLabelFromId(line.periodId);
    // The test is exact, with no tolerance: one paisa apart already reads DIFFERENCE.
    row.transactionType = differencePaise === 0 ? 'RECONCILED' : 'DIFFERENCE';
    row.voucherNumber = line.voucherNumber;
    // The deduction column holds payroll's side; the credit and interest columns below hold the
    // subledger's principal and interest, so a reader can redo the comparison from the row.
    row.deductionPaise = line.payrollRecoveryPaise;
    row.creditPaise = line.principalPaise;
    row.interestPaise = line.interestPaise;
    row.balancePaise = line.balanceAfterPaise;
    row.rowCount = 1;
    row.details = differencePaise === 0 ? STAFF_LOAN_AGREES : `Difference ${formatPaise(differencePaise)}`;
    return row;
  });
}

// ---------------------------------------------------------------------------
// Payroll liability register

export const LIABILITY_RUN_SQL = `SELECT period_start AS periodStart, period_end AS periodEnd, pay_date AS payDate, version,
         accrual_voucher_number AS voucherNumber
    FROM payroll_runs WHERE society_id = ? AND id = ?`;

// The same component lines the accrual summed, so the staff counted are the
// staff whose deduction or contribution the row owes.
export const LIABILITY_COMPONENT_SQL = `SELECT MAX(CASE WHEN c.kind = 'EMPLOYER_CONTRIBUTION' THEN 1 ELSE 0 END) AS employer,
         COUNT(DISTINCT l.staff_employee_id) AS staffCount
    FROM payroll_component_lines c
    JOIN payroll_employee_lines l ON l.society_id = c.society_id AND l.id = c.payroll_employee_line_id
   WHERE c.society_id = @societyId AND c.payroll_run_id = @runId AND c.component_code = @componentCode
     AND upper(trim(c.liability_or_receivable_account_code)) = @accountCode
     AND ${PAYROLL_LIABILITY_COMPONENT_CONDITION}
     AND l.status IN ('POSTED', 'PAID')`;

/**
 * Parameters are positional: society, head code, then sub code. The join through the head is
 * needed because a sub code is looked up within its head.
 */
export const SUBHEAD_NAME_SQL = `SELECT s.name FROM gl_subheads s
    JOIN gl_heads h ON h.society_id = s.society_id AND h.id = s.head_id
   WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?
   LIMIT 1`;

/**
 * Dates stay as text. The period bounds serve the filter, and the version goes out as the row's
 * source revision.
 */
interface LiabilityRun {
  periodStart: string;
  periodEnd: string;
  payDate: string;
  version: number;
  voucherNumber: string | null;
}

/**
 * Deductions and employer contributions that posted runs accrued to liability
 * accounts, against what was remitted up to the as-on date, else the end date.
 * Accruals count whatever their date; the dates choose runs by their period.
 */
export function queryPayrollLiabilityRows(store: LocalStore, query: StaffPayrollReportQuery): StaffPayrollRow[] {
  const filters = reportQueryFilters(query);
  const societyId = store.activeSocietyId;
  // The cut-off bounds remittances, while the run filter below keeps using toDate. With an end
  // date of 30 April and an as-on date of 31 May, May's runs stay out but a remittance made in May
  // against April counts.
  const cutoffDate = filters.asOfDate ?? filters.toDate;
  const accruals = liabilityAccruals(store, cutoffDate, filters.payrollRunId);
  const runStatement = cachedStatement(store.db, LIABILITY_RUN_SQL);
  const componentStatement = cachedStatement(store.db, LIABILITY_COMPONENT_SQL);
  const subheadStatement = cachedStatement(store.db, SUBHEAD_NAME_SQL);
  // Several accruals can share a run or an account, so both lookups are remembered for the length
  // of this call.
  const runs = new Map<string, LiabilityRun | undefined>();
  const accountNames = new Map<string, string | undefined>();
  const rows: StaffPayrollRow[] = [];
  for (const accrual of accruals) {
    // Holds the report to the chosen run whatever the accrual list contains.
    if (filters.payrollRunId !== null && accrual.payrollRunId !== filters.payrollRunId) continue;
    // Testing with has, not the value, means a run that was not found is remembered too and not
    // queried again.
    if (!runs.has(accrual.payrollRunId)) runs.set(accrual.payrollRunId, runStatement.get(societyId, accrual.payrollRunId) as LiabilityRun | undefined);
    const run = runs.get(accrual.payrollRunId);
    // The version, dates and voucher below come from the run, so an accrual without one in this
    // society gives no row.
    if (run === undefined) continue;
    // Keeps runs whose period overlaps the range, both ends included. The dates are compared as
    // text, which relies on them being written year first.
    if (filters.fromDate !== null && run.periodEnd < filters.fromDate) continue;
    if (filters.toDate !== null && run.periodStart > filters.toDate) continue;

    // Returns one row even when no component line matches, with employer null and staffCount 0.
    // The SQL trims and uppercases the stored account code but not the one passed in, so the
    // accrual's code must already be in that form.
    const component = componentStatement.get({
      societyId,
      runId: accrual.payrollRunId,
      componentCode: accrual.componentCode,
      accountCode: accrual.liabilityAccountCode,
    }) as { employer: number | null; staffCount: number };
    if (!accountNames.has(accrual.liabilityAccountCode)) {
      accountNames.set(accrual.liabilityAccountCode, subheadName(subheadStatement, societyId, accrual.liabilityAccountCode));
    }
    const accountName = accountNames.get(accrual.liabilityAccountCode);

    const row = emptyStaffPayrollRow();
    // A remittance whose accrual an edit took away is still money paid out: it
    // stays on the register, owned by no staff member.
    const accrued = accrual.accruedPaise > 0;
    row.label = accrued ? accrual.componentName : accrual.componentCode;
    // All three parts are needed for a distinct key, since a run can accrue several components,
    // and one component can go to more than one account.
    row.sourceId = `${accrual.payrollRunId}:${accrual.componentCode}:${accrual.liabilityAccountCode}`;
    row.payrollRunId = accrual.payrollRunId;
    row.sourceRevision = run.version;
    row.transactionDate = run.payDate;
    row.periodLabel = periodLabelFromId(accrual.periodId);
    // The SQL takes a maximum, so one employer contribution among the matched lines is enough for
    // 1. Both 0 and null, the latter when nothing matched, fall to Employee deduction.
    row.transactionType = component.employer === 1 ? 'Employer contribution' : 'Employee deduction';
    const voucherNumber = optionalText(run.voucherNumber);
    if (voucherNumber !== undefined) row.voucherNumber = voucherNumber;
    row.creditPaise = accrual.accruedPaise;
    row.debitPaise = accrual.remittedPaise;
    // Goes negative when more was remitted than is accrued: nothing accrued and 12000 remitted
    // leaves -12000.
    row.balancePaise = accrual.accruedPaise - accrual.remittedPaise;
    // Staff are counted once however many component lines they have, and a row with no accrual
    // counts none.
    row.rowCount = accrued ? component.staffCount : 0;
    if (accountName !== undefined) row.details = accountName;
    rows.push(row);
  }
  return rows;
}

/**
 * Finds the display name of a liability account, or undefined when the code has another shape or
 * no subhead matches; the caller then leaves details unset.
 */
function subheadName(statement: ReturnType<typeof cachedStatement>, societyId: string, accountCode: string): string | undefined {
  // The code must be exactly three digits, a slash and three digits. "210/014" splits into head
  // "210" and sub code "014", kept as text so the leading zero survives the lookup.
  const match = /^([0-9]{3})\/([0-9]{3})$/.exec(accountCode);
  if (match === null) return undefined;
  const name = statement.get(societyId, match[1], match[2]) as { name: string } | undefined;
  return name?.name;
}
