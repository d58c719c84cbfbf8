/*
 * Builds the staff list with each person's open accounts in two groups, from one query for staff
 * and one for accounts that are then matched in memory. Staff without open accounts still appear,
 * with both groups empty. Nothing is stored.
 */
import type { LocalStore } from '../../store/local-store.js';

// What the expense form offers a clerk: the staff members, and for each the
// advances still to be accounted for and the claims still to be paid.

export interface ExpenseStaffAccount {
  id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  title: string;
  currentBalancePaise: number;
  openedOn: string;
}

export interface ExpenseStaffMember {
  id: string;
  staffNumber: number;
  staffName: string;
  advances: ExpenseStaffAccount[];
  claims: ExpenseStaffAccount[];
}

export function listExpenseStaff(store: LocalStore): ExpenseStaffMember[] {
  const staff = store.db
    .prepare('SELECT id, staff_number, staff_name FROM staff_employees WHERE society_id = ? ORDER BY staff_number')
    .all(store.activeSocietyId) as { id: string; staff_number: number; staff_name: string }[];
  // An account counts only while its balance is above zero and at least one expense allocation
  // points to it, so a staff balance that came about some other way stays out. EXISTS rather than
  // a join keeps an account with several allocations from appearing several times.
  const accounts = store.db
    .prepare(
      `SELECT c.staff_employee_id, o.id, o.direction, o.title, o.current_balance_paise, o.opened_on
         FROM counterparty_obligations o JOIN counterparties c ON c.id = o.counterparty_id
        WHERE o.society_id = ? AND c.staff_employee_id IS NOT NULL AND o.current_balance_paise > 0
          AND EXISTS (SELECT 1 FROM operational_expense_allocations a WHERE a.obligation_id = o.id)
        ORDER BY o.opened_on, o.rowid`,
    )
    .all(store.activeSocietyId) as {
    staff_employee_id: string;
    id: string;
    direction: 'DUE_FROM' | 'DUE_TO';
    title: string;
    current_balance_paise: number;
    opened_on: string;
  }[];
  // A Map keeps insertion order, so the result stays sorted by staff number.
  const byStaff = new Map(staff.map((row) => [row.id, { id: row.id, staffNumber: row.staff_number, staffName: row.staff_name, advances: [] as ExpenseStaffAccount[], claims: [] as ExpenseStaffAccount[] }]));
  for (const row of accounts) {
    const member = byStaff.get(row.staff_employee_id);
    if (!member) continue;
    const account = { id: row.id, direction: row.direction, title: row.title, currentBalancePaise: row.current_balance_paise, openedOn: row.opened_on };
    (row.direction === 'DUE_FROM' ? member.advances : member.claims).push(account);
  }
  return [...byStaff.values()];
}
