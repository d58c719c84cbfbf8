/*
 * Upgrades a book so that saved workings can hold planning evidence and a bank payment no longer
 * needs a recorded transfer reference. The migration adds the columns and their trigger, then
 * rewrites the stored settlement guard by swapping one shared SQL fragment for another. It ends by
 * running the assertion, which can also be called alone and changes nothing.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { storedTriggerSql } from './never-changed-rows.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { addColumnsIfMissing } from '../add-columns.js';
import { AUTHORITY_CONDITION, OPTIONAL_AUTHORITY_CONDITION } from './dividend-lifecycle-tables.js';
import { DIVIDEND_PREPARATION_PLANNING_INSERT_TRIGGER_SQL } from './dividend-preparation-tables.js';

// A saved working may carry how its rate was chosen, with its own hash, and
// a bank payment of dividend no longer needs a transfer reference recorded
// before it. The guard of the bank payment moves from the one fragment to
// the other once, and never back.

const SETTLEMENT_GUARD = 'dividend_payments_settlement_owner_insert';

/**
 * Both columns accept null, so workings saved without planning evidence stay valid.
 */
export const DIVIDEND_PLANNING_COLUMNS = Object.freeze([
  Object.freeze({ name: 'planning_json', definition: 'TEXT CHECK (planning_json IS NULL OR json_valid(planning_json))' }),
  Object.freeze({
    name: 'planning_hash',
    definition: "TEXT CHECK (planning_hash IS NULL OR (length(planning_hash) = 64 AND planning_hash NOT GLOB '*[^0-9a-f]*'))",
  }),
]);

const ownsDestinationAndExit = (sql: string) => sql.includes('dividend_payment_details') && sql.includes('member_exit_settlements');

export function migrateDividendPlanningFlexibility(db: Database.Database): void {
  // A book without these tables is left alone, and the closing assertion is skipped too.
  if (!sqlTableExists(db, 'societies') || !sqlTableExists(db, 'dividend_payments')) return;
  if (sqlTableExists(db, 'dividend_preparations')) {
    addColumnsIfMissing(db, 'dividend_preparations', DIVIDEND_PLANNING_COLUMNS);
    db.exec(DIVIDEND_PREPARATION_PLANNING_INSERT_TRIGGER_SQL);
  }
  // The stored text is edited rather than rebuilt from a constant, which keeps the member exit
  // clause it must already contain.
  const guard = storedTriggerSql(db, SETTLEMENT_GUARD);
  if (guard === null || !ownsDestinationAndExit(guard)) {
    throw new UnexpectedStateError('Dividend settlement ownership guard is missing; complete the preceding Desktop upgrade.');
  }
  // On a second run the old fragment is gone and the optional one is present, so neither branch
  // acts. A guard with neither fragment is refused rather than guessed at.
  if (guard.includes(AUTHORITY_CONDITION)) {
    // One batch, so no payment is inserted between the drop and the new guard.
    db.exec(`DROP TRIGGER ${SETTLEMENT_GUARD};\n${guard.replace(AUTHORITY_CONDITION, OPTIONAL_AUTHORITY_CONDITION)}`);
  } else if (!guard.includes(OPTIONAL_AUTHORITY_CONDITION)) {
    throw new UnexpectedStateError('Dividend optional transfer reference guard could not be verified.');
  }
  assertDividendPlanningFlexibilitySchema(db);
}

export function assertDividendPlanningFlexibilitySchema(db: Database.Database): void {
  // A missing table yields an empty set, so it fails the column check below instead of raising an
  // SQL error.
  const columns = new Set(sqlTableExists(db, 'dividend_preparations') ? sqlTableColumns(db, 'dividend_preparations') : []);
  if (!columns.has('planning_json') || !columns.has('planning_hash') || storedTriggerSql(db, 'dividend_preparation_planning_insert') === null) {
    throw new UnexpectedStateError('Dividend planning evidence protection is missing.');
  }
  // Finds the first row whose JSON and hash are not both present or both absent, or whose JSON
  // disagrees with the hash column. IS NOT also counts a missing key as a mismatch: JSON without
  // planningHash extracts as null, which is not the stored hash. The CASE keeps json_extract away
  // from malformed JSON.
  const broken = db
    .prepare(
      `SELECT id FROM dividend_preparations
        WHERE (planning_json IS NULL) <> (planning_hash IS NULL)
           OR (planning_json IS NOT NULL AND (NOT json_valid(planning_json)
             OR CASE WHEN json_valid(planning_json)
                  THEN json_extract(planning_json, '$.schemaVersion') IS NOT 1
                    OR json_extract(planning_json, '$.planningHash') IS NOT planning_hash
                  ELSE 1 END))
        ORDER BY rowid LIMIT 1`,
    )
    .pluck()
    .get() as string | undefined;
  if (broken !== undefined) throw new UnexpectedStateError(`Dividend preparation ${broken} planning evidence does not match.`);
  // An absent guard becomes empty text, which lacks the optional fragment and so fails the check.
  const guard = storedTriggerSql(db, SETTLEMENT_GUARD) ?? '';
  if (!guard.includes(OPTIONAL_AUTHORITY_CONDITION) || guard.includes(AUTHORITY_CONDITION) || !ownsDestinationAndExit(guard)) {
    throw new UnexpectedStateError('Dividend optional reference and settlement ownership guard is missing.');
  }
}
