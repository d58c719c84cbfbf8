// Base tables of operational numbering, created in the template before the
// migrations: the dated series of each numbering purpose, the counter of a
// series within one period, every number given out, and the releases of given
// numbers by a loan identity recovery. Every ownership test reads the view of
// current assignments, so that a released number no longer has an owner; the
// surety entry correction migration later redefines that view to leave out
// renumbered surety loans as well.
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

/**
 * This text, like the two below, is placed between single quotes in a trigger's RAISE, so an
 * apostrophe in it would end the SQL string early. The triggers are created with IF NOT EXISTS, so
 * new wording does not reach a database that already has them.
 */
export const OPERATIONAL_NUMBER_CURRENT_OWNER_MESSAGE = 'An operational number already has a current owner.';
export const OPERATIONAL_NUMBER_RECOVERY_IMMUTABLE_MESSAGE = 'Operational number recoveries are immutable.';
export const OPERATIONAL_NUMBER_RECOVERY_INVALID_MESSAGE =
  'An operational number recovery must name an assignment of its own society.';

/**
 * The checks hold next_value at or above start_value but do not compare it with end_value: with
 * start 1 and end 100, a next_value of 101 is accepted by the table. A NULL end_value sets no
 * upper limit. The effective dates are compared as text, which follows the calendar only when both
 * are written year first at fixed width.
 */
export const OPERATIONAL_NUMBER_SERIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operational_number_series (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (length(purpose) > 0),
  category TEXT NOT NULL CHECK (category IN ('MASTER', 'DOCUMENT')),
  period_scope TEXT NOT NULL CHECK (period_scope IN ('LIFETIME', 'FINANCIAL_YEAR')),
  prefix TEXT NOT NULL DEFAULT '',
  suffix TEXT NOT NULL DEFAULT '',
  padding_width INTEGER NOT NULL CHECK (padding_width BETWEEN 0 AND 18),
  start_value INTEGER NOT NULL CHECK (start_value >= 0),
  end_value INTEGER CHECK (end_value IS NULL OR end_value >= start_value),
  increment_value INTEGER NOT NULL CHECK (increment_value > 0),
  next_value INTEGER NOT NULL CHECK (next_value >= start_value),
  allow_manual INTEGER NOT NULL DEFAULT 0 CHECK (allow_manual IN (0, 1)),
  effective_from TEXT NOT NULL,
  effective_to TEXT CHECK (effective_to IS NULL OR effective_to >= effective_from),
  retired_at TEXT,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * The key is the series with the period, so each period of a series counts on its own row.
 * next_value has no default: whoever opens a period must supply its first value.
 */
export const OPERATIONAL_NUMBER_COUNTERS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operational_number_counters (
  society_id TEXT NOT NULL,
  series_id TEXT NOT NULL REFERENCES operational_number_series (id),
  period_key TEXT NOT NULL,
  next_value INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (series_id, period_key)
)`;

/**
 * The last check ties the mode to the number: AUTO with 42 compares 1 = 1 and passes, MANUAL with
 * 42 compares 0 = 1 and fails, so a manual number must leave numeric_value NULL. Neither side can
 * itself be NULL, because assignment_mode is NOT NULL.
 */
export const OPERATIONAL_NUMBER_ASSIGNMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operational_number_assignments (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  series_id TEXT NOT NULL REFERENCES operational_number_series (id),
  purpose TEXT NOT NULL,
  number_namespace TEXT NOT NULL,
  period_key TEXT NOT NULL,
  posting_date TEXT NOT NULL,
  assigned_number TEXT NOT NULL CHECK (length(assigned_number) > 0),
  numeric_value INTEGER,
  assignment_mode TEXT NOT NULL CHECK (assignment_mode IN ('AUTO', 'MANUAL')),
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  assigned_by TEXT NOT NULL,
  assigned_at TEXT NOT NULL,
  CHECK ((assignment_mode = 'AUTO') = (numeric_value IS NOT NULL))
)`;

/**
 * A release is a row here, not a change to the assignment, which stays as it was. UNIQUE on
 * assignment_id means an assignment can be released once.
 */
export const OPERATIONAL_NUMBER_RECOVERIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS operational_number_recoveries (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  assignment_id TEXT NOT NULL UNIQUE REFERENCES operational_number_assignments (id),
  reason TEXT NOT NULL DEFAULT '',
  recovered_by TEXT NOT NULL DEFAULT '',
  recovered_at TEXT NOT NULL DEFAULT ''
)`;

/**
 * The mere presence of a recovery row takes an assignment out of this view, whatever its reason or
 * date. The match is by assignment id alone; the validating trigger below is what holds both rows
 * to one society.
 */
export const CURRENT_OPERATIONAL_NUMBER_ASSIGNMENTS_VIEW_SQL = `CREATE VIEW IF NOT EXISTS current_operational_number_assignments AS
SELECT a.*
  FROM operational_number_assignments a
 WHERE NOT EXISTS (SELECT 1 FROM operational_number_recoveries r WHERE r.assignment_id = a.id)`;

// Two owners of one number would let two records print the same receipt or
// account number; letter case does not make numbers different.
export const OPERATIONAL_NUMBER_CURRENT_OWNER_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS operational_number_current_owner_insert
BEFORE INSERT ON operational_number_assignments
FOR EACH ROW
WHEN EXISTS (
  SELECT 1 FROM current_operational_number_assignments c
   WHERE c.society_id = NEW.society_id
     AND c.number_namespace = NEW.number_namespace
     AND c.assigned_number = NEW.assigned_number COLLATE NOCASE
)
BEGIN SELECT RAISE(ABORT, '${OPERATIONAL_NUMBER_CURRENT_OWNER_MESSAGE}'); END`;

/**
 * The REFERENCES clause can only ask that the assignment exists; this trigger also compares the
 * society. A missing assignment and one of another society get the same message.
 */
export const OPERATIONAL_NUMBER_RECOVERIES_VALIDATE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS operational_number_recoveries_validate
BEFORE INSERT ON operational_number_recoveries
FOR EACH ROW
WHEN NOT EXISTS (
  SELECT 1 FROM operational_number_assignments a WHERE a.id = NEW.assignment_id AND a.society_id = NEW.society_id
)
BEGIN SELECT RAISE(ABORT, '${OPERATIONAL_NUMBER_RECOVERY_INVALID_MESSAGE}'); END`;

/**
 * Pointing a recovery at another assignment would release that one and make the first current
 * again in a single step.
 */
export const OPERATIONAL_NUMBER_RECOVERIES_NO_UPDATE_TRIGGER_SQL = appendOnlyGuardTriggerSql('operational_number_recoveries', 'UPDATE', OPERATIONAL_NUMBER_RECOVERY_IMMUTABLE_MESSAGE);

/**
 * Deleting a recovery would bring its assignment back into the view without passing the insert
 * trigger, so a number given out again meanwhile would have two current owners.
 */
export const OPERATIONAL_NUMBER_RECOVERIES_NO_DELETE_TRIGGER_SQL = appendOnlyGuardTriggerSql('operational_number_recoveries', 'DELETE', OPERATIONAL_NUMBER_RECOVERY_IMMUTABLE_MESSAGE);

/**
 * Order matters: a table must exist before the indexes and triggers created on it. The number
 * index is NOCASE because the owner trigger compares that way and could not search a
 * case-sensitive index for it; it is not unique, since a released number may appear again.
 */
export const LEDGER_NUMBERING_TABLES_SQL: readonly string[] = Object.freeze([
  OPERATIONAL_NUMBER_SERIES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS operational_number_series_purpose_idx
     ON operational_number_series (society_id, purpose, effective_from, created_at)`,
  OPERATIONAL_NUMBER_COUNTERS_TABLE_SQL,
  OPERATIONAL_NUMBER_ASSIGNMENTS_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS operational_number_assignments_number_idx
     ON operational_number_assignments (society_id, number_namespace, assigned_number COLLATE NOCASE)`,
  `CREATE INDEX IF NOT EXISTS operational_number_assignments_series_idx
     ON operational_number_assignments (series_id, assignment_mode, numeric_value)`,
  `CREATE INDEX IF NOT EXISTS operational_number_assignments_entity_idx
     ON operational_number_assignments (society_id, entity_type, entity_id)`,
  OPERATIONAL_NUMBER_RECOVERIES_TABLE_SQL,
  CURRENT_OPERATIONAL_NUMBER_ASSIGNMENTS_VIEW_SQL,
  OPERATIONAL_NUMBER_CURRENT_OWNER_TRIGGER_SQL,
  OPERATIONAL_NUMBER_RECOVERIES_VALIDATE_TRIGGER_SQL,
  OPERATIONAL_NUMBER_RECOVERIES_NO_UPDATE_TRIGGER_SQL,
  OPERATIONAL_NUMBER_RECOVERIES_NO_DELETE_TRIGGER_SQL,
]);
