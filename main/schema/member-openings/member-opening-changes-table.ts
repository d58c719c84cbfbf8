import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// One row for every completed member opening save, kept for good: the save
// replays a logged request key from here, and the before and after of each
// save is the only history of how a member's openings came to be.

export const MEMBER_OPENING_REVISIONS_IMMUTABLE_MESSAGE = 'Member opening revisions are immutable.';

/** The seventeen columns in their order; the start-up check demands each. */
export const MEMBER_OPENING_CHANGES_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'member_id',
  'opening_date',
  'request_key',
  'request_hash',
  'previous_change_id',
  'financial_year_id',
  'financial_year_status',
  'actor_id',
  'operator_user_id',
  'staff_employee_id',
  'authority_json',
  'before_json',
  'after_json',
  'result_json',
  'recorded_at',
]);

export const MEMBER_OPENING_CHANGES_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS member_opening_changes (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  opening_date TEXT NOT NULL,
  request_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  previous_change_id TEXT REFERENCES member_opening_changes(id),
  financial_year_id TEXT REFERENCES financial_years(id),
  financial_year_status TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  operator_user_id TEXT,
  staff_employee_id TEXT,
  authority_json TEXT NOT NULL,
  before_json TEXT NOT NULL,
  after_json TEXT NOT NULL,
  result_json TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  UNIQUE (society_id, request_key)
)`,
  `CREATE INDEX IF NOT EXISTS member_opening_changes_member_idx
     ON member_opening_changes (society_id, member_id, recorded_at, id)`,
  appendOnlyGuardTriggerSql('member_opening_changes', 'UPDATE', MEMBER_OPENING_REVISIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('member_opening_changes', 'DELETE', MEMBER_OPENING_REVISIONS_IMMUTABLE_MESSAGE),
]);
