import { formatPaiseForError } from '../../../ledger/statements/gl-statements.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import type { StaffPayrollReportQuery } from './staff-report-types.js';

// The texts every staff report family shares: the titles, the period written
// into a title, a pay month's label, the money and date texts of `details`
// and the reading of a stored list of warnings. They stand apart from the
// report service so that each family's rows can use them without importing
// the service that routes to those rows.

/**
 * Every report type the service answers, in the order an empty query receives
 * them. The two payroll run reports (reconciliation and liability register)
 * keep this order between them, which also orders their titles in the refusal
 * of a staff selection.
 */
export const STAFF_REPORT_TITLES: Readonly<Record<string, string>> = Object.freeze({
  STAFF_DETAILS_REGISTER: 'Staff Details Register',
  STAFF_PAY_REGISTER: 'Pay Register',
  STAFF_PAY_SLIP: 'Pay Slips',
  STAFF_PAY_BANK_ADVICE: 'Salary Bank Advice',
  STAFF_PAY_ABSTRACT: 'Pay Abstract',
  STAFF_PAY_EMPLOYER_PF: 'Employer PF Contributions',
  STAFF_PAY_EXCEPTION: 'Payroll Exceptions',
  STAFF_PAY_RECONCILIATION: 'Payroll Reconciliation',
  STAFF_PAY_LOAN_RECOVERY_CONTROL: 'Staff Loan Recovery Control',
  STAFF_PAY_LIABILITY_REGISTER: 'Payroll Liability Register',
  STAFF_LEAVE_BALANCE_AS_ON: 'Staff Leave Balance',
  STAFF_LEAVE_OUTSTANDING_RANGE: 'Staff Leave Outstanding',
  STAFF_LEAVE_CREDIT_LIST: 'Staff Leave Credit List',
  STAFF_LEAVE_DEBIT_LIST: 'Staff Leave Debit List',
  STAFF_LEAVE_LEDGER: 'Staff Leave Ledger',
  STAFF_CONTRIBUTION_BALANCE_AS_ON: 'Staff Contribution Balance',
  STAFF_CONTRIBUTION_OUTSTANDING_RANGE: 'Staff Contribution Outstanding',
  STAFF_CONTRIBUTION_COLLECTION_LIST: 'Staff Contribution Collection List',
  STAFF_CONTRIBUTION_PAYMENT_LIST: 'Staff Contribution Payment List',
  STAFF_CONTRIBUTION_INTEREST_BALANCE_AS_ON: 'Staff Contribution Interest Balance',
  STAFF_CONTRIBUTION_INTEREST_OUTSTANDING_RANGE: 'Staff Contribution Interest Outstanding',
  STAFF_CONTRIBUTION_INTEREST_CREDIT_LIST: 'Staff Contribution Interest Credit List',
  STAFF_CONTRIBUTION_INTEREST_PAYMENT_LIST: 'Staff Contribution Interest Payment List',
  STAFF_CONTRIBUTION_INTEREST_LIST: 'Staff Contribution Interest List',
});

/** The title of a report type; a type outside the table is its own title, so an odd request still reads as what it asked. */
export function staffReportTitle(reportType: string): string {
  return Object.hasOwn(STAFF_REPORT_TITLES, reportType) ? STAFF_REPORT_TITLES[reportType]! : reportType;
}

const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
] as const;

/** "DD/MM/YYYY" of a calendar date, as the clerk types and reads dates; any other text is shown as it stands. */
export function reportDateText(date: string): string {
  return isCanonicalIsoCalendarDate(date) ? `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}` : date;
}

/** "April 2025" of a run's period id "2025-04"; an id of any other form is shown as it stands. */
export function periodLabelFromId(periodId: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(periodId);
  const month = match ? Number(match[2]) : 0;
  if (!match || month < 1 || month > 12) return periodId;
  return `${MONTH_NAMES[month - 1]} ${match[1]}`;
}

const given = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** The whole month the two dates span, or null when they are not its first and last day. */
function wholeMonth(fromDate: string, toDate: string): string | null {
  if (!isCanonicalIsoCalendarDate(fromDate) || !isCanonicalIsoCalendarDate(toDate)) return null;
  if (fromDate.slice(0, 7) !== toDate.slice(0, 7) || fromDate.slice(8) !== '01') return null;
  const year = Number(fromDate.slice(0, 4));
  const month = Number(fromDate.slice(5, 7));
  // Day 0 of the next month is the last of this one; set on a UTC date so years below 100 stay themselves.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return Number(toDate.slice(8)) === last.getUTCDate() ? periodLabelFromId(fromDate.slice(0, 7)) : null;
}

function rangeText(fromDate: string | undefined, toDate: string | undefined): string | null {
  if (given(fromDate) && given(toDate)) {
    const month = wholeMonth(fromDate, toDate);
    return month === null ? `from ${reportDateText(fromDate)} to ${reportDateText(toDate)}` : `for ${month}`;
  }
  if (given(fromDate)) return `from ${reportDateText(fromDate)}`;
  if (given(toDate)) return `up to ${reportDateText(toDate)}`;
  return null;
}

// The balance reports and the staff register speak of a day; every other
// report of a stretch of days, and falls back to the day when it has no stretch.
const speaksOfOneDay = (reportType: string) => reportType.endsWith('_AS_ON') || reportType === 'STAFF_DETAILS_REGISTER';

/**
 * The title of a report for the resolved query: the type's title followed by
 * its period ("Pay Register for April 2025", "Staff Leave Balance as on
 * 31/03/2025", "Payroll Exceptions from 01/04/2025 to 15/04/2025"); without a
 * period, the title alone.
 */
export function titleWithPeriod(reportType: string, query: StaffPayrollReportQuery): string {
  const title = staffReportTitle(reportType);
  const asOn = given(query.asOfDate) ? `as on ${reportDateText(query.asOfDate)}` : null;
  const range = rangeText(query.fromDate, query.toDate);
  const period = speaksOfOneDay(reportType) ? (asOn ?? range) : (range ?? asOn);
  return period === null ? title : `${title} ${period}`;
}

/** The money text inside the particulars of these reports: "Rs", Indian grouping and always the paise. */
export function formatPaise(paise: number): string {
  return formatPaiseForError(paise);
}

/** The texts of a stored JSON list; anything that is not a list of texts reads as no list at all. */
export function parseStringList(json: unknown): string[] {
  if (typeof json !== 'string' || json === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const texts: string[] = [];
  for (const entry of parsed) {
    if (typeof entry !== 'string') return [];
    texts.push(entry);
  }
  return texts;
}
