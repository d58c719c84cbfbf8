import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { STAFF_FUND_PRODUCTS_SQL } from './staff-fund-products.js';

// A staff fund account is a deposit account of one of the five fund
// products owned by a staff employee. Accounts brought over from the earlier
// books may still lack their owner; the clerk confirms it once, and until
// then no new account of that fund is opened, so a second account never
// grows beside one whose owner is unknown.

export interface StaffFundAccountOwnerRow {
  accountId: string;
  accountNumber: string;
  productCode: string;
  staffEmployeeId: string | null;
  staffName: string | null;
  registryNumber: string | null;
  balancePaise: number;
}

export interface StaffFundSnapshotPosition {
  principalPaise: number;
  interestDuePaise: number;
}

const LATEST_SNAPSHOT_ON_SQL = `SELECT principal_balance_paise AS principalPaise, interest_due_paise AS interestDuePaise
  FROM deposit_balance_snapshots
  WHERE society_id = ? AND deposit_account_id = ? AND as_of_date <= ?
  ORDER BY as_of_date DESC, rowid DESC LIMIT 1`;

/** The account's latest snapshot on or before the date (by date, then insertion), or nothing. */
export function staffFundSnapshotOn(store: LocalStore, accountId: string, date: string): StaffFundSnapshotPosition | null {
  const row = cachedStatement(store.db, LATEST_SNAPSHOT_ON_SQL).get(store.activeSocietyId, accountId, date) as StaffFundSnapshotPosition | undefined;
  return row ?? null;
}

/** The principal of the account's latest snapshot; 0 without one. */
export function latestStaffFundBalance(store: LocalStore, accountId: string): number {
  return staffFundSnapshotOn(store, accountId, '9999-12-31')?.principalPaise ?? 0;
}

// The latest snapshot of an account is its greatest date, then its last
// insertion; a correlated lookup keeps the list one statement.
const LATEST_PRINCIPAL_SQL = (account: string) => `COALESCE((SELECT snapshot.principal_balance_paise FROM deposit_balance_snapshots snapshot
     WHERE snapshot.society_id = ${account}.society_id AND snapshot.deposit_account_id = ${account}.id
     ORDER BY snapshot.as_of_date DESC, snapshot.rowid DESC LIMIT 1), 0)`;

export const STAFF_FUND_LATEST_PRINCIPAL_SQL = LATEST_PRINCIPAL_SQL;

const OWNER_ROWS_SQL = `SELECT account.id AS accountId, account.account_number AS accountNumber, account.product_code AS productCode,
    owner.id AS staffEmployeeId, owner.staff_name AS staffName,
    CAST(COALESCE(owner.staff_number, account.member_number) AS TEXT) AS registryNumber,
    ${LATEST_PRINCIPAL_SQL('account')} AS balancePaise
  FROM deposit_accounts account
  LEFT JOIN staff_employees owner ON owner.id = account.staff_employee_id AND owner.society_id = account.society_id
  WHERE account.society_id = ? AND account.product_code IN ${STAFF_FUND_PRODUCTS_SQL}`;

function ownerOrder(left: StaffFundAccountOwnerRow, right: StaffFundAccountOwnerRow): number {
  const leftUnconfirmed = left.staffEmployeeId === null ? 0 : 1;
  const rightUnconfirmed = right.staffEmployeeId === null ? 0 : 1;
  if (leftUnconfirmed !== rightUnconfirmed) return leftUnconfirmed - rightUnconfirmed;
  if (left.productCode !== right.productCode) return left.productCode < right.productCode ? -1 : 1;
  return left.accountNumber < right.accountNumber ? -1 : left.accountNumber > right.accountNumber ? 1 : 0;
}

export function listStaffFundAccountOwners(store: LocalStore): StaffFundAccountOwnerRow[] {
  const rows = cachedStatement(store.db, OWNER_ROWS_SQL).all(store.activeSocietyId) as StaffFundAccountOwnerRow[];
  return rows.sort(ownerOrder);
}

const NUMBER_TAKEN_SQL = `SELECT 1 FROM deposit_accounts
  WHERE society_id = ? AND product_code = ? AND lower(trim(account_number)) = lower(trim(?)) LIMIT 1`;

/** The first free account number of the fund for the staff number: ST-<product>-<number>, then -2, -3 and so on. */
export function availableStaffFundNumber(store: LocalStore, productCode: string, staffNumber: number | string): string {
  const base = `ST-${productCode}-${staffNumber}`;
  const taken = cachedStatement(store.db, NUMBER_TAKEN_SQL);
  let candidate = base;
  for (let suffix = 2; taken.get(store.activeSocietyId, productCode, candidate) !== undefined; suffix += 1) {
    candidate = `${base}-${suffix}`;
  }
  return candidate;
}

export interface StaffFundOwnerInput {
  accountId: string;
  staffEmployeeId: string;
  reason?: string | null;
  operatorId: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function resolveStaffFundAccountOwner(store: LocalStore, input: StaffFundOwnerInput): void {
  const operatorId = text(input?.operatorId);
  if (operatorId === '') throw new BusinessRuleError('Staff authority is required to identify the contribution account owner.');
  const accountId = text(input.accountId);
  const staffEmployeeId = text(input.staffEmployeeId);
  store.correctExistingAccountFields({ table: 'deposit_accounts', id: accountId, columns: ['staff_employee_id'] }, () => {
    const before = listStaffFundAccountOwners(store).find((row) => row.accountId === accountId);
    if (before === undefined) throw new BusinessRuleError('Contribution account was not found in this society.');
    if (before.staffEmployeeId !== null) {
      throw new BusinessRuleError('This account already has a recorded staff owner. Reopen Staff Funds to review its current owner.');
    }
    const staff = store.db.prepare('SELECT 1 FROM staff_employees WHERE society_id = ? AND id = ?').get(store.activeSocietyId, staffEmployeeId);
    if (staff === undefined) throw new BusinessRuleError('Select an existing staff member in this society.');
    const changed = store.db
      .prepare("UPDATE deposit_accounts SET staff_employee_id = ? WHERE society_id = ? AND id = ? AND COALESCE(staff_employee_id, '') = ''")
      .run(staffEmployeeId, store.activeSocietyId, accountId).changes;
    if (changed !== 1) throw new BusinessRuleError('This contribution account changed. Reopen Staff Funds before saving its owner.');
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'STAFF_FUND_ACCOUNT_OWNER_RESOLVED',
      entityType: 'deposit_account',
      entityId: accountId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({ before, staffEmployeeId, reason: text(input.reason) }),
    });
  });
}
