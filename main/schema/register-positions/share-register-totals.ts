import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// The share register's total over everything recorded, one row a society,
// kept so that the share capital check of a posting reads one figure instead
// of adding ten thousand members' balances before and after every receipt.
// It is derived from the members' kept share positions alone: the triggers on
// those positions move it in the same statement that moves a position, so it
// follows every write the positions follow. It also counts the positions it
// holds, so that a reader can tell when some member has no kept position
// (that member is then worked out by the rule and this figure is not used).
// One statement rebuilds it from the positions, and start-up proves it
// against them.

export const SHARE_REGISTER_TOTALS_TABLE = 'share_register_totals';

export const SHARE_REGISTER_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS share_register_totals (
  society_id TEXT NOT NULL PRIMARY KEY,
  balance_paise INTEGER NOT NULL,
  position_count INTEGER NOT NULL
) WITHOUT ROWID`;

// The row is made by a guarded insert rather than an upsert: inside a trigger
// the conflict clause of the statement that fired it would win.
function ensureRowSql(societySql: string): string {
  return `INSERT INTO share_register_totals (society_id, balance_paise, position_count)
    SELECT ${societySql}, 0, 0 WHERE NOT EXISTS (SELECT 1 FROM share_register_totals WHERE society_id = ${societySql});`;
}

function moveSql(row: 'NEW' | 'OLD', sign: '+' | '-'): string {
  return `UPDATE share_register_totals SET balance_paise = balance_paise ${sign} ${row}.balance_paise, position_count = position_count ${sign} 1
   WHERE society_id = ${row}.society_id;`;
}

export const SHARE_REGISTER_TOTAL_TRIGGERS_SQL: readonly string[] = Object.freeze([
  `CREATE TRIGGER IF NOT EXISTS share_register_total_after_position_insert
AFTER INSERT ON member_share_positions
BEGIN
  ${ensureRowSql('NEW.society_id')}
  ${moveSql('NEW', '+')}
END`,
  `CREATE TRIGGER IF NOT EXISTS share_register_total_after_position_update
AFTER UPDATE ON member_share_positions
BEGIN
  ${moveSql('OLD', '-')}
  ${ensureRowSql('NEW.society_id')}
  ${moveSql('NEW', '+')}
END`,
  `CREATE TRIGGER IF NOT EXISTS share_register_total_after_position_delete
AFTER DELETE ON member_share_positions
BEGIN
  ${moveSql('OLD', '-')}
END`,
]);

/** One statement that fills the emptied table from the positions. */
export const REBUILD_SHARE_REGISTER_TOTALS_SQL = `INSERT INTO share_register_totals (society_id, balance_paise, position_count)
  SELECT society_id, COALESCE(SUM(balance_paise), 0), COUNT(*) FROM member_share_positions GROUP BY society_id`;

/** Everything the total needs, in creation order; idempotent. */
export const SHARE_REGISTER_TOTALS_SCHEMA_SQL: readonly string[] = Object.freeze([
  SHARE_REGISTER_TOTALS_TABLE_SQL,
  ...SHARE_REGISTER_TOTAL_TRIGGERS_SQL,
]);

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every society's total out again from the positions, in the caller's transaction or its own. */
export function rebuildShareRegisterTotals(db: Database.Database): void {
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${SHARE_REGISTER_TOTALS_TABLE}`);
    db.exec(REBUILD_SHARE_REGISTER_TOTALS_SQL);
  });
}

/** Creates the total and its triggers where they are missing and works it out. */
export function installShareRegisterTotals(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of SHARE_REGISTER_TOTALS_SCHEMA_SQL) db.exec(statement);
    rebuildShareRegisterTotals(db);
  });
}

/**
 * A statement over @societyId: the society's kept share register total, or
 * null while the book has no total for it or some member of it has no kept
 * position (the count then differs from the members').
 */
export const KEPT_SHARE_REGISTER_TOTAL_SQL = `SELECT CASE WHEN total.position_count = (SELECT COUNT(*) FROM members counted WHERE counted.society_id = @societyId)
            THEN total.balance_paise END
  FROM share_register_totals total WHERE total.society_id = @societyId`;

// A position of a member that is not on its society's register counts in the
// kept figure but not in the rule's, so the proof counts the positions of
// registered members only.
const PROOF_SQL = `SELECT society_id AS societyId, keptPaise, keptCount, positionPaise, positionCount FROM (
  SELECT total.society_id, total.balance_paise AS keptPaise, total.position_count AS keptCount,
         COALESCE(held.balance, 0) AS positionPaise, COALESCE(held.count, 0) AS positionCount
    FROM share_register_totals total
    LEFT JOIN (SELECT position.society_id, SUM(position.balance_paise) AS balance, COUNT(*) AS count
                 FROM member_share_positions position
                 JOIN members registered ON registered.id = position.member_id AND registered.society_id = position.society_id
                GROUP BY position.society_id) held ON held.society_id = total.society_id
  UNION ALL
  SELECT held.society_id, NULL, NULL, SUM(held.balance_paise), COUNT(*)
    FROM member_share_positions held
   WHERE NOT EXISTS (SELECT 1 FROM share_register_totals total WHERE total.society_id = held.society_id)
   GROUP BY held.society_id)
 WHERE keptPaise IS NULL OR keptPaise <> positionPaise OR keptCount <> positionCount
 ORDER BY society_id LIMIT 1`;

export interface ShareRegisterTotalDifference {
  societyId: string;
  /** Null when the society has kept positions but no kept total. */
  keptPaise: number | null;
  keptCount: number | null;
  positionPaise: number;
  positionCount: number;
}

/** The first society whose kept total the positions of its members do not give; null when all agree or nothing is kept. */
export function findShareRegisterTotalDifference(db: Database.Database): ShareRegisterTotalDifference | null {
  if (!sqlTableExists(db, SHARE_REGISTER_TOTALS_TABLE) || !sqlTableExists(db, 'member_share_positions') || !sqlTableExists(db, 'members')) {
    return null;
  }
  return (db.prepare(PROOF_SQL).get() as ShareRegisterTotalDifference | undefined) ?? null;
}

/** The refusal for a kept share register total the positions do not give. */
export function shareRegisterTotalDifferenceMessage(difference: ShareRegisterTotalDifference): string {
  return (
    `The kept share register total of society ${difference.societyId} is ${difference.keptPaise ?? 0} paise over ${difference.keptCount ?? 0} members, ` +
    `but the members' share positions give ${difference.positionPaise} paise over ${difference.positionCount} members. ` +
    `Open this database in Setup and rebuild the members' share positions before starting Desktop.`
  );
}

/** Refuses with the difference found, if any. */
export function assertShareRegisterTotalFinding(difference: ShareRegisterTotalDifference | null): void {
  if (difference) throw new UnexpectedStateError(shareRegisterTotalDifferenceMessage(difference));
}
