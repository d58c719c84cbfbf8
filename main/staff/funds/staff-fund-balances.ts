/*
 * Keeps the dated balance snapshots of staff fund accounts in step with their history, and lists
 * current balances by employee. The rebuild takes an account's opening, nets its movements by day,
 * carries the balance forward in date order and adds a snapshot where the stored one disagrees. It
 * only inserts, and readers take the newest row of a day. The register does no rebuilding: it
 * reads one balance for each active account and adds it to the owner's row, or to a separate row
 * when no owner is found.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { STAFF_FUND_PRODUCT_CODES, STAFF_FUND_PRODUCTS_SQL, safeStaffFundPaise, type StaffFundProductCode } from './staff-fund-products.js';
import { STAFF_FUND_LATEST_PRINCIPAL_SQL } from './staff-fund-accounts.js';
import { STAFF_FUND_OWN_SNAPSHOT_KINDS_SQL, staffFundImportedOpeningBaseline, staffFundOpeningBaseline } from './staff-fund-baselines.js';
import { staffFundStatementMovements } from './staff-fund-statement.js';
import { insertStaffFundSnapshot } from './staff-fund-transactions.js';

// The dated balances of a fund account are re-derived from its baseline and
// its statement movements. A projection is added only for a day whose stored
// balance, interest or opening version differs from the derived one, so the
// snapshots grow with real changes only and a second rebuild adds nothing.

const NO_BASELINE_DATE = '0001-01-01';

/**
 * Status is not filtered, so closed accounts are rebuilt too, although the register leaves them
 * out.
 */
const ACCOUNTS_SQL = `SELECT id, product_code AS productCode, member_number AS memberNumber FROM deposit_accounts
  WHERE society_id = ? AND product_code LIKE 'ST_%' ORDER BY id`;
/**
 * Days the system has written before must be looked at again even if no movement falls on them any
 * more; otherwise an outdated balance would stay the newest for that day. Days before the baseline
 * are not touched.
 */
const SNAPSHOT_DAYS_SQL = `SELECT DISTINCT as_of_date FROM deposit_balance_snapshots
  WHERE society_id = ? AND deposit_account_id = ? AND as_of_date >= ? AND entry_kind IN ${STAFF_FUND_OWN_SNAPSHOT_KINDS_SQL}`;
const SNAPSHOT_OF_DAY_SQL = `SELECT principal_balance_paise AS principalPaise, interest_due_paise AS interestDuePaise, details_json AS details
  FROM deposit_balance_snapshots WHERE society_id = ? AND deposit_account_id = ? AND as_of_date = ? ORDER BY rowid DESC LIMIT 1`;

/**
 * Drops trailing zeros: -40,000 paise gives -400 and 12,350 gives 123.5.
 */
function rupees(paise: number): string {
  return String(paise / 100);
}

/**
 * The key has to be present even when no version is in force. Details that lack it do not count as
 * naming null, so such a snapshot is followed by a projection that states the version explicitly.
 */
function namesOpeningVersion(details: string | null, versionId: string | null): boolean {
  if (details === null) return false;
  try {
    const parsed = JSON.parse(details) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    return Object.hasOwn(parsed, 'openingVersion') && (parsed as Record<string, unknown>).openingVersion === versionId;
  } catch {
    // Details that cannot be parsed count as a mismatch, which costs one new projection instead of
    // stopping the rebuild.
    return false;
  }
}

/** Rebuilds the fund accounts' dated balances; gives the latest baseline date among them (null when none has one). */
export function rebuildStaffFundBalances(store: LocalStore, actor: string, products?: readonly string[] | null): { latestBaselineDate: string | null } {
  let latestBaselineDate: string | null = null;
  const societyId = store.activeSocietyId;
  // Null or undefined means every fund, while an empty list selects no account at all.
  const wanted = products === undefined || products === null ? null : new Set(products);
  const accounts = (cachedStatement(store.db, ACCOUNTS_SQL).all(societyId) as { id: string; productCode: string; memberNumber: number | null }[])
    .filter((account) => wanted === null || wanted.has(account.productCode));
  for (const account of accounts) {
    const opening = staffFundOpeningBaseline(store, account.id);
    const cutOver = staffFundImportedOpeningBaseline(store, account.id);
    // A recorded opening version takes precedence over the imported balance even when the import
    // has the later date. Dates are ISO text, so comparing them as strings follows the calendar.
    const baselineDate = opening?.date ?? cutOver?.date ?? NO_BASELINE_DATE;
    if (baselineDate !== NO_BASELINE_DATE && (latestBaselineDate === null || baselineDate > latestBaselineDate)) latestBaselineDate = baselineDate;
    // A version without an amount opens the account at zero; it must not fall through to the
    // imported balance.
    const initial = opening !== null ? (opening.amountPaise ?? 0) : (cutOver?.amount ?? 0);
    // Interest comes from the imported opening even where a version supplies the principal, and it
    // is the same for every day of the account.
    const interestDuePaise = cutOver?.interest ?? 0;
    const versionId = opening?.id ?? null;

    const change = new Map<string, number>();
    // The baseline day enters with no change, so the opening balance gets a snapshot of its own
    // even if nothing moved that day.
    if (baselineDate !== NO_BASELINE_DATE) change.set(baselineDate, 0);
    for (const day of cachedStatement(store.db, SNAPSHOT_DAYS_SQL).pluck().all(societyId, account.id, baselineDate) as string[]) {
      if (!change.has(day)) change.set(day, 0);
    }
    for (const movement of staffFundStatementMovements(store, account.id, baselineDate)) {
      // Movements of one day are netted before the balance is checked. A payment of 40,000 and a
      // receipt of 50,000 on the same day count as +10,000, whichever was posted first.
      change.set(movement.date, safeStaffFundPaise((change.get(movement.date) ?? 0) + movement.deltaPaise));
    }
    let balance = initial;
    // The map holds days in the order they were added, not by date. Sorting is required because
    // each balance builds on the day before.
    for (const day of [...change.keys()].sort()) {
      balance += change.get(day)!;
      // The throw ends the whole run, not just this account. Projections inserted earlier in the
      // run are not undone here, so a caller that wants all or nothing has to hold a transaction
      // around the call.
      if (!Number.isSafeInteger(balance) || balance < 0) {
        throw new BusinessRuleError(
          `Staff fund ${account.productCode} account ${account.id} has an invalid balance on ${day}: Rs ${rupees(balance)}. Correct its opening or the owning payment.`,
        );
      }
      const stored = cachedStatement(store.db, SNAPSHOT_OF_DAY_SQL).get(societyId, account.id, day) as
        | { principalPaise: number; interestDuePaise: number; details: string | null }
        | undefined;
      // All three must agree to skip the day. This is what lets a repeated rebuild add nothing,
      // and what makes a new opening version leave its mark even if the amounts stay equal.
      if (stored !== undefined && stored.principalPaise === balance && stored.interestDuePaise === interestDuePaise && namesOpeningVersion(stored.details, versionId)) {
        continue;
      }
      insertStaffFundSnapshot(store, {
        accountId: account.id,
        productCode: account.productCode,
        memberNumber: account.memberNumber,
        asOfDate: day,
        principalPaise: balance,
        interestDuePaise,
        entryKind: 'staff_fund_projection',
        details: { createdBy: actor, openingVersion: versionId },
      });
    }
  }
  return { latestBaselineDate };
}

/**
 * A row stands either for an employee or for one account without a known owner. The unresolved
 * account id is set just in the second case, where the staff id is null.
 */
export interface StaffFundRegisterRow {
  staffEmployeeId: string | null;
  unresolvedAccountId?: string;
  registryNumber: string | null;
  staffName: string;
  designation: string | null;
  balances: Record<StaffFundProductCode, number>;
  totalPaise: number;
}

const STAFF_ROWS_SQL = `SELECT id, CAST(staff_number AS TEXT) AS registryNumber, staff_name AS staffName, designation
  FROM staff_employees WHERE society_id = ? ORDER BY staff_number, rowid`;
/**
 * The left join also leaves the owner null when the linked employee belongs to another society.
 * Unowned accounts sort first, then owners by staff number, with rowid settling ties.
 */
const ACTIVE_ACCOUNTS_SQL = `SELECT account.id, account.product_code AS productCode, owner.id AS ownerId,
    CAST(account.member_number AS TEXT) AS memberNumber, ${STAFF_FUND_LATEST_PRINCIPAL_SQL('account')} AS balancePaise
  FROM deposit_accounts account
  LEFT JOIN staff_employees owner ON owner.id = account.staff_employee_id AND owner.society_id = account.society_id
  WHERE account.society_id = ? AND account.status = 'ACTIVE' AND account.product_code IN ${STAFF_FUND_PRODUCTS_SQL}
  ORDER BY owner.staff_number IS NOT NULL, owner.staff_number, account.rowid`;

/**
 * Builds a new object on every call because addTo changes it in place; a shared one would mix the
 * employees' balances.
 */
const zeroBalances = () => Object.fromEntries(STAFF_FUND_PRODUCT_CODES.map((code) => [code, 0])) as Record<StaffFundProductCode, number>;
const REGISTER_TOTAL_RANGE_MESSAGE = 'Staff fund register total is outside the supported paise range.';

/**
 * Several accounts of one fund add up in the same column. Fund and total are range-checked
 * separately, since five valid funds can still exceed the range together.
 */
function addTo(row: StaffFundRegisterRow, productCode: StaffFundProductCode, paise: number): void {
  row.balances[productCode] = safeStaffFundPaise(row.balances[productCode] + paise);
  row.totalPaise = safeStaffFundPaise(row.totalPaise + paise, REGISTER_TOTAL_RANGE_MESSAGE);
}

export function listStaffFundBalances(store: LocalStore): StaffFundRegisterRow[] {
  const societyId = store.activeSocietyId;
  const staffRows = new Map<string, StaffFundRegisterRow>();
  for (const staff of cachedStatement(store.db, STAFF_ROWS_SQL).all(societyId) as { id: string; registryNumber: string; staffName: string; designation: string }[]) {
    staffRows.set(staff.id, {
      staffEmployeeId: staff.id, registryNumber: staff.registryNumber, staffName: staff.staffName, designation: staff.designation,
      balances: zeroBalances(), totalPaise: 0,
    });
  }
  const unresolved: StaffFundRegisterRow[] = [];
  const accounts = cachedStatement(store.db, ACTIVE_ACCOUNTS_SQL).all(societyId) as {
    id: string; productCode: StaffFundProductCode; ownerId: string | null; memberNumber: string | null; balancePaise: number;
  }[];
  for (const account of accounts) {
    let row = account.ownerId === null ? undefined : staffRows.get(account.ownerId);
    // Each account without an owner gets its own row, so two of them are never merged, even under
    // the same member number.
    if (row === undefined) {
      row = {
        staffEmployeeId: null, unresolvedAccountId: account.id, registryNumber: account.memberNumber, staffName: 'Select staff owner', designation: null,
        balances: zeroBalances(), totalPaise: 0,
      };
      unresolved.push(row);
    }
    addTo(row, account.productCode, account.balancePaise);
  }
  // The numbers arrive as text and are compared as numbers, so 12 follows 3. A missing or
  // non-numeric one counts as 0 and comes to the front.
  const registryValue = (row: StaffFundRegisterRow) => {
    const value = Number(row.registryNumber ?? 0);
    return Number.isFinite(value) ? value : 0;
  };
  // Array sort is stable: rows of equal numbers keep the order they were made in.
  return [...staffRows.values(), ...unresolved].sort((left, right) => registryValue(left) - registryValue(right));
}
