import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { sqlIndexedByWherePresent } from '../../primitives/sql-identifiers.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Where a treasury timeline and a treasury ledger balance start. A timeline
// starts from the account's own recorded opening at the confirmed GL opening
// date; the account's Subhead in the ledger starts from what the confirmed
// opening set says of it. The two may differ, and the difference is carried
// unchanged: that is the account's opening reconciliation difference.

export type NormalSide = 'DEBIT' | 'CREDIT';
export type TreasuryFamily = 'BORROWING' | 'INVESTMENT';

export interface TreasuryOpening {
  asOfDate: string | null;
  balancePaise: number;
}

interface ConfirmedSet {
  id: string;
  asOfDate: string;
}

export function confirmedOpeningSet(store: LocalStore): ConfirmedSet | null {
  // At most one set is confirmed; the order only makes the choice certain.
  const row = store.db
    .prepare(
      `SELECT id, as_of_date AS asOfDate FROM gl_opening_balance_sets
        WHERE society_id = ? AND status = 'CONFIRMED'
        ORDER BY COALESCE(confirmed_at, created_at) DESC, id DESC LIMIT 1`,
    )
    .get(store.activeSocietyId) as ConfirmedSet | undefined;
  return row ?? null;
}

function openingRow(store: LocalStore, setId: string, subheadId: string): { debit: number; credit: number } | null {
  const row = store.db
    .prepare('SELECT debit_paise AS debit, credit_paise AS credit FROM gl_opening_balances WHERE set_id = ? AND subhead_id = ?')
    .get(setId, subheadId) as { debit: number; credit: number } | undefined;
  return row ?? null;
}

function onSide(side: NormalSide, debit: number, credit: number): number {
  return side === 'DEBIT' ? debit - credit : credit - debit;
}

/** The Subhead's opening in the confirmed GL opening set, or the fallback when no set is confirmed. */
export function accountOwnedOpeningBalance(store: LocalStore, subheadId: string, fallbackPaise: number, side: NormalSide): TreasuryOpening {
  const set = confirmedOpeningSet(store);
  if (set === null) return { asOfDate: null, balancePaise: fallbackPaise };
  const row = openingRow(store, set.id, subheadId);
  return { asOfDate: set.asOfDate, balancePaise: row === null ? 0 : onSide(side, row.debit, row.credit) };
}

/** The confirmed GL opening date with the account's own recorded opening, whatever the GL opening row says. */
export function operationalAccountOpeningBalance(store: LocalStore, _subheadId: string, recordedPaise: number, _side: NormalSide): TreasuryOpening {
  if (typeof recordedPaise !== 'number' || !Number.isSafeInteger(recordedPaise) || recordedPaise < 0) {
    throw new BusinessRuleError('The recorded operational account opening must be exact non-negative integer paise.');
  }
  return { asOfDate: confirmedOpeningSet(store)?.asOfDate ?? null, balancePaise: recordedPaise };
}

// Every posting check reads these sums, so they come from the kept day totals
// of the Subhead (one row a day) rather than from every line ever posted, and
// through the Subhead's own index: the primary key would walk every Subhead's
// days in the range.
export function subheadPostedSql(db: Database.Database): string {
  return `SELECT COALESCE(SUM(debit_paise), 0) AS debit, COALESCE(SUM(credit_paise), 0) AS credit
  FROM gl_account_day_totals${sqlIndexedByWherePresent(db, 'gl_account_day_totals', 'gl_account_day_totals_subhead_idx')}
 WHERE society_id = @societyId AND subhead_id = @subheadId AND posting_date >= @fromDate AND posting_date <= @toDate`;
}

function postedOnSide(store: LocalStore, subheadId: string, side: NormalSide, fromDate: string | null, toDate: string | null): number {
  const row = cachedStatement(store.db, subheadPostedSql(store.db)).get({
    societyId: store.activeSocietyId,
    subheadId,
    fromDate: fromDate ?? '',
    toDate: toDate ?? '9999-12-31',
  }) as { debit: number; credit: number };
  return onSide(side, row.debit, row.credit);
}

/** The account-owned Subhead's GL balance: its opening plus every posting from the opening date through the as-of date. */
export function accountOwnedLedgerBalance(
  store: LocalStore,
  subheadId: string,
  fallbackPaise: number,
  side: NormalSide,
  asOfDate?: string | null,
): number {
  const opening = accountOwnedOpeningBalance(store, subheadId, fallbackPaise, side);
  const balance = opening.balancePaise + postedOnSide(store, subheadId, side, opening.asOfDate, asOfDate ?? null);
  if (!Number.isSafeInteger(balance)) throw new BusinessRuleError('The account-owned GL balance is invalid for operational posting.');
  return balance;
}

/** A posting role Subhead's balance: its confirmed opening row (if any) plus every posting from the opening date. */
export function postingSubheadBalance(store: LocalStore, subheadId: string, side: NormalSide): number {
  const set = confirmedOpeningSet(store);
  const row = set === null ? null : openingRow(store, set.id, subheadId);
  return (row === null ? 0 : onSide(side, row.debit, row.credit)) + postedOnSide(store, subheadId, side, set?.asOfDate ?? null, null);
}

export interface TreasuryAccruedOpening {
  date: string;
  supportedPaise: number;
  declaredPaise: number;
}

/** The accrued opening of a family: what its accounts record and what the GL opening declares for the shared Subhead. */
export function treasuryAccruedOpening(store: LocalStore, family: TreasuryFamily, subheadId?: string | null): TreasuryAccruedOpening {
  const set = confirmedOpeningSet(store);
  const supportedPaise = store.db
    .prepare(
      family === 'BORROWING'
        ? 'SELECT COALESCE(SUM(opening_interest_payable_paise), 0) FROM borrowing_accounts WHERE society_id = ?'
        : 'SELECT COALESCE(SUM(opening_income_receivable_paise), 0) FROM investment_instruments WHERE society_id = ?',
    )
    .pluck()
    .get(store.activeSocietyId) as number;
  const row = set === null || !subheadId ? null : openingRow(store, set.id, subheadId);
  const declaredPaise = row === null ? 0 : onSide(family === 'BORROWING' ? 'CREDIT' : 'DEBIT', row.debit, row.credit);
  return { date: set?.asOfDate ?? '0000-00-00', supportedPaise, declaredPaise };
}
