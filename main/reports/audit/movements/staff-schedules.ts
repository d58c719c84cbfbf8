import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { UnexpectedStateError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { loanAccountStatesAsOf } from '../../../loans/loan-account-states.js';
import { auditLoanProductCodes } from '../audit-accounts.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';
import { staffFundBalanceAsOfSql } from './staff-fund-balance.js';

// The two schedules of the society's own employees on a date: their service
// particulars with the loans they owe and the funds held for them, and the
// years of service the gratuity is reckoned on. Each employee who had joined
// by the date is one row, whatever has happened since: the auditor reads the
// staff as they stood on the balance sheet date.

const STAFF_SOURCE = { sourceType: 'staff_employee', sourceFile: 'Staff and Payroll' } as const;

// The loans and funds the particulars show, each in its own column; the
// other staff loans and funds are not part of this schedule.
const LOAN_COLUMNS: Readonly<Record<string, 'personalLoanPaise' | 'festivalAdvancePaise' | 'epfLoanPaise'>> = Object.freeze({
  ST_PERSONAL: 'personalLoanPaise',
  ST_FA: 'festivalAdvancePaise',
  ST_EPF: 'epfLoanPaise',
});
const FUND_COLUMNS: Readonly<Record<string, 'securityDepositPaise' | 'epfPaise'>> = Object.freeze({
  ST_SECURITY_DEPOSIT: 'securityDepositPaise',
  ST_EPF_CON: 'epfPaise',
  ST_EPF_VOL_CON: 'epfPaise',
});

const LEAVING_STATUSES = ['RETIRED', 'RESIGNED', 'TERMINATED'] as const;

interface StaffRow {
  id: string;
  staff_number: number | string | null;
  staff_name: string | null;
  designation: string | null;
  qualification: string | null;
  date_of_birth: string | null;
  date_joined: string | null;
  date_retired: string | null;
  latest_status: string | null;
  latest_reason: string | null;
  leaving_date: string | null;
}

// The latest event of an employee is the one of the latest effective date,
// then the latest recording, then the one stored last.
const latestEventSql = (column: string, statusFilter: string) => `(SELECT event.${column} FROM staff_employment_events event
     WHERE event.society_id = staff.society_id AND event.staff_employee_id = staff.id
       AND event.effective_date <= @asOfDate${statusFilter}
     ORDER BY event.effective_date DESC, event.recorded_at DESC, event.rowid DESC LIMIT 1)`;

const LEAVING_FILTER = ` AND event.status IN (${LEAVING_STATUSES.map((status) => `'${status}'`).join(', ')})`;

const STAFF_ON_DATE_SQL = `SELECT staff.id, staff.staff_number, staff.staff_name, staff.designation, staff.qualification,
       staff.date_of_birth, staff.date_joined, staff.date_retired,
       ${latestEventSql('status', '')} AS latest_status,
       ${latestEventSql('reason', '')} AS latest_reason,
       ${latestEventSql('effective_date', LEAVING_FILTER)} AS leaving_date
  FROM staff_employees staff
 WHERE staff.society_id = @societyId
   AND (staff.date_joined IS NULL OR staff.date_joined = '' OR staff.date_joined <= @asOfDate)
 ORDER BY staff.staff_number, staff.id`;

function staffOnDate(store: LocalStore, asOfDate: string): StaffRow[] {
  assertCanonicalIsoCalendarDate(asOfDate, 'Staff schedule date');
  return cachedStatement(store.db, STAFF_ON_DATE_SQL).all({ societyId: store.activeSocietyId, asOfDate }) as StaffRow[];
}

const blankToNull = (value: string | null) => (value === null || value.trim() === '' ? null : value);

function identityOf(staff: StaffRow, groupLabel: string, asOfDate: string) {
  return {
    label: staff.staff_name,
    groupLabel,
    ...STAFF_SOURCE,
    memberNumber: staff.staff_number,
    accountNumber: staff.staff_number === null ? '' : String(staff.staff_number),
    memberName: staff.staff_name,
    staffName: staff.staff_name,
    designation: staff.designation,
    dateOfBirth: blankToNull(staff.date_of_birth),
    dateJoined: blankToNull(staff.date_joined),
    transactionDate: blankToNull(staff.date_joined),
    asOfDate,
    rowCount: 1,
  };
}

function addTo(sums: Map<string, Record<string, number>>, staffId: string, column: string, paise: number): void {
  const columns = sums.get(staffId) ?? {};
  const next = (columns[column] ?? 0) + paise;
  if (!Number.isSafeInteger(next)) throw new UnexpectedStateError('A staff particulars figure is beyond exact paise.');
  columns[column] = next;
  sums.set(staffId, columns);
}

const STAFF_LOAN_ACCOUNTS_SQL = `SELECT id, staff_employee_id, product_type FROM loan_accounts
  WHERE society_id = @societyId AND borrower_kind = 'STAFF' AND staff_employee_id IS NOT NULL
    AND product_type IN (SELECT value FROM json_each(@productCodes))`;

// A fund account opened after the date, or with no opening date at all,
// cannot be placed on the date and holds nothing for it.
const STAFF_FUND_SUMS_SQL = `SELECT a.staff_employee_id, a.product_code, SUM(${staffFundBalanceAsOfSql('a', '@asOfDate')}) AS balance_paise
  FROM deposit_accounts a
 WHERE a.society_id = @societyId AND a.staff_employee_id IS NOT NULL AND a.staff_employee_id <> ''
   AND a.product_code IN (SELECT value FROM json_each(@productCodes))
   AND a.opened_on IS NOT NULL AND a.opened_on <> '' AND a.opened_on <= @asOfDate
 GROUP BY a.staff_employee_id, a.product_code`;

function staffHoldings(store: LocalStore, asOfDate: string): Map<string, Record<string, number>> {
  const sums = new Map<string, Record<string, number>>();
  const staffLoanCodes = auditLoanProductCodes(store, true).filter((code) => code in LOAN_COLUMNS);
  if (staffLoanCodes.length > 0) {
    const states = loanAccountStatesAsOf(store, staffLoanCodes, asOfDate);
    const accounts = cachedStatement(store.db, STAFF_LOAN_ACCOUNTS_SQL).all({
      societyId: store.activeSocietyId,
      productCodes: JSON.stringify(staffLoanCodes),
    }) as { id: string; staff_employee_id: string; product_type: string }[];
    for (const account of accounts) {
      addTo(sums, account.staff_employee_id, LOAN_COLUMNS[account.product_type]!, states.get(account.id)?.principalBalancePaise ?? 0);
    }
  }
  const funds = cachedStatement(store.db, STAFF_FUND_SUMS_SQL).all({
    societyId: store.activeSocietyId,
    productCodes: JSON.stringify(Object.keys(FUND_COLUMNS)),
    asOfDate,
  }) as { staff_employee_id: string; product_code: string; balance_paise: number | null }[];
  for (const fund of funds) addTo(sums, fund.staff_employee_id, FUND_COLUMNS[fund.product_code]!, fund.balance_paise ?? 0);
  return sums;
}

/** The employee's standing on the date: the latest employment event's status and reason, or "ACTIVE" without one. */
function appointmentRemark(staff: StaffRow): string {
  if (staff.latest_status === null) return 'ACTIVE';
  const reason = (staff.latest_reason ?? '').trim();
  return reason === '' ? staff.latest_status : `${staff.latest_status} - ${reason}`;
}

/** One row per employee who had joined by the date, with the loans owed and the funds held on it. */
export function staffParticularRows(store: LocalStore, asOfDate: string): AuditRow[] {
  const staff = staffOnDate(store, asOfDate);
  const holdings = staffHoldings(store, asOfDate);
  return staff.map((employee) => {
    const held = holdings.get(employee.id) ?? {};
    const figure = (column: string) => held[column] ?? 0;
    const remark = appointmentRemark(employee);
    return toAuditRow({
      ...identityOf(employee, 'Staff Particulars', asOfDate),
      qualification: employee.qualification,
      appointmentRemarks: remark,
      details: remark,
      personalLoanPaise: figure('personalLoanPaise'),
      festivalAdvancePaise: figure('festivalAdvancePaise'),
      epfLoanPaise: figure('epfLoanPaise'),
      epfPaise: figure('epfPaise'),
      securityDepositPaise: figure('securityDepositPaise'),
      // A festival advance is an advance against salary, not a loan the
      // employee owes principal on.
      principalPaise: figure('personalLoanPaise') + figure('epfLoanPaise'),
    });
  });
}

/**
 * Whole years completed from the joining date to the last day of service,
 * both "YYYY-MM-DD". A year begun on 29 February is completed on 1 March of a
 * common year, never on 28 February: service is counted only once it has
 * been served. A last day before the joining date completes no year.
 */
export function completedYearsOfService(joinedOn: string, servedThrough: string): number {
  const [joinYear, joinMonth, joinDay] = joinedOn.split('-').map(Number) as [number, number, number];
  const [year, month, day] = servedThrough.split('-').map(Number) as [number, number, number];
  const beforeAnniversary = month < joinMonth || (month === joinMonth && day < joinDay);
  return Math.max(0, year - joinYear - (beforeAnniversary ? 1 : 0));
}

/** The last day of service the gratuity counts to: leaving, else retirement by the date, else the date. */
function servedThrough(staff: StaffRow, asOfDate: string): string {
  if (staff.leaving_date !== null && staff.leaving_date !== '') return staff.leaving_date;
  const retired = blankToNull(staff.date_retired);
  if (retired !== null && retired <= asOfDate) return retired;
  return asOfDate;
}

/** One row per employee who had joined by the date, with the whole years of service on it. */
export function staffGratuityRows(store: LocalStore, asOfDate: string): AuditRow[] {
  return staffOnDate(store, asOfDate).map((employee) => {
    const joined = blankToNull(employee.date_joined);
    const remark = employee.latest_reason ?? '';
    return toAuditRow({
      ...identityOf(employee, 'Staff Gratuity', asOfDate),
      accountCode: null,
      voucherNumber: null,
      quantity: null,
      appointmentRemarks: remark,
      details: remark,
      yearsOfService: joined === null ? null : completedYearsOfService(joined, servedThrough(employee, asOfDate)),
    });
  });
}
