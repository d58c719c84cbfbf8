import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Where each RD plan's carry stands in every closed demand month, kept so
// that the RD due authority of a month's plans is one index seek a plan (its
// newest closed month on or before a date) instead of a pass over every part
// of every closed month's arrears, which on ten years of reconciled books is
// over a million parts for every month reconciled. A row only locates a part:
// the amounts stay in the arrears row's own evidence and are read from there.
//
// It is derived data: the triggers keep it in the same statement as the write
// to the arrears or to the month that moves it, one statement rebuilds it,
// and start-up proves it against the arrears of the closed months, a range of
// arrears rows at a time and then every kept row that no arrears row holds.

export const RD_CLOSED_MONTH_CARRIES_TABLE = 'rd_closed_month_carries';
export const RD_CLOSED_MONTH_CARRIES_PIECE = 'rd_closed_month_carries';
export const RD_CLOSED_MONTH_CARRY_ORPHANS_PIECE = 'rd_closed_month_carry_orphans';

// The closing date is the month's closing balance date as stored (an empty
// one stays empty), else its demand date, as the due authority has always
// dated a closed month's RD carry. The part's position in its list breaks a
// tie inside one arrears row, first part first.
//
// A row is keyed by the arrears row that holds its part, so the triggers'
// deletes find it by the key whatever the planner knows of the table (a
// trigger may not name an index); the plans' reads name theirs.
export const RD_CLOSED_MONTH_CARRIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS rd_closed_month_carries (
  society_id TEXT NOT NULL,
  cycle_id TEXT NOT NULL,
  arrears_id TEXT NOT NULL,
  part_key NOT NULL,
  deposit_account_id TEXT NOT NULL,
  closing_date TEXT NOT NULL,
  demand_month TEXT NOT NULL,
  PRIMARY KEY (society_id, cycle_id, arrears_id, part_key)
) WITHOUT ROWID`;

export const RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX = 'rd_closed_month_carries_account_idx';

export const RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX_SQL = `CREATE INDEX IF NOT EXISTS rd_closed_month_carries_account_idx
  ON rd_closed_month_carries (society_id, deposit_account_id, closing_date, arrears_id, part_key, demand_month)`;

/**
 * The carry parts the rule gives for the arrears rows `scope` admits (a
 * condition on `arrears`): every object part of a closed month's RD carry
 * evidence that names its plan by text. A part of any other shape is no
 * authority and is not kept.
 */
export function rdClosedMonthCarryRuleSql(scope: string): string {
  return `SELECT arrears.society_id AS society_id, arrears.cycle_id AS cycle_id, arrears.id AS arrears_id, part.key AS part_key,
       json_extract(part.value, '$.depositAccountId') AS deposit_account_id,
       COALESCE(month.closing_balance_date, month.demand_date) AS closing_date, printf('%04d-%02d', month.year, month.month) AS demand_month
  FROM demand_arrears arrears
  CROSS JOIN demand_cycles month ON month.society_id = arrears.society_id AND month.id = arrears.cycle_id
  CROSS JOIN json_each(CASE WHEN json_valid(arrears.components_json) THEN arrears.components_json ELSE '{}' END, '$.rdCurrentCarry.parts') part
 WHERE ${scope} AND month.status = 'CLOSED' AND arrears.id IS NOT NULL
   AND COALESCE(month.closing_balance_date, month.demand_date) IS NOT NULL AND part.key IS NOT NULL
   AND (CASE WHEN part.type = 'object' THEN json_type(part.value, '$.depositAccountId') END) = 'text'`;
}

const KEPT_COLUMNS = 'society_id, cycle_id, arrears_id, part_key, deposit_account_id, closing_date, demand_month';

function keepSql(scope: string): string {
  return `INSERT INTO rd_closed_month_carries (${KEPT_COLUMNS})
  ${rdClosedMonthCarryRuleSql(scope)};`;
}

const forgetArrearsSql = (row: 'OLD') =>
  `DELETE FROM rd_closed_month_carries WHERE society_id = ${row}.society_id AND cycle_id = ${row}.cycle_id AND arrears_id = ${row}.id;`;
const forgetMonthSql = (row: 'OLD') => `DELETE FROM rd_closed_month_carries WHERE society_id = ${row}.society_id AND cycle_id = ${row}.id;`;

// An arrears row of a month that is not closed keeps nothing, so the
// reconciliation of an open month pays one look at its month a row.
const MONTH_CLOSED = (row: 'NEW') =>
  `EXISTS (SELECT 1 FROM demand_cycles closed WHERE closed.society_id = ${row}.society_id AND closed.id = ${row}.cycle_id AND closed.status = 'CLOSED')`;

export const RD_CLOSED_MONTH_CARRY_TRIGGERS_SQL: readonly string[] = Object.freeze([
  `CREATE TRIGGER IF NOT EXISTS rd_closed_month_carries_after_arrears_insert
AFTER INSERT ON demand_arrears
WHEN ${MONTH_CLOSED('NEW')}
BEGIN
  ${keepSql('arrears.id = NEW.id')}
END`,
  `CREATE TRIGGER IF NOT EXISTS rd_closed_month_carries_after_arrears_update
AFTER UPDATE OF id, society_id, cycle_id, components_json ON demand_arrears
WHEN OLD.id IS NOT NEW.id OR OLD.society_id IS NOT NEW.society_id OR OLD.cycle_id IS NOT NEW.cycle_id
  OR OLD.components_json IS NOT NEW.components_json
BEGIN
  ${forgetArrearsSql('OLD')}
  ${keepSql('arrears.id = NEW.id')}
END`,
  `CREATE TRIGGER IF NOT EXISTS rd_closed_month_carries_after_arrears_delete
AFTER DELETE ON demand_arrears
BEGIN
  ${forgetArrearsSql('OLD')}
END`,
  `CREATE TRIGGER IF NOT EXISTS rd_closed_month_carries_after_month_insert
AFTER INSERT ON demand_cycles
WHEN NEW.status = 'CLOSED'
BEGIN
  ${keepSql('arrears.society_id = NEW.society_id AND arrears.cycle_id = NEW.id')}
END`,
  `CREATE TRIGGER IF NOT EXISTS rd_closed_month_carries_after_month_update
AFTER UPDATE OF id, society_id, status, closing_balance_date, demand_date, year, month ON demand_cycles
WHEN (OLD.status = 'CLOSED' OR NEW.status = 'CLOSED')
  AND (OLD.id IS NOT NEW.id OR OLD.society_id IS NOT NEW.society_id OR OLD.status IS NOT NEW.status
       OR OLD.closing_balance_date IS NOT NEW.closing_balance_date OR OLD.demand_date IS NOT NEW.demand_date
       OR OLD.year IS NOT NEW.year OR OLD.month IS NOT NEW.month)
BEGIN
  ${forgetMonthSql('OLD')}
  ${keepSql('arrears.society_id = NEW.society_id AND arrears.cycle_id = NEW.id')}
END`,
  `CREATE TRIGGER IF NOT EXISTS rd_closed_month_carries_after_month_delete
AFTER DELETE ON demand_cycles
BEGIN
  ${forgetMonthSql('OLD')}
END`,
]);

/** One statement that fills the emptied table from the closed months' arrears. */
export const REBUILD_RD_CLOSED_MONTH_CARRIES_SQL = keepSql('1 = 1');

/** Everything the kept carries need, in creation order; idempotent. */
export const RD_CLOSED_MONTH_CARRIES_SCHEMA_SQL: readonly string[] = Object.freeze([
  RD_CLOSED_MONTH_CARRIES_TABLE_SQL,
  RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX_SQL,
  ...RD_CLOSED_MONTH_CARRY_TRIGGERS_SQL,
]);

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every kept carry out again from the closed months, in the caller's transaction or its own. */
export function rebuildRdClosedMonthCarries(db: Database.Database): void {
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${RD_CLOSED_MONTH_CARRIES_TABLE}`);
    db.exec(REBUILD_RD_CLOSED_MONTH_CARRIES_SQL);
  });
}

/** Creates the kept carries and their triggers where they are missing and works every one out. */
export function installRdClosedMonthCarries(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of RD_CLOSED_MONTH_CARRIES_SCHEMA_SQL) db.exec(statement);
    rebuildRdClosedMonthCarries(db);
  });
}

// Whether the carries can be trusted changes only with the schema, so it is
// read once per connection and schema version.
const keptAt = new WeakMap<Database.Database, { schemaVersion: number; kept: boolean }>();

/**
 * True when the book keeps the carries with every trigger that keeps them as
 * this release writes it; a source table rebuilt without them leaves the
 * carries behind its writes, and then only the closed months' own arrears
 * are to be read.
 */
export function rdClosedMonthCarriesKept(db: Database.Database): boolean {
  const schemaVersion = cachedStatement(db, 'PRAGMA schema_version').pluck().get() as number;
  const known = keptAt.get(db);
  if (known !== undefined && known.schemaVersion === schemaVersion) return known.kept;
  let kept = sqlTableExists(db, RD_CLOSED_MONTH_CARRIES_TABLE);
  if (kept) {
    const stored = new Set(
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'rd\\_closed\\_month\\_carries\\_%' ESCAPE '\\'").pluck().all() as string[],
    );
    kept = RD_CLOSED_MONTH_CARRY_TRIGGERS_SQL.every((sql) => stored.has(sql.replace('CREATE TRIGGER IF NOT EXISTS', 'CREATE TRIGGER')));
  }
  keptAt.set(db, { schemaVersion, kept });
  return kept;
}

// ---------------------------------------------------------------- the proof

export interface RdClosedMonthCarryDifference {
  /** "missing": the rule gives it and nothing keeps it; "stray": kept, and the rule does not give it. */
  kind: 'missing' | 'stray';
  depositAccountId: string;
  /** The plan's number; null when it names no deposit account of its society. */
  accountNumber: string | null;
  closingDate: string;
  arrearsId: string;
}

const DIFFERENCE_COLUMNS = `deposit_account_id AS depositAccountId,
       (SELECT account.account_number FROM deposit_accounts account WHERE account.id = deposit_account_id AND account.society_id = found.society_id) AS accountNumber,
       closing_date AS closingDate, arrears_id AS arrearsId`;

// The arrears rows of one range of rowids: what the rule gives for them
// against what is kept for them, both ways. Each side is led by the range,
// whatever the planner knows of a table a migration has just filled.
export const RD_CLOSED_MONTH_CARRY_RANGE_PROOF_SQL = `WITH rule AS MATERIALIZED (${rdClosedMonthCarryRuleSql('arrears.rowid BETWEEN @from AND @to')}),
kept AS MATERIALIZED (
  SELECT carry.${KEPT_COLUMNS.split(', ').join(', carry.')}
    FROM demand_arrears arrears
    CROSS JOIN rd_closed_month_carries carry
      ON carry.society_id = arrears.society_id AND carry.cycle_id = arrears.cycle_id AND carry.arrears_id = arrears.id
   WHERE arrears.rowid BETWEEN @from AND @to)
SELECT kind, ${DIFFERENCE_COLUMNS} FROM (
  SELECT 'missing' AS kind, * FROM (SELECT * FROM rule EXCEPT SELECT * FROM kept)
  UNION ALL
  SELECT 'stray', * FROM (SELECT * FROM kept EXCEPT SELECT * FROM rule)) found
ORDER BY arrears_id, deposit_account_id, kind LIMIT 1`;

// A kept row that names no arrears row of its month at all.
const ORPHAN_PROOF_SQL = `SELECT 'stray' AS kind, ${DIFFERENCE_COLUMNS} FROM rd_closed_month_carries found
 WHERE NOT EXISTS (SELECT 1 FROM demand_arrears arrears
                    WHERE arrears.id = found.arrears_id AND arrears.society_id = found.society_id AND arrears.cycle_id = found.cycle_id)
 ORDER BY society_id, cycle_id, arrears_id, part_key LIMIT 1`;

/** The first difference among the arrears rows of the rowid range (all of them when absent); null when they agree. */
export function findRdClosedMonthCarryDifference(
  db: Database.Database,
  rowids: { from: number; to: number } | null,
): RdClosedMonthCarryDifference | null {
  if (!sqlTableExists(db, RD_CLOSED_MONTH_CARRIES_TABLE)) return null;
  const range = { from: rowids?.from ?? Number.MIN_SAFE_INTEGER, to: rowids?.to ?? Number.MAX_SAFE_INTEGER };
  return (db.prepare(RD_CLOSED_MONTH_CARRY_RANGE_PROOF_SQL).get(range) as RdClosedMonthCarryDifference | undefined) ?? null;
}

/** The first kept carry that names an arrears row the book does not hold; null when there is none. */
export function findRdClosedMonthCarryOrphan(db: Database.Database): RdClosedMonthCarryDifference | null {
  if (!sqlTableExists(db, RD_CLOSED_MONTH_CARRIES_TABLE)) return null;
  return (db.prepare(ORPHAN_PROOF_SQL).get() as RdClosedMonthCarryDifference | undefined) ?? null;
}

/** The refusal for a kept RD carry the closed months do not give. */
export function rdClosedMonthCarryDifferenceMessage(difference: RdClosedMonthCarryDifference): string {
  const rebuild = 'Open this database in Setup and rebuild the kept RD carries of the closed demand months before starting Desktop.';
  const where = `RD account ${difference.accountNumber ?? difference.depositAccountId} in the demand month closed on ${difference.closingDate || 'no date'}`;
  return difference.kind === 'missing'
    ? `The RD carry of ${where} is not kept. ${rebuild}`
    : `A kept RD carry of ${where} is not in that month's arrears. ${rebuild}`;
}
