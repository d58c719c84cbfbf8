/*
 * Lists payroll runs for a calendar or financial year, one page at a time, together with the open
 * drafts of all years. listStaffPayrollRuns checks the input, then runs one cached statement
 * twice: first with the caller's window, status and cursor, then with fixed values for the drafts.
 * Each read asks for one row more than it returns, and that extra row tells whether anything was
 * left out. The rows then go through runSummary, so a listed run has the same shape as the run in
 * the detail read.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { InputValidationError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { PayrollRunRow } from '../payroll-runs.js';
import { EMPLOYEE_PF_CODE, EMPLOYER_PF_CODE, runSummary, type StaffPayrollRunSummary } from './payroll-run-detail.js';

// The payroll screen's list of runs by year, newest first, a page at a time,
// with the drafts still open in any year beside it. A society keeps a run a
// month for decades, so pages are found by position (never by offset) and the
// counts and provident-fund sums are taken for the runs of the page only.

// Two years of monthly runs on a page; ten years at most when asked for more.
export const PAYROLL_RUN_PAGE_LIMIT_DEFAULT = 24;
/**
 * A larger limit is lowered to this number, not refused; the caller goes on with nextCursor.
 */
export const PAYROLL_RUN_PAGE_LIMIT_MAX = 120;
// More open drafts than a year's months means something was left undone; the flag says so.
export const PAYROLL_OPEN_DRAFT_LIMIT = 12;

/**
 * The sort key of the last run shown. All three fields are needed because runs can share a period
 * start and even a run number; the id then settles the order, and the next page begins strictly
 * after it.
 */
export interface PayrollRunCursor {
  periodStart: string;
  runNumber: number;
  runId: string;
}

/**
 * A yearBasis other than 'FINANCIAL' is read as the calendar year. unfinishedAllYears replaces
 * both the year window and the status, yet year must still be valid.
 */
export interface StaffPayrollRunListInput {
  year: number;
  yearBasis?: string | null;
  status?: string | null;
  employerPfOnly?: boolean | null;
  unfinishedAllYears?: boolean | null;
  limit?: number | null;
  cursor?: PayrollRunCursor | null;
}

/**
 * operationalDrafts ignores the year, status and cursor of the request but does follow
 * employerPfOnly. It is read again for each page.
 */
export interface StaffPayrollRunPage {
  year: number;
  runs: StaffPayrollRunSummary[];
  operationalDrafts: StaffPayrollRunSummary[];
  operationalDraftsTruncated: boolean;
  nextCursor: PayrollRunCursor | null;
}

// The lines of a run are found by the run; the society is only checked (the
// unary plus keeps the planner off the society-wide indexes, which on a long
// book would visit every line ever written).
export const PAYROLL_RUN_SUMMARY_SELECT = `WITH page AS (
    SELECT r.id, r.society_id, r.period_id AS periodId, r.period_start AS periodStart, r.period_end AS periodEnd, r.pay_date AS payDate,
           r.run_number AS runNumber, r.run_type AS runType, r.status, r.version,
           r.gross_pay_paise AS grossPayPaise, r.deduction_paise AS deductionPaise, r.recovery_paise AS recoveryPaise,
           r.total_deduction_paise AS totalDeductionPaise, r.employer_contribution_paise AS employerContributionPaise,
           r.net_pay_paise AS netPayPaise, r.warnings_json AS warningsJson, r.accounting_config_json AS accountingConfigJson,
           r.accrual_voucher_number AS accrualVoucherNumber, r.posted_at AS postedAt, r.paid_at AS paidAt,
           r.reversed_at AS reversedAt, r.reversal_reason AS reversalReason, r.created_at AS createdAt
      FROM payroll_runs r
     WHERE r.society_id = @societyId
       AND r.period_start >= @windowStart AND r.period_start < @windowEnd
       AND (@status IS NULL OR r.status = @status)
       AND (@employerPfOnly = 0 OR EXISTS (
         SELECT 1 FROM payroll_component_lines c
          WHERE c.payroll_run_id = r.id AND +c.society_id = r.society_id
            AND c.component_code = '${EMPLOYER_PF_CODE}' AND c.amount_paise > 0
       ))
       AND (@cursorPeriodStart IS NULL
         OR r.period_start < @cursorPeriodStart
         OR (r.period_start = @cursorPeriodStart AND (r.run_number < @cursorRunNumber
           OR (r.run_number = @cursorRunNumber AND r.id < @cursorRunId))))
     ORDER BY r.period_start DESC, r.run_number DESC, r.id DESC
     LIMIT @fetchRows
  )
  SELECT page.*,
         (SELECT COUNT(*) FROM payroll_employee_lines e WHERE e.payroll_run_id = page.id AND +e.society_id = page.society_id) AS employeeCount,
         (SELECT COUNT(*) FROM payroll_employee_lines e
           WHERE e.payroll_run_id = page.id AND +e.society_id = page.society_id AND e.status = 'HELD') AS heldCount,
         (SELECT COALESCE(SUM(c.amount_paise), 0) FROM payroll_component_lines c
           WHERE c.payroll_run_id = page.id AND +c.society_id = page.society_id AND c.component_code = '${EMPLOYEE_PF_CODE}') AS employeeEpfPaise,
         (SELECT COALESCE(SUM(c.amount_paise), 0) FROM payroll_component_lines c
           WHERE c.payroll_run_id = page.id AND +c.society_id = page.society_id AND c.component_code = '${EMPLOYER_PF_CODE}') AS employerPfPaise,
         (SELECT COUNT(DISTINCT c.payroll_employee_line_id) FROM payroll_component_lines c
           WHERE c.payroll_run_id = page.id AND +c.society_id = page.society_id
             AND c.component_code = '${EMPLOYER_PF_CODE}' AND c.amount_paise > 0) AS contributingStaffCount
    FROM page
   ORDER BY page.periodStart DESC, page.runNumber DESC, page.id DESC`;

/**
 * The statement's result is cast to this type without a check, so its column aliases have to keep
 * matching these names and those of PayrollRunRow.
 */
interface SummaryRow extends PayrollRunRow {
  employeeCount: number;
  heldCount: number;
  employeeEpfPaise: number;
  employerPfPaise: number;
  contributingStaffCount: number;
}

export function mapRunSummaryRows(rows: readonly SummaryRow[]): StaffPayrollRunSummary[] {
  return rows.map((row) =>
    runSummary(row, row.employeeCount, row.heldCount, row.employeeEpfPaise, row.employerPfPaise, row.contributingStaffCount),
  );
}

function pageSize(limit: unknown): number {
  if (limit === undefined || limit === null) return PAYROLL_RUN_PAGE_LIMIT_DEFAULT;
  // Zero, negative, fractional and non-number sizes are refused, while a missing size takes the
  // default and an oversized one is capped.
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) {
    throw new InputValidationError('Payroll run page size is invalid.', 'limit');
  }
  return Math.min(limit, PAYROLL_RUN_PAGE_LIMIT_MAX);
}

function readCursor(cursor: unknown): PayrollRunCursor | null {
  if (cursor === undefined || cursor === null) return null;
  // The cast proves nothing by itself. Each field is read as possibly missing and tested before
  // use, so an empty object fails at the date check.
  const candidate = cursor as Partial<PayrollRunCursor>;
  if (!isCanonicalIsoCalendarDate(candidate.periodStart)) {
    throw new InputValidationError('Payroll run cursor date must use a valid YYYY-MM-DD date.', 'cursor');
  }
  const { runNumber, runId } = candidate;
  if (typeof runNumber !== 'number' || !Number.isSafeInteger(runNumber) || runNumber < 1 || typeof runId !== 'string' || runId.trim() === '') {
    throw new InputValidationError('Payroll run cursor is invalid.', 'cursor');
  }
  // Builds a new object from the three checked fields, so extra properties sent by the caller go
  // no further.
  return { periodStart: candidate.periodStart, runNumber, runId };
}

const year4 = (year: number) => String(year).padStart(4, '0');

export function listStaffPayrollRuns(store: LocalStore, input: StaffPayrollRunListInput): StaffPayrollRunPage {
  const year = input?.year;
  // The upper bound is 9998 because the window ends in year + 1, and the dates are compared as
  // text, which sorts properly only while years have four digits.
  if (typeof year !== 'number' || !Number.isSafeInteger(year) || year < 1900 || year > 9998) {
    throw new InputValidationError('Payroll year is invalid.', 'year');
  }
  const limit = pageSize(input.limit);
  const cursor = readCursor(input.cursor);
  // The statement compares this with 0, and nothing but a literal true turns the filter on.
  const employerPfOnly = input.employerPfOnly === true ? 1 : 0;
  const allYears = input.unfinishedAllYears === true;
  // The window includes its start and excludes its end. Financial year 2024 runs from 2024-04-01
  // up to but not including 2025-04-01, so March 2025 is in and March 2024 is out.
  const startMonth = input.yearBasis === 'FINANCIAL' ? '04' : '01';
  // unfinishedAllYears wins over a status sent with it. A blank status becomes null, which
  // switches the status test off in the statement.
  const status = allYears ? 'DRAFT' : typeof input.status === 'string' && input.status.trim() !== '' ? input.status.trim() : null;
  const statement = cachedStatement(store.db, PAYROLL_RUN_SUMMARY_SELECT);
  const fetched = statement.all({
    societyId: store.activeSocietyId,
    windowStart: allYears ? '0000-01-01' : `${year4(year)}-${startMonth}-01`,
    windowEnd: allYears ? '9999-12-31' : `${year4(year + 1)}-${startMonth}-01`,
    status,
    employerPfOnly,
    cursorPeriodStart: cursor?.periodStart ?? null,
    cursorRunNumber: cursor?.runNumber ?? null,
    cursorRunId: cursor?.runId ?? null,
    fetchRows: limit + 1,
  }) as SummaryRow[];
  // With five runs and a limit of 3, the first read fetches four rows, shows three and sets a
  // cursor at the third. The next read finds two rows, which is not more than 3, so the paging
  // ends there.
  const pageRows = fetched.slice(0, limit);
  const last = pageRows[pageRows.length - 1];
  // The cursor is taken from the last row shown, not from the extra one; otherwise the extra row
  // would be skipped on the next page.
  const nextCursor = fetched.length > limit && last !== undefined ? { periodStart: last.periodStart, runNumber: last.runNumber, runId: last.id } : null;
  // The null cursor fields switch the position test off, so the newest drafts come back whichever
  // page was asked for. Up to 13 rows are fetched, and a thirteenth only sets the truncated flag.
  const drafts = statement.all({
    societyId: store.activeSocietyId,
    windowStart: '0000-01-01',
    windowEnd: '9999-12-31',
    status: 'DRAFT',
    employerPfOnly,
    cursorPeriodStart: null,
    cursorRunNumber: null,
    cursorRunId: null,
    fetchRows: PAYROLL_OPEN_DRAFT_LIMIT + 1,
  }) as SummaryRow[];
  return {
    year,
    runs: mapRunSummaryRows(pageRows),
    operationalDrafts: mapRunSummaryRows(drafts.slice(0, PAYROLL_OPEN_DRAFT_LIMIT)),
    operationalDraftsTruncated: drafts.length > PAYROLL_OPEN_DRAFT_LIMIT,
    nextCursor,
  };
}
