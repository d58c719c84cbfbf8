/*
 * Holds the SQLite statements that create the tables, indexes and guard triggers for corrections,
 * stale evidence, month-end close and financial years. Nothing is executed here: each group is a
 * frozen list of SQL strings, to be run in order, since an index or a trigger needs its table to
 * exist first. The tables and indexes written out here use IF NOT EXISTS, so running them again
 * leaves an existing table as it is. For the same reason a column changed here does not reach a
 * database that already has the table.
 */
import { appendOnlyGuardTriggerSql } from '../primitives/sql-identifiers.js';
import {
  GL_OPENING_SET_GUARD_COUNT,
  createGuardIfMissingSql,
  glOpeningProjectionRevisionTableSql,
  revisionTriggers,
} from '../schema/journal-guards/gl-opening-revisions.js';
import {
  PERIOD_CLOSE_CHECK_RUN_KEY_INDEX,
  PERIOD_CLOSE_CHECKS_TABLE,
  PERIOD_CLOSE_RUNS_TABLE,
} from '../schema/startup-proof/period-close-evidence-contract.js';

export { REQUIRED_PERIOD_CLOSE_OBJECTS } from '../schema/startup-proof/period-close-evidence-contract.js';

// Base tables of the correction engine, the historical evidence of closed
// months, the month-end close and the financial years. Everything that proves
// what happened (cases, runs, checks, staleness, findings, revisions, year
// transitions) is append-only and guarded in the database, so no writer can
// quietly rewrite the history that a reviewed month or a certified year rests
// on. Only the dirty scopes (alive inside one correction), the stored closing
// balances (replaced by each passed run), the year rows (their status) and
// the engagements are ever changed.

const APPEND_ONLY_MESSAGE = 'Correction and period-close evidence is append-only; record a new entry instead.';

/**
 * Gives the pair of guards that makes a table append-only. Both are needed: refusing UPDATE alone
 * would still let a row be deleted and entered again with other values. INSERT has no guard, so
 * new entries remain possible. Spread the result after the table's own CREATE statement, because
 * SQLite cannot create a trigger on a table that does not exist.
 */
function appendOnly(table: string): string[] {
  return [appendOnlyGuardTriggerSql(table, 'UPDATE', APPEND_ONLY_MESSAGE), appendOnlyGuardTriggerSql(table, 'DELETE', APPEND_ONLY_MESSAGE)];
}

/**
 * Cases own impacts and runs own checks; in both, sequence_no starts at 1 and is unique within its
 * parent, so the recorded order is fixed. Runs are append-only and need result and completed_at,
 * so a run is inserted once its outcome is known, not opened and finished later, and its checks
 * follow it because they refer to it. projection_dirty_scopes has no guards since its rows must
 * change, and its key holds one row per entity and adapter: marking the same entity twice has to
 * deal with the row already there.
 */
export const CORRECTION_ENGINE_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS correction_cases (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  adapter_key TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  effective_date TEXT NOT NULL,
  source_version INTEGER NOT NULL CHECK (source_version >= 0),
  operator_id TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL,
  desired_json TEXT NOT NULL,
  recorded_at TEXT NOT NULL
)`,
  // Owning modules find their cases by adapter and target.
  `CREATE INDEX IF NOT EXISTS correction_cases_target_idx
     ON correction_cases (society_id, adapter_key, target_type, target_id)`,
  ...appendOnly('correction_cases'),
  `CREATE TABLE IF NOT EXISTS correction_impacts (
  id TEXT PRIMARY KEY,
  correction_case_id TEXT NOT NULL REFERENCES correction_cases (id),
  sequence_no INTEGER NOT NULL CHECK (sequence_no >= 1),
  severity TEXT NOT NULL,
  code TEXT NOT NULL,
  affected_entity_type TEXT,
  affected_entity_id TEXT,
  affected_period_id TEXT,
  detail_json TEXT NOT NULL,
  UNIQUE (correction_case_id, sequence_no)
)`,
  ...appendOnly('correction_impacts'),
  `CREATE TABLE IF NOT EXISTS projection_dirty_scopes (
  society_id TEXT NOT NULL,
  adapter_key TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  dirty_from TEXT NOT NULL,
  trigger_correction_id TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  PRIMARY KEY (society_id, adapter_key, entity_type, entity_id)
)`,
  `CREATE TABLE IF NOT EXISTS reconciliation_runs (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  requested_scope TEXT NOT NULL,
  requested_from TEXT,
  triggered_by_correction_id TEXT,
  operator_id TEXT NOT NULL,
  result TEXT NOT NULL CHECK (result IN ('PASS', 'WARN', 'FAIL')),
  started_at TEXT NOT NULL,
  completed_at TEXT NOT NULL,
  summary_json TEXT NOT NULL
)`,
  // The latest run of a case is its reconciliation.
  `CREATE INDEX IF NOT EXISTS reconciliation_runs_correction_idx
     ON reconciliation_runs (society_id, triggered_by_correction_id, completed_at, id)`,
  ...appendOnly('reconciliation_runs'),
  `CREATE TABLE IF NOT EXISTS reconciliation_checks (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES reconciliation_runs (id),
  sequence_no INTEGER NOT NULL CHECK (sequence_no >= 1),
  adapter_key TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  check_code TEXT NOT NULL,
  stored_paise INTEGER,
  projected_paise INTEGER,
  variance_paise INTEGER,
  result TEXT NOT NULL CHECK (result IN ('PASS', 'WARN', 'FAIL')),
  detail_json TEXT NOT NULL,
  UNIQUE (run_id, sequence_no)
)`,
  ...appendOnly('reconciliation_checks'),
]);

/**
 * The trigger index works per month: change c-1 recorded twice for 2025-04 can hold one row, while
 * the same change may also mark 2025-05, and another change may mark 2025-04 again. A finding is
 * unique by its eight index columns, and the projected balance is not one of them. Finding the
 * same conflict again with another balance therefore clashes with the old row, and an upsert that
 * updates it would meet the UPDATE guard. Writers have to skip such duplicates or check for them
 * first.
 */
export const HISTORICAL_EVIDENCE_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS accounting_evidence_staleness (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  affected_period_id TEXT NOT NULL,
  trigger_source_type TEXT NOT NULL,
  trigger_source_id TEXT NOT NULL,
  effective_from TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  recorded_at TEXT NOT NULL
)`,
  // One row per month and trigger: a repeated recording of the same change
  // must not make the month stale a second time.
  `CREATE UNIQUE INDEX IF NOT EXISTS accounting_evidence_staleness_trigger_idx
     ON accounting_evidence_staleness (society_id, trigger_source_type, trigger_source_id, affected_period_id)`,
  `CREATE INDEX IF NOT EXISTS accounting_evidence_staleness_period_idx
     ON accounting_evidence_staleness (society_id, affected_period_id, recorded_at)`,
  ...appendOnly('accounting_evidence_staleness'),
  `CREATE TABLE IF NOT EXISTS financial_timeline_findings (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  aggregate_type TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  trigger_source_type TEXT NOT NULL,
  trigger_source_id TEXT NOT NULL,
  effective_from TEXT NOT NULL,
  conflicting_source_id TEXT NOT NULL,
  conflicting_date TEXT NOT NULL,
  balance_kind TEXT NOT NULL,
  projected_balance_paise INTEGER NOT NULL,
  recommended_action TEXT NOT NULL,
  recorded_at TEXT NOT NULL
)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS financial_timeline_findings_violation_idx
     ON financial_timeline_findings (society_id, aggregate_type, aggregate_id, trigger_source_type, trigger_source_id,
                                     conflicting_source_id, conflicting_date, balance_kind)`,
  ...appendOnly('financial_timeline_findings'),
]);

/**
 * A run cannot change after its insert, so a month gathers several rows, and a later status such
 * as LOCKED_CERTIFIED needs a row of its own. Balances hold one row per month and account, tied to
 * the run that computed them. They name gl_opening_projection_revisions before it is created,
 * which SQLite allows because it resolves the parent table only when rows change. The slice leaves
 * out the first GL_OPENING_SET_GUARD_COUNT triggers, so it depends on the order in which
 * revisionTriggers returns them: a guard added in the wrong place would shift the cut.
 */
export const PERIOD_CLOSE_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS ${PERIOD_CLOSE_RUNS_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  period_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PASSED', 'FAILED', 'LOCKED_CERTIFIED')),
  started_by TEXT NOT NULL,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  evidence_json TEXT NOT NULL DEFAULT '',
  lock_id TEXT NOT NULL DEFAULT ''
)`,
  // Every reader wants the latest run of a month: by start, then id.
  `CREATE INDEX IF NOT EXISTS accounting_period_close_runs_period_idx
     ON ${PERIOD_CLOSE_RUNS_TABLE} (society_id, period_id, started_at, id)`,
  ...appendOnly(PERIOD_CLOSE_RUNS_TABLE),
  `CREATE TABLE IF NOT EXISTS ${PERIOD_CLOSE_CHECKS_TABLE} (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES ${PERIOD_CLOSE_RUNS_TABLE} (id),
  check_key TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PASS', 'WARN', 'FAIL')),
  details_json TEXT NOT NULL
)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS ${PERIOD_CLOSE_CHECK_RUN_KEY_INDEX} ON ${PERIOD_CLOSE_CHECKS_TABLE} (run_id, check_key)`,
  ...appendOnly(PERIOD_CLOSE_CHECKS_TABLE),
  `CREATE TABLE IF NOT EXISTS accounting_period_balances (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  period_id TEXT NOT NULL,
  account_code TEXT NOT NULL,
  closing_balance_paise INTEGER NOT NULL,
  close_run_id TEXT NOT NULL REFERENCES ${PERIOD_CLOSE_RUNS_TABLE} (id),
  computed_at TEXT NOT NULL,
  gl_opening_revision_id TEXT REFERENCES gl_opening_projection_revisions (id),
  UNIQUE (society_id, period_id, account_code)
)`,
  glOpeningProjectionRevisionTableSql('gl_opening_projection_revisions', true),
  // The revisions' own guards: a revision only under its correction's lineage,
  // and a monthly balance moves only along its revisions.
  ...revisionTriggers(true).slice(GL_OPENING_SET_GUARD_COUNT).map(createGuardIfMissingSql),
]);

/**
 * The year row holds the present status and may be updated; the transitions keep the path to it
 * and may not. A status change thus means an update and an insert, best done in one transaction.
 * The CHECK limits the status to the seven listed values but does not enforce their order, and
 * from_status and to_status are free text here. SQLite cannot alter a CHECK in place, so a new
 * status means rebuilding the table in existing databases. Dates are text, and the date index
 * compares them as such, which works for the YYYY-MM-DD form. A year may have several engagements.
 */
export const FINANCIAL_YEAR_TABLES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS financial_years (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  fy_code TEXT NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'TRIAL_CLOSED', 'AUDIT_CERTIFIED', 'APPROPRIATION_POSTED',
                                         'AGM_HELD', 'RETURNS_FILED', 'CLOSED')),
  is_cutover_year INTEGER NOT NULL DEFAULT 0 CHECK (is_cutover_year IN (0, 1)),
  opening_data_covered_through TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (society_id, fy_code)
)`,
  `CREATE INDEX IF NOT EXISTS financial_years_dates_idx ON financial_years (society_id, start_date, end_date)`,
  `CREATE TABLE IF NOT EXISTS financial_year_transitions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  financial_year_id TEXT NOT NULL REFERENCES financial_years (id),
  from_status TEXT NOT NULL,
  to_status TEXT NOT NULL,
  operator_id TEXT NOT NULL,
  evidence_ref TEXT NOT NULL,
  happened_at TEXT NOT NULL
)`,
  `CREATE INDEX IF NOT EXISTS financial_year_transitions_year_idx ON financial_year_transitions (financial_year_id)`,
  ...appendOnly('financial_year_transitions'),
  `CREATE TABLE IF NOT EXISTS audit_engagements (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  financial_year_id TEXT NOT NULL REFERENCES financial_years (id),
  auditor_name TEXT NOT NULL,
  classification TEXT NOT NULL DEFAULT '',
  certificate_snapshot_ref TEXT NOT NULL DEFAULT '',
  defects_json TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE INDEX IF NOT EXISTS audit_engagements_year_idx ON audit_engagements (society_id, financial_year_id, created_at, id)`,
]);

/**
 * Joins the four groups into one list for creating the whole set in a single pass. The order
 * inside each group must survive, because guards and indexes follow their tables. A new group has
 * to be added here as well, or a caller that runs this list will not create its tables. The freeze
 * makes an accidental push fail at run time too, where the readonly type no longer protects the
 * list.
 */
export const CORRECTIONS_CLOSE_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  ...CORRECTION_ENGINE_TABLES_SQL,
  ...HISTORICAL_EVIDENCE_TABLES_SQL,
  ...PERIOD_CLOSE_TABLES_SQL,
  ...FINANCIAL_YEAR_TABLES_SQL,
]);
