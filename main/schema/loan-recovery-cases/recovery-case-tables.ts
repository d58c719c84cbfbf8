// One recovery case per surety loan and the actions recorded on it. A case's
// history is evidence of what staff did and when, so its events are written
// once and never changed or taken away; a wrong entry is answered by a later
// one. The case row itself moves as the latest action moves it.

export const LOAN_RECOVERY_CASES_TABLE = 'loan_recovery_cases';
export const LOAN_RECOVERY_EVENTS_TABLE = 'loan_recovery_events';
export const LOAN_RECOVERY_CASE_TABLES: readonly string[] = Object.freeze([LOAN_RECOVERY_CASES_TABLE, LOAN_RECOVERY_EVENTS_TABLE]);

export const LOAN_RECOVERY_CASE_SCHEMA_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS loan_recovery_cases (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  loan_account_id TEXT NOT NULL,
  member_id TEXT,
  status TEXT NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'LEGAL', 'WAITING_EXTERNAL', 'CLOSED')),
  assigned_staff_employee_id TEXT,
  next_action_on TEXT,
  latest_action_on TEXT,
  source TEXT NOT NULL CHECK (source IN ('ISSUE', 'ONBOARDING_BACKFILL')),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (society_id, loan_account_id)
)`,
  `CREATE INDEX IF NOT EXISTS loan_recovery_cases_next_action_idx
     ON loan_recovery_cases (society_id, next_action_on)`,
  `CREATE TABLE IF NOT EXISTS loan_recovery_events (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  case_id TEXT NOT NULL REFERENCES loan_recovery_cases (id),
  loan_account_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  occurred_on TEXT NOT NULL,
  outcome TEXT NOT NULL DEFAULT '',
  no_action_reason TEXT,
  note TEXT NOT NULL DEFAULT '',
  next_action_on TEXT,
  assigned_staff_employee_id TEXT,
  evidence_reference TEXT,
  legal_reference_number TEXT,
  legal_authority TEXT,
  legal_amount_paise INTEGER CHECK (legal_amount_paise IS NULL OR (typeof(legal_amount_paise) = 'integer' AND legal_amount_paise >= 0)),
  legal_rate_basis_points INTEGER CHECK (legal_rate_basis_points IS NULL OR (typeof(legal_rate_basis_points) = 'integer' AND legal_rate_basis_points >= 0)),
  legal_court_or_forum TEXT,
  recorded_by TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  CHECK ((event_type = 'NO_ACTION') = (no_action_reason IS NOT NULL))
)`,
  // Events are always read per case newest first.
  `CREATE INDEX IF NOT EXISTS loan_recovery_events_case_idx
     ON loan_recovery_events (society_id, case_id, occurred_on DESC, recorded_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS loan_recovery_events_loan_idx
     ON loan_recovery_events (society_id, loan_account_id, occurred_on)`,
  `CREATE TRIGGER IF NOT EXISTS loan_recovery_events_no_update
     BEFORE UPDATE ON loan_recovery_events
     BEGIN SELECT RAISE(ABORT, 'Recorded recovery actions cannot be changed.'); END`,
  `CREATE TRIGGER IF NOT EXISTS loan_recovery_events_no_delete
     BEFORE DELETE ON loan_recovery_events
     BEGIN SELECT RAISE(ABORT, 'Recorded recovery actions cannot be deleted.'); END`,
  `CREATE TRIGGER IF NOT EXISTS loan_recovery_cases_no_delete
     BEFORE DELETE ON loan_recovery_cases
     BEGIN SELECT RAISE(ABORT, 'A recovery case cannot be deleted.'); END`,
]);
