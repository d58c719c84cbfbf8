import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// A month-end close run and its checks are the evidence that a month was
// reviewed; a later edit of either would let a month read as reviewed over
// checks that never ran. Start-up therefore refuses a database whose close
// tables lack their append-only triggers or whose check identity is not owned
// once by its run and key.

export const PERIOD_CLOSE_RUNS_TABLE = 'accounting_period_close_runs';
export const PERIOD_CLOSE_CHECKS_TABLE = 'accounting_period_close_checks';
export const PERIOD_CLOSE_CHECK_RUN_KEY_INDEX = 'accounting_period_close_checks_run_key_unique_idx';

/** The index and triggers that keep the close evidence immutable, in the order the contract names them. */
export const REQUIRED_PERIOD_CLOSE_OBJECTS: readonly string[] = Object.freeze([
  `${PERIOD_CLOSE_RUNS_TABLE}_no_update`,
  `${PERIOD_CLOSE_RUNS_TABLE}_no_delete`,
  `${PERIOD_CLOSE_CHECKS_TABLE}_no_update`,
  `${PERIOD_CLOSE_CHECKS_TABLE}_no_delete`,
  PERIOD_CLOSE_CHECK_RUN_KEY_INDEX,
]);

export const PERIOD_CLOSE_CHECK_IDENTITY_MESSAGE = 'Period-close check identity must be uniquely owned by run_id and check_key.';

export function assertPeriodCloseEvidenceImmutabilityContract(db: Database.Database): void {
  const missingTables = [PERIOD_CLOSE_RUNS_TABLE, PERIOD_CLOSE_CHECKS_TABLE].filter((table) => !sqlTableExists(db, table));
  if (missingTables.length > 0) {
    throw new UnexpectedStateError(`Period-close evidence contract is missing tables: ${missingTables.join(', ')}.`);
  }
  const present = new Set(
    (
      db.prepare("SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger')").all() as { name: string }[]
    ).map((row) => row.name),
  );
  const missingObjects = REQUIRED_PERIOD_CLOSE_OBJECTS.filter((name) => !present.has(name));
  if (missingObjects.length > 0) {
    throw new UnexpectedStateError(
      `Period-close evidence contract is missing immutable schema objects: ${missingObjects.join(', ')}.`,
    );
  }
  const index = (
    db.prepare("SELECT name, \"unique\" AS is_unique FROM pragma_index_list(?)").all(PERIOD_CLOSE_CHECKS_TABLE) as {
      name: string;
      is_unique: number;
    }[]
  ).find((row) => row.name === PERIOD_CLOSE_CHECK_RUN_KEY_INDEX);
  const columns = (
    db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(PERIOD_CLOSE_CHECK_RUN_KEY_INDEX) as {
      name: string | null;
    }[]
  ).map((row) => row.name);
  if (!index || index.is_unique !== 1 || columns.length !== 2 || columns[0] !== 'run_id' || columns[1] !== 'check_key') {
    throw new UnexpectedStateError(PERIOD_CLOSE_CHECK_IDENTITY_MESSAGE);
  }
}
