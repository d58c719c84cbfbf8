import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { queryStaffLoanAccounts, type StaffLoanAccountRecord } from './staff-loan-accounts.js';

// A member who also works for the society borrows staff loans as an
// employee. The member record names him by his employee number; only the
// plain decimal form of a staff number is taken as naming one, so "0042"
// never stands for staff number 42.

const CANONICAL_STAFF_NUMBER = /^(0|[1-9][0-9]*)$/;

const MEMBER_EMPLOYEE_NUMBER_SQL = `SELECT COALESCE(NULLIF(TRIM(organization_employee_number), ''), employee_code) FROM members WHERE society_id = ? AND id = ?`;
const STAFF_BY_NUMBER_SQL = 'SELECT id FROM staff_employees WHERE society_id = ? AND staff_number = ? ORDER BY rowid LIMIT 1';

export function resolveStaffEmployeeIdForMember(store: LocalStore, memberId: string): string | null {
  if (typeof memberId !== 'string' || memberId.trim() === '') return null;
  const stored = cachedStatement(store.db, MEMBER_EMPLOYEE_NUMBER_SQL).pluck().get(store.activeSocietyId, memberId.trim()) as string | number | null | undefined;
  if (stored === null || stored === undefined) return null;
  const number = String(stored).trim();
  if (!CANONICAL_STAFF_NUMBER.test(number) || !Number.isSafeInteger(Number(number))) return null;
  const id = cachedStatement(store.db, STAFF_BY_NUMBER_SQL).pluck().get(store.activeSocietyId, Number(number)) as string | undefined;
  return id ?? null;
}

/** The staff loans of the employee the member is, none when he is no employee. */
export function listStaffLoanAccountsForMember(store: LocalStore, memberId: string): StaffLoanAccountRecord[] {
  const staffEmployeeId = resolveStaffEmployeeIdForMember(store, memberId);
  return staffEmployeeId === null ? [] : queryStaffLoanAccounts(store, { staffEmployeeId });
}
