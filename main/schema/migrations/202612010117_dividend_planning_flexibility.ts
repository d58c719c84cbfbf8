import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { AUTHORITY_CONDITION, OPTIONAL_AUTHORITY_CONDITION } from '../dividend-tables/dividend-lifecycle-tables.js';
import { DIVIDEND_PREPARATION_PLANNING_INSERT_TRIGGER_SQL } from '../dividend-tables/dividend-preparation-tables.js';
import { DIVIDEND_PLANNING_COLUMNS, migrateDividendPlanningFlexibility } from '../dividend-tables/dividend-planning-flexibility.js';

// The planning record of a saved working, and a bank payment of dividend
// that may stand without a recorded transfer reference.

export function migrateDividendPlanningFlexibilityStep(db: Database.Database): void {
  db.transaction(() => migrateDividendPlanningFlexibility(db))();
}

/** The digest of what this migration writes; the pinned checksum below must equal it. */
export function dividendPlanningFlexibilityDigest(): string {
  const columns = DIVIDEND_PLANNING_COLUMNS.map((column) => `${column.name} ${column.definition}`);
  return createHash('sha256')
    .update([...columns, DIVIDEND_PREPARATION_PLANNING_INSERT_TRIGGER_SQL, AUTHORITY_CONDITION, OPTIONAL_AUTHORITY_CONDITION].join('\n'), 'utf8')
    .digest('hex');
}

export const DIVIDEND_PLANNING_FLEXIBILITY_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010117_dividend_planning_flexibility',
    name: 'dividend planning flexibility',
    checksum: 'a06288c8bc0c6215a16141e33fdf253658f8df1d5b1dc898f47934c68d8105b3',
  }),
  apply: migrateDividendPlanningFlexibilityStep,
});
