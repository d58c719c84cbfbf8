/*
 * Builds the SQL text that creates these tables with their indexes and triggers; nothing here runs
 * it. Small fragment builders supply the date, text and no-delete rules, the table constants embed
 * them, and one ordered list gathers the statements for a caller that holds a connection. The
 * rules thus sit in the database and bind whatever code writes to it. Each statement says IF NOT
 * EXISTS, so a changed rule does not reach a database that already has the object of that name.
 */
import { sqlTextLiteral } from '../../primitives/sql-identifiers.js';

// The rows the secretary keeps to organise whom the demand is prepared for
// (numbered demand groups with dated memberships, and the staff who look
// after each workplace office), beside the dispositions the clerk records
// against what the day's desk says needs attention. None of them posts.

export const DEMAND_ORGANISATION_TABLES: readonly string[] = Object.freeze([
  'demand_groups',
  'demand_group_memberships',
  'demand_office_scopes',
  'action_center_dispositions',
]);

/**
 * Also raised when an open membership has its member, group, start date or creation details
 * changed, since one trigger covers both cases.
 */
export const DEMAND_GROUP_MEMBERSHIP_CLOSED_MESSAGE = 'A closed Demand Group membership cannot be changed.';
export const DEMAND_GROUP_MEMBERSHIP_KEPT_MESSAGE = 'A Demand Group membership is kept; close it instead of removing it.';
export const DEMAND_GROUP_KEPT_MESSAGE = 'A Demand Group is never removed; make it inactive instead.';
export const DEMAND_OFFICE_SCOPE_KEPT_MESSAGE = 'A demand scope is never removed; save it inactive instead.';

/**
 * The GLOB demands zero-padded text, refusing 2026-4-1, so comparing two such dates as text also
 * compares them by day. The column name goes into the SQL unescaped, so pass only fixed names.
 */
const DATE_CHECK = (column: string) =>
  `${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' AND date(${column}) = ${column}`;
const TRIMMED_TEXT_CHECK = (column: string) => `length(${column}) > 0 AND ${column} = trim(${column})`;

/**
 * The trigger name comes from the table name, so a table can have one such trigger. ABORT undoes
 * the whole DELETE statement, even when only one of its rows was refused.
 */
const noDeleteTriggerSql = (table: string, message: string) => `CREATE TRIGGER IF NOT EXISTS ${table}_no_delete
  BEFORE DELETE ON ${table}
  BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(message)}); END`;

/**
 * The column's INTEGER type alone would let SQLite store 7.5 as a real number; the typeof check
 * refuses it.
 */
export const DEMAND_GROUPS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_groups (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  group_number INTEGER NOT NULL CHECK (typeof(group_number) = 'integer' AND group_number > 0),
  name TEXT NOT NULL CHECK (${TRIMMED_TEXT_CHECK('name')}),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * The last CHECK keeps the end date, who ended it and when either all empty or all filled. Setting
 * only effective_to compares 0 with 1 and fails, so one UPDATE must close with all three. A period
 * may end on the day it starts.
 */
export const DEMAND_GROUP_MEMBERSHIPS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_group_memberships (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  demand_group_id TEXT NOT NULL REFERENCES demand_groups (id),
  member_id TEXT NOT NULL REFERENCES members (id),
  effective_from TEXT NOT NULL CHECK (${DATE_CHECK('effective_from')}),
  effective_to TEXT CHECK (effective_to IS NULL OR (${DATE_CHECK('effective_to')} AND effective_to >= effective_from)),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  ended_by TEXT,
  ended_at TEXT,
  CHECK ((effective_to IS NULL) = (ended_by IS NULL) AND (effective_to IS NULL) = (ended_at IS NULL))
)`;

export const DEMAND_OFFICE_SCOPES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_office_scopes (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  section_id TEXT NOT NULL REFERENCES sections (id),
  staff_employee_id TEXT NOT NULL REFERENCES staff_employees (id),
  operator_user_id TEXT,
  role TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

/**
 * The key allows one row for each signal in a society, so a later answer must replace the earlier
 * one. A reminder date is accepted only with REMIND_LATER, which may also stand without a date. An
 * absent note must be NULL, as empty text is refused.
 */
export const ACTION_CENTER_DISPOSITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS action_center_dispositions (
  society_id TEXT NOT NULL REFERENCES societies (id),
  signal_key TEXT NOT NULL CHECK (${TRIMMED_TEXT_CHECK('signal_key')}),
  disposition TEXT NOT NULL CHECK (${TRIMMED_TEXT_CHECK('disposition')}),
  remind_on TEXT CHECK (remind_on IS NULL OR (disposition = 'REMIND_LATER' AND ${DATE_CHECK('remind_on')})),
  note TEXT CHECK (note IS NULL OR ${TRIMMED_TEXT_CHECK('note')}),
  handled_on TEXT NOT NULL CHECK (${DATE_CHECK('handled_on')}),
  updated_by TEXT NOT NULL CHECK (${TRIMMED_TEXT_CHECK('updated_by')}),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (society_id, signal_key)
)`;

/**
 * Each table precedes its own indexes and triggers, which cannot be created without it. Moving a
 * member between groups must close the open membership before inserting the next, or the partial
 * unique index refuses the second open row. The office scope index counts inactive rows too, so a
 * returning pair is made active again rather than inserted.
 */
export const DEMAND_ORGANISATION_SCHEMA_SQL: readonly string[] = Object.freeze([
  DEMAND_GROUPS_TABLE_SQL,
  `CREATE UNIQUE INDEX IF NOT EXISTS demand_groups_society_number_unique_idx ON demand_groups (society_id, group_number)`,
  noDeleteTriggerSql('demand_groups', DEMAND_GROUP_KEPT_MESSAGE),
  DEMAND_GROUP_MEMBERSHIPS_TABLE_SQL,
  // A member stands in at most one group at a time.
  `CREATE UNIQUE INDEX IF NOT EXISTS demand_group_memberships_open_member_unique_idx
    ON demand_group_memberships (society_id, member_id) WHERE effective_to IS NULL`,
  `CREATE INDEX IF NOT EXISTS demand_group_memberships_member_idx
    ON demand_group_memberships (society_id, member_id, effective_from)`,
  `CREATE INDEX IF NOT EXISTS demand_group_memberships_group_idx
    ON demand_group_memberships (demand_group_id, effective_from)`,
  // A period is read as on any date, so once closed it must read the same for ever;
  // an open one may only be closed.
  `CREATE TRIGGER IF NOT EXISTS demand_group_memberships_closed_immutable
  BEFORE UPDATE ON demand_group_memberships
  FOR EACH ROW
  WHEN OLD.effective_to IS NOT NULL
    OR NEW.id IS NOT OLD.id OR NEW.society_id IS NOT OLD.society_id OR NEW.demand_group_id IS NOT OLD.demand_group_id
    OR NEW.member_id IS NOT OLD.member_id OR NEW.effective_from IS NOT OLD.effective_from
    OR NEW.created_by IS NOT OLD.created_by OR NEW.created_at IS NOT OLD.created_at
  BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(DEMAND_GROUP_MEMBERSHIP_CLOSED_MESSAGE)}); END`,
  noDeleteTriggerSql('demand_group_memberships', DEMAND_GROUP_MEMBERSHIP_KEPT_MESSAGE),
  DEMAND_OFFICE_SCOPES_TABLE_SQL,
  `CREATE UNIQUE INDEX IF NOT EXISTS demand_office_scopes_pair_unique_idx
    ON demand_office_scopes (society_id, section_id, staff_employee_id)`,
  noDeleteTriggerSql('demand_office_scopes', DEMAND_OFFICE_SCOPE_KEPT_MESSAGE),
  ACTION_CENTER_DISPOSITIONS_TABLE_SQL,
]);
