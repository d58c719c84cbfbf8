import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { TdRegisterPositionDifference, TdRegisterPositionRule } from './td-register-positions.js';
import { rebuildTdInterestPayableTotals, TD_INTEREST_PAYABLE_TOTALS_TABLE } from './td-interest-payable-totals.js';

// Each TD account's interest payable over everything recorded, kept beside
// its principal so that the control of member interest payable against the
// ledger adds up ten thousand kept figures instead of ten years of interest
// events, openings and reversals each time a replay asks. Like the kept
// principals it is derived data: the triggers keep it in the same statement
// as the write that moves it, an account without a row is worked out by the
// rule wherever the total is read, one statement rebuilds the whole table,
// and start-up proves every kept figure against the rule.
//
// The rule (the deposits' interest payable read) is the ledger's, above this
// room: the ledger binds the triggers, the rebuild and the proof's statement
// here when it loads, and the proof hands that statement to its threads.

export const TD_INTEREST_PAYABLE_POSITIONS_TABLE = 'td_interest_payable_positions';
export const TD_INTEREST_PAYABLE_POSITIONS_PIECE = 'td_interest_payable_positions';

export const TD_INTEREST_PAYABLE_POSITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_interest_payable_positions (
  society_id TEXT NOT NULL,
  deposit_account_id TEXT NOT NULL,
  interest_payable_paise INTEGER NOT NULL,
  PRIMARY KEY (society_id, deposit_account_id)
) WITHOUT ROWID`;

/** The kept payables' rule; its proof rows are those of the kept principals, in interest. */
export interface TdInterestPayablePositionRule extends TdRegisterPositionRule {
  /** The current form of the link insert trigger, which replaces the first form in `triggersSql`. */
  readonly linkInsertTrigger: { readonly name: string; readonly sql: string };
  /** The current forms of the interest event triggers, which replace the first forms in `triggersSql`. */
  readonly eventTriggers: readonly { readonly name: string; readonly sql: string }[];
}

export const TD_INTEREST_PAYABLE_POSITION_RULE_NOT_BOUND_MESSAGE =
  'The kept TD interest payable positions cannot be built: the deposit balance rule is not loaded.';

let boundRule: TdInterestPayablePositionRule | null = null;

export function bindTdInterestPayablePositionRule(rule: TdInterestPayablePositionRule): void {
  boundRule = rule;
}

export function requireTdInterestPayablePositionRule(): TdInterestPayablePositionRule {
  if (boundRule === null) throw new UnexpectedStateError(TD_INTEREST_PAYABLE_POSITION_RULE_NOT_BOUND_MESSAGE);
  return boundRule;
}

/** Everything the positions need, in creation order; idempotent. */
export function tdInterestPayablePositionsSchemaSql(): readonly string[] {
  return [TD_INTEREST_PAYABLE_POSITIONS_TABLE_SQL, ...requireTdInterestPayablePositionRule().triggersSql];
}

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every kept payable out again from the rule, in the caller's transaction or its own. */
export function rebuildTdInterestPayablePositions(db: Database.Database): void {
  const rule = requireTdInterestPayablePositionRule();
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${TD_INTEREST_PAYABLE_POSITIONS_TABLE}`);
    db.exec(rule.rebuildSql);
    // The society total follows the payables by triggers, which would carry a wrong total through; it is worked out afresh.
    if (sqlTableExists(db, TD_INTEREST_PAYABLE_TOTALS_TABLE)) rebuildTdInterestPayableTotals(db);
  });
}

/** Creates the positions and their triggers where they are missing and builds every position. */
export function installTdInterestPayablePositions(db: Database.Database): void {
  const statements = tdInterestPayablePositionsSchemaSql();
  inTransaction(db, () => {
    for (const statement of statements) db.exec(statement);
    rebuildTdInterestPayablePositions(db);
  });
}

/** Puts the current link insert trigger in place of whichever form the book has; a book without kept payables is left alone. */
export function replaceTdInterestPayableLinkInsertTrigger(db: Database.Database): void {
  if (!sqlTableExists(db, TD_INTEREST_PAYABLE_POSITIONS_TABLE) || !sqlTableExists(db, 'posting_reversal_effect_links')) return;
  const { name, sql } = requireTdInterestPayablePositionRule().linkInsertTrigger;
  inTransaction(db, () => {
    db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(sql);
  });
}

/** Puts the current interest event triggers in place of whichever forms the book has; a book without kept payables is left alone. */
export function replaceTdInterestPayableEventTriggers(db: Database.Database): void {
  if (!sqlTableExists(db, TD_INTEREST_PAYABLE_POSITIONS_TABLE) || !sqlTableExists(db, 'deposit_interest_events')) return;
  const triggers = requireTdInterestPayablePositionRule().eventTriggers;
  inTransaction(db, () => {
    for (const { name, sql } of triggers) {
      db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      db.exec(sql);
    }
  });
}

/** The bound proof statement, or null when this book keeps no payables or nothing bound the rule. */
export function tdInterestPayablePositionProofSql(db: Database.Database): string | null {
  return boundRule !== null && sqlTableExists(db, TD_INTEREST_PAYABLE_POSITIONS_TABLE) ? boundRule.proofSql : null;
}

/** The refusal for a kept payable the rule does not give. */
export function tdInterestPayablePositionDifferenceMessage(difference: TdRegisterPositionDifference): string {
  const rebuild = 'Open this database in Setup and rebuild the TD interest payable positions before starting Desktop.';
  if (difference.rulePaise === null) {
    return `A kept TD interest payable of ${difference.keptPaise} paise names deposit account ${difference.depositAccountId}, which is no TD account of its society. ${rebuild}`;
  }
  return (
    `The kept TD interest payable of deposit account ${difference.accountNumber ?? difference.depositAccountId} is ${difference.keptPaise} paise, ` +
    `but its TD interest gives ${difference.rulePaise} paise. ${rebuild}`
  );
}

/** Refuses with the first difference found, in the order the findings are given. */
export function assertTdInterestPayablePositionFindings(differences: readonly (TdRegisterPositionDifference | null)[]): void {
  const difference = differences.find((found) => found !== null);
  if (difference) throw new UnexpectedStateError(tdInterestPayablePositionDifferenceMessage(difference));
}
