import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Every reading of a fund account's history starts from its opening: the
// opening version recorded here, which is in force from the moment it is
// inserted, or else the balance brought over for the account at cut-over.
// Snapshots that this system writes (with a transaction, by the rebuild or
// by a reversal) are never an opening, whatever their cut-over flag says.

export interface StaffFundOpeningBaseline {
  id: string;
  date: string;
  amountPaise: number | null;
}

export interface StaffFundImportedOpeningBaseline {
  id: string;
  date: string;
  amount: number;
  interest: number;
}

const OPENING_VERSION_SQL = `SELECT id, opening_date AS date, amount_paise AS amountPaise
  FROM staff_fund_opening_versions
  WHERE society_id = ? AND deposit_account_id = ?
  ORDER BY rowid DESC LIMIT 1`;

export function staffFundOpeningBaseline(store: LocalStore, accountId: string): StaffFundOpeningBaseline | null {
  const row = cachedStatement(store.db, OPENING_VERSION_SQL).get(store.activeSocietyId, accountId) as StaffFundOpeningBaseline | undefined;
  return row ?? null;
}

export const STAFF_FUND_OWN_SNAPSHOT_KINDS_SQL = "('desktop_operational', 'staff_fund_projection', 'posting_reversal')";

const IMPORTED_OPENING_SQL = `SELECT id, as_of_date AS date, principal_balance_paise AS amount, interest_due_paise AS interest
  FROM deposit_balance_snapshots
  WHERE society_id = ? AND deposit_account_id = ? AND is_pre_cutover_record = 1
    AND COALESCE(entry_kind, '') NOT IN ${STAFF_FUND_OWN_SNAPSHOT_KINDS_SQL}
    AND as_of_date <= ?
  ORDER BY as_of_date DESC, rowid DESC LIMIT 1`;

export function staffFundImportedOpeningBaseline(
  store: LocalStore,
  accountId: string,
  date: string = '9999-12-31',
): StaffFundImportedOpeningBaseline | null {
  const row = cachedStatement(store.db, IMPORTED_OPENING_SQL).get(store.activeSocietyId, accountId, date) as
    | StaffFundImportedOpeningBaseline
    | undefined;
  return row ?? null;
}
