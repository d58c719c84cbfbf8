import type Database from 'better-sqlite3';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// Readers of the per-loan view ask for a loan's lines of one month (the
// latest before a run, above all). A consolidated row names its loans only
// inside its component list, so the view's component branch cannot seek by
// loan; keyed by month, it reads the few consolidated rows of that month
// instead of every row of it. Keyed by society first, it still serves the
// readers that ask for a loan over its whole history.

export const DEMAND_COMPONENT_MONTH_INDEX = 'demand_rows_loan_components_idx';

export const DEMAND_COMPONENT_MONTH_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${DEMAND_COMPONENT_MONTH_INDEX} ON demand_rows (society_id, cycle_id) WHERE loan_components_json <> '[]'`;

const flat = (sql: string) => sql.replace(/\s+/g, ' ').replace(/ IF NOT EXISTS/i, '').trim();

/** Gives the consolidated rows' index its month key; a book that already has it so keeps it untouched. */
export function migrateDemandComponentMonthIndex(db: Database.Database): void {
  if (!sqlTableExists(db, 'demand_rows')) return;
  const columns = sqlTableColumns(db, 'demand_rows');
  if (!columns.includes('loan_components_json') || !columns.includes('cycle_id')) return;
  const existing = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck().get(DEMAND_COMPONENT_MONTH_INDEX) as string | undefined;
  if (existing !== undefined && flat(existing) === flat(DEMAND_COMPONENT_MONTH_INDEX_SQL)) return;
  db.transaction(() => {
    db.exec(`DROP INDEX IF EXISTS ${DEMAND_COMPONENT_MONTH_INDEX}`);
    db.exec(DEMAND_COMPONENT_MONTH_INDEX_SQL);
  })();
}
