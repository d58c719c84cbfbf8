import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// Each TD account's principal over everything recorded, kept so that the
// product-ledger check of a TD posting adds up ten thousand kept figures
// instead of ten years of movements before and after every receipt. It is
// derived data like the members' share positions: the triggers keep it in the
// same statement as the write that moves it, an account without a row is
// worked out by the rule wherever the total is read, the whole table is
// rebuilt by one statement, and start-up proves every kept figure against the
// rule.
//
// The rule itself (the deposits' principal read) is the ledger's, above this
// room: the ledger binds the text of the triggers, of the rebuild and of the
// proof's statement here when it loads, and the proof hands that statement to
// its threads with the piece, since a thread binds nothing.

export const TD_REGISTER_POSITIONS_TABLE = 'td_register_positions';
export const TD_REGISTER_POSITIONS_PIECE = 'td_register_positions';

export const TD_REGISTER_POSITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_register_positions (
  society_id TEXT NOT NULL,
  deposit_account_id TEXT NOT NULL,
  principal_paise INTEGER NOT NULL,
  PRIMARY KEY (society_id, deposit_account_id)
) WITHOUT ROWID`;

export interface TdRegisterPositionRule {
  /** The triggers that keep the positions, in creation order. */
  readonly triggersSql: readonly string[];
  /** One statement that fills the emptied table from the rule. */
  readonly rebuildSql: string;
  /**
   * The statement whose rows are every kept position of the accounts from
   * @from to @to (depositAccountId, accountNumber, keptPaise, rulePaise),
   * those of no TD account with a null rulePaise.
   */
  readonly proofSql: string;
}

export const TD_REGISTER_POSITION_RULE_NOT_BOUND_MESSAGE =
  'The kept TD register positions cannot be built: the deposit balance rule is not loaded.';

let boundRule: TdRegisterPositionRule | null = null;

export function bindTdRegisterPositionRule(rule: TdRegisterPositionRule): void {
  boundRule = rule;
}

export function requireTdRegisterPositionRule(): TdRegisterPositionRule {
  if (boundRule === null) throw new UnexpectedStateError(TD_REGISTER_POSITION_RULE_NOT_BOUND_MESSAGE);
  return boundRule;
}

/** Everything the positions need, in creation order; idempotent. */
export function tdRegisterPositionsSchemaSql(): readonly string[] {
  return [TD_REGISTER_POSITIONS_TABLE_SQL, ...requireTdRegisterPositionRule().triggersSql];
}

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every position out again from the rule, in the caller's transaction or its own. */
export function rebuildTdRegisterPositions(db: Database.Database): void {
  const rule = requireTdRegisterPositionRule();
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${TD_REGISTER_POSITIONS_TABLE}`);
    db.exec(rule.rebuildSql);
  });
}

/** Creates the positions and their triggers where they are missing and builds every position. */
export function installTdRegisterPositions(db: Database.Database): void {
  const statements = tdRegisterPositionsSchemaSql();
  inTransaction(db, () => {
    for (const statement of statements) db.exec(statement);
    rebuildTdRegisterPositions(db);
  });
}

/** The bound proof statement, or null when this book keeps no positions or nothing bound the rule. */
export function tdRegisterPositionProofSql(db: Database.Database): string | null {
  return boundRule !== null && sqlTableExists(db, TD_REGISTER_POSITIONS_TABLE) ? boundRule.proofSql : null;
}

export interface TdRegisterPositionDifference {
  depositAccountId: string;
  /** The account's number; null when the kept row names no TD account. */
  accountNumber: string | null;
  keptPaise: number;
  /** The principal the rule gives; null when the row names no TD account of its society. */
  rulePaise: number | null;
}

/** Accounts from `from` (included) to `to` (not); null for no end. */
export interface TdRegisterPositionAccountRange {
  from: string | null;
  to: string | null;
}

/** The first kept position (in account order) that the rule does not give; null when all agree. */
export function findTdRegisterPositionDifferenceBy(
  db: Database.Database,
  sql: string,
  accounts: TdRegisterPositionAccountRange | null,
): TdRegisterPositionDifference | null {
  const range = { from: accounts?.from ?? null, to: accounts?.to ?? null };
  for (const row of db.prepare(sql).iterate(range) as Iterable<TdRegisterPositionDifference>) {
    if (row.rulePaise !== row.keptPaise) return row;
  }
  return null;
}

/** The refusal for a kept position the rule does not give. */
export function tdRegisterPositionDifferenceMessage(difference: TdRegisterPositionDifference): string {
  const rebuild = 'Open this database in Setup and rebuild the TD register positions before starting Desktop.';
  if (difference.rulePaise === null) {
    return `A kept TD principal of ${difference.keptPaise} paise names deposit account ${difference.depositAccountId}, which is no TD account of its society. ${rebuild}`;
  }
  return (
    `The kept TD principal of deposit account ${difference.accountNumber ?? difference.depositAccountId} is ${difference.keptPaise} paise, ` +
    `but its TD movements give ${difference.rulePaise} paise. ${rebuild}`
  );
}

/** Refuses with the first difference found, in the order the findings are given. */
export function assertTdRegisterPositionFindings(differences: readonly (TdRegisterPositionDifference | null)[]): void {
  const difference = differences.find((found) => found !== null);
  if (difference) throw new UnexpectedStateError(tdRegisterPositionDifferenceMessage(difference));
}
