import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// The TD register's interest payable over everything recorded, one row a
// society, kept so that the interest control against the ledger reads one
// figure where it added ten thousand kept payables before and after every
// replay. It is derived from the accounts' kept payables alone: triggers on
// those move it in the same statement that moves a payable, so it follows
// every write the payables follow. It counts the payables it holds, so that
// a reader can tell when some TD account has no kept payable (that account
// is then worked out by the rule and this figure is not used). One statement
// rebuilds it from the payables, and start-up proves it against them.

export const TD_INTEREST_PAYABLE_TOTALS_TABLE = 'td_interest_payable_totals';

export const TD_INTEREST_PAYABLE_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_interest_payable_totals (
  society_id TEXT NOT NULL PRIMARY KEY,
  interest_payable_paise INTEGER NOT NULL,
  position_count INTEGER NOT NULL
) WITHOUT ROWID`;

// A guarded insert rather than an upsert: inside a trigger the conflict
// clause of the statement that fired it would win.
function ensureRowSql(societySql: string): string {
  return `INSERT INTO td_interest_payable_totals (society_id, interest_payable_paise, position_count)
    SELECT ${societySql}, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM td_interest_payable_totals WHERE society_id = ${societySql});`;
}

function moveSql(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  return `UPDATE td_interest_payable_totals
     SET interest_payable_paise = interest_payable_paise ${sign} ${row}.interest_payable_paise, position_count = position_count ${sign} 1
   WHERE society_id = ${row}.society_id;`;
}

export const TD_INTEREST_PAYABLE_TOTAL_TRIGGERS_SQL: readonly string[] = Object.freeze([
  `CREATE TRIGGER IF NOT EXISTS td_interest_payable_total_after_position_insert
AFTER INSERT ON td_interest_payable_positions
BEGIN
  ${ensureRowSql('NEW.society_id')}
  ${moveSql('NEW', '+')}
END`,
  // A replay moves ten thousand payables a batch, each several times: a payable
  // that stays in its society moves the total by one statement.
  `CREATE TRIGGER IF NOT EXISTS td_interest_payable_total_after_position_update
AFTER UPDATE ON td_interest_payable_positions
WHEN OLD.society_id = NEW.society_id AND OLD.interest_payable_paise IS NOT NEW.interest_payable_paise
BEGIN
  UPDATE td_interest_payable_totals SET interest_payable_paise = interest_payable_paise - OLD.interest_payable_paise + NEW.interest_payable_paise
   WHERE society_id = NEW.society_id;
END`,
  `CREATE TRIGGER IF NOT EXISTS td_interest_payable_total_after_position_move
AFTER UPDATE ON td_interest_payable_positions
WHEN OLD.society_id IS NOT NEW.society_id
BEGIN
  ${moveSql('OLD', '-')}
  ${ensureRowSql('NEW.society_id')}
  ${moveSql('NEW', '+')}
END`,
  `CREATE TRIGGER IF NOT EXISTS td_interest_payable_total_after_position_delete
AFTER DELETE ON td_interest_payable_positions
BEGIN
  ${moveSql('OLD', '-')}
END`,
]);

/** One statement that fills the emptied table from the payables. */
export const REBUILD_TD_INTEREST_PAYABLE_TOTALS_SQL = `INSERT INTO td_interest_payable_totals (society_id, interest_payable_paise, position_count)
  SELECT society_id, COALESCE(SUM(interest_payable_paise), 0), COUNT(*) FROM td_interest_payable_positions GROUP BY society_id`;

/** Everything the total needs, in creation order; idempotent. */
export const TD_INTEREST_PAYABLE_TOTALS_SCHEMA_SQL: readonly string[] = Object.freeze([
  TD_INTEREST_PAYABLE_TOTALS_TABLE_SQL,
  ...TD_INTEREST_PAYABLE_TOTAL_TRIGGERS_SQL,
]);

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every society's total out again from the payables, in the caller's transaction or its own. */
export function rebuildTdInterestPayableTotals(db: Database.Database): void {
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${TD_INTEREST_PAYABLE_TOTALS_TABLE}`);
    db.exec(REBUILD_TD_INTEREST_PAYABLE_TOTALS_SQL);
  });
}

/** Creates the total and its triggers where they are missing and works it out. */
export function installTdInterestPayableTotals(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of TD_INTEREST_PAYABLE_TOTALS_SCHEMA_SQL) db.exec(statement);
    rebuildTdInterestPayableTotals(db);
  });
}

/**
 * A statement over @societyId: the society's kept TD interest payable total,
 * or null while the book keeps no total for it or some TD account of it has
 * no kept payable (the count then differs from the accounts').
 */
export const KEPT_TD_INTEREST_PAYABLE_SOCIETY_TOTAL_SQL = `SELECT CASE WHEN total.position_count =
              (SELECT COUNT(*) FROM deposit_accounts counted WHERE counted.society_id = @societyId AND counted.product_code = 'TD')
            THEN total.interest_payable_paise END
  FROM td_interest_payable_totals total WHERE total.society_id = @societyId`;

// A payable naming no TD account of its society is refused by the payables'
// own proof; here every kept payable counts, as the triggers count them.
const PROOF_SQL = `SELECT society_id AS societyId, keptPaise, keptCount, positionPaise, positionCount FROM (
  SELECT total.society_id, total.interest_payable_paise AS keptPaise, total.position_count AS keptCount,
         COALESCE(held.paise, 0) AS positionPaise, COALESCE(held.count, 0) AS positionCount
    FROM td_interest_payable_totals total
    LEFT JOIN (SELECT society_id, SUM(interest_payable_paise) AS paise, COUNT(*) AS count
                 FROM td_interest_payable_positions GROUP BY society_id) held ON held.society_id = total.society_id
  UNION ALL
  SELECT held.society_id, NULL, NULL, SUM(held.interest_payable_paise), COUNT(*)
    FROM td_interest_payable_positions held
   WHERE NOT EXISTS (SELECT 1 FROM td_interest_payable_totals total WHERE total.society_id = held.society_id)
   GROUP BY held.society_id)
 WHERE keptPaise IS NULL OR keptPaise <> positionPaise OR keptCount <> positionCount
 ORDER BY society_id LIMIT 1`;

export interface TdInterestPayableTotalDifference {
  societyId: string;
  /** Null when the society has kept payables but no kept total. */
  keptPaise: number | null;
  keptCount: number | null;
  positionPaise: number;
  positionCount: number;
}

/** The first society whose kept total its accounts' kept payables do not give; null when all agree or nothing is kept. */
export function findTdInterestPayableTotalDifference(db: Database.Database): TdInterestPayableTotalDifference | null {
  if (!sqlTableExists(db, TD_INTEREST_PAYABLE_TOTALS_TABLE) || !sqlTableExists(db, 'td_interest_payable_positions')) return null;
  return (db.prepare(PROOF_SQL).get() as TdInterestPayableTotalDifference | undefined) ?? null;
}

/** The refusal for a kept TD interest payable total its accounts do not give. */
export function tdInterestPayableTotalDifferenceMessage(difference: TdInterestPayableTotalDifference): string {
  return (
    `The kept TD interest payable total of society ${difference.societyId} is ${difference.keptPaise ?? 0} paise over ${difference.keptCount ?? 0} accounts, ` +
    `but the TD accounts' kept interest payables give ${difference.positionPaise} paise over ${difference.positionCount} accounts. ` +
    'Open this database in Setup and rebuild the TD interest payable positions before starting Desktop.'
  );
}

/** Refuses with the difference found, if any. */
export function assertTdInterestPayableTotalFinding(difference: TdInterestPayableTotalDifference | null): void {
  if (difference) throw new UnexpectedStateError(tdInterestPayableTotalDifferenceMessage(difference));
}
