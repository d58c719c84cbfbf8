/*
 * Holds the SQL that creates the monthly demand tables with their indexes and guard triggers;
 * nothing is run here. Cycles are the parent of both their status transitions and the demand rows,
 * while the correction history keeps full before and after copies beside the rows it names.
 * DEMAND_BASE_TABLES_SQL joins these statements with those of the neighbouring demand modules into
 * one ordered list. As the tables use IF NOT EXISTS, a changed column or check takes effect only
 * where the table is not there yet; an existing book needs a migration.
 */
import { SURETY_PRINCIPAL_MODE_TABLES_SQL } from './surety-principal-mode-versions-schema.js';
import { DEPOSIT_DUE_SNAPSHOTS_TABLES_SQL } from './deposit-dues/deposit-due-snapshots-schema.js';
import { DEPOSIT_DEMAND_GENERATION_REVISIONS_SQL } from './deposit-generation-revisions.js';
import { SOCIETY_DEMAND_EMAIL_SETTINGS_TABLES_SQL } from './email/demand-email-settings-schema.js';
import { DEMAND_ISSUE_TABLES_SQL } from './issue/demand-issue-schema.js';
import { appendOnlyGuardTriggerSql } from '../primitives/sql-identifiers.js';
import { DEMAND_COMPONENT_MONTH_INDEX_SQL } from '../schema/demand-ownership/component-month-index.js';

// Base tables of the monthly demand. The paying office and department
// snapshot columns of `demand_rows` come from the organisation migrations,
// which add them to older books too.

export const DEMAND_CYCLES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_cycles (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
  year INTEGER NOT NULL,
  demand_date TEXT NOT NULL,
  closing_balance_date TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'GENERATED' CHECK (status IN (
    'GENERATED', 'PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED', 'CANCELLED'
  )),
  month_seq INTEGER NOT NULL DEFAULT 1,
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
  entry_kind TEXT NOT NULL DEFAULT 'manual',
  correlation_id TEXT NOT NULL DEFAULT '',
  operation_group_id TEXT NOT NULL DEFAULT '',
  details_json TEXT NOT NULL DEFAULT '{}',
  generated_by TEXT NOT NULL DEFAULT '',
  generated_at TEXT NOT NULL DEFAULT '',
  policy_snapshot_id TEXT NOT NULL DEFAULT '',
  policy_snapshot_hash TEXT NOT NULL DEFAULT '',
  policy_stale_at TEXT NOT NULL DEFAULT '',
  policy_stale_reason TEXT NOT NULL DEFAULT ''
)`;

/**
 * The two status columns have no check of their own, unlike demand_cycles.status, so the writer
 * must keep to the same names. The index on this table sorts by happened_at as text, so times must
 * be written in one format that sorts chronologically. An operator is required, while the reason
 * may stay empty.
 */
export const DEMAND_CYCLE_TRANSITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_cycle_transitions (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  cycle_id TEXT NOT NULL REFERENCES demand_cycles (id),
  from_status TEXT NOT NULL,
  to_status TEXT NOT NULL,
  operator_id TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  happened_at TEXT NOT NULL
)`;

/**
 * Builds a required amount column: money('td_paise') gives "td_paise INTEGER NOT NULL DEFAULT 0
 * CHECK (td_paise >= 0)". A negative amount makes the whole INSERT or UPDATE fail. SQLite's
 * INTEGER affinity would still keep 10.5 as it is, so callers must pass whole paise. The name goes
 * into the SQL unquoted and must be a fixed column name.
 */
const money = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0 CHECK (${column} >= 0)`;

/**
 * Three amounts are written out instead of using money() because they may be NULL; a check on NULL
 * does not fail, so "no figure" stays apart from 0. total_paise is stored without being checked
 * against its parts, so whoever changes an amount must recompute it. Only the loan and RD
 * component columns are checked to be JSON arrays; the other JSON columns accept any text. The
 * deposit and sundry account ids carry no foreign key, unlike the loan account. correction_version
 * starts at 0 and is what corrections compare before they write.
 */
export const DEMAND_ROWS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_rows (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  cycle_id TEXT NOT NULL REFERENCES demand_cycles (id),
  member_id TEXT REFERENCES members (id),
  member_number TEXT NOT NULL DEFAULT '',
  employee_code TEXT NOT NULL DEFAULT '',
  member_name TEXT NOT NULL DEFAULT '',
  designation TEXT NOT NULL DEFAULT '',
  employee_grade TEXT NOT NULL DEFAULT '',
  section_id TEXT REFERENCES sections (id),
  demand_office_number INTEGER,
  office_name TEXT NOT NULL DEFAULT '',
  institution_name TEXT NOT NULL DEFAULT '',
  town TEXT NOT NULL DEFAULT '',
  taluk TEXT NOT NULL DEFAULT '',
  street TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  pincode TEXT NOT NULL DEFAULT '',
  loan_account_id TEXT REFERENCES loan_accounts (id),
  loan_number TEXT NOT NULL DEFAULT '',
  ${money('balance_paise')},
  contractual_principal_paise INTEGER CHECK (contractual_principal_paise >= 0),
  ${money('principal_paise')},
  ${money('overdue_principal_paise')},
  ${money('interest_paise')},
  normal_interest_arrears_paise INTEGER CHECK (normal_interest_arrears_paise >= 0),
  unclassified_normal_interest_paise INTEGER CHECK (unclassified_normal_interest_paise >= 0),
  ${money('overdue_interest_paise')},
  ${money('penal_interest_paise')},
  ${money('arrear_penal_interest_paise')},
  ${money('decree_interest_paise')},
  ${money('miscellaneous_charges_paise')},
  td_deposit_account_id TEXT,
  ${money('td_monthly_paise')},
  ${money('td_arrear_paise')},
  ${money('td_paise')},
  ${money('td_fine_paise')},
  rd_deposit_account_id TEXT,
  rd_account_number TEXT NOT NULL DEFAULT '',
  ${money('rd_paise')},
  ${money('rd_fine_paise')},
  sundry_account_id TEXT,
  ${money('sundry_due_paise')},
  sundry_breakdown_json TEXT NOT NULL DEFAULT '[]',
  ${money('insurance_paise')},
  ${money('death_paise')},
  ${money('fwf_paise')},
  ${money('total_paise')},
  recommended_components_json TEXT NOT NULL DEFAULT '',
  principal_policy_json TEXT NOT NULL DEFAULT '{}',
  principal_policy_hash TEXT NOT NULL DEFAULT '',
  interest_finalization_json TEXT NOT NULL DEFAULT '{}',
  interest_finalization_hash TEXT NOT NULL DEFAULT '',
  loan_components_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(loan_components_json) AND json_type(loan_components_json) = 'array'),
  loan_components_hash TEXT NOT NULL DEFAULT '',
  rd_components_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(rd_components_json) AND json_type(rd_components_json) = 'array'),
  rd_components_hash TEXT NOT NULL DEFAULT '',
  demand_enabled INTEGER NOT NULL DEFAULT 1 CHECK (demand_enabled IN (0, 1)),
  loan_marker TEXT NOT NULL DEFAULT 'NO_LOAN',
  entry_kind TEXT NOT NULL DEFAULT 'manual',
  correlation_id TEXT NOT NULL DEFAULT '',
  operation_group_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}',
  is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
  updated_at TEXT NOT NULL DEFAULT '',
  correction_version INTEGER NOT NULL DEFAULT 0,
  deposit_generation_evidence_id TEXT,
  deposit_generation_evidence_version INTEGER NOT NULL DEFAULT 0 CHECK (deposit_generation_evidence_version IN (0, 1))
)`;

/**
 * Society comes first in the indexes written out here, so a query must filter on it to search them
 * well. The amounts index covers a query only while that query reads no further column; one more
 * selected column sends SQLite back to the rows. The evidence index is partial, leaving out rows
 * without evidence, and still serves a lookup by a given evidence id because equality rules out
 * NULL.
 */
export const DEMAND_INDEXES_SQL: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS demand_cycles_society_month_idx ON demand_cycles (society_id, year, month, month_seq)',
  'CREATE INDEX IF NOT EXISTS demand_cycle_transitions_cycle_idx ON demand_cycle_transitions (society_id, cycle_id, happened_at)',
  'CREATE INDEX IF NOT EXISTS demand_rows_cycle_idx ON demand_rows (society_id, cycle_id)',
  // Covers the month lifecycle figures, so listing ten years of months reads no row itself.
  `CREATE INDEX IF NOT EXISTS demand_rows_cycle_amounts_idx
     ON demand_rows (society_id, cycle_id, demand_enabled, total_paise, principal_paise, contractual_principal_paise, member_id)`,
  // Holds the row id, so a member's ten years of rows are told issued or not
  // from the index alone; it also serves every read of a member's rows by month.
  'CREATE INDEX IF NOT EXISTS demand_rows_member_row_idx ON demand_rows (society_id, member_id, cycle_id, id)',
  'CREATE INDEX IF NOT EXISTS demand_rows_section_idx ON demand_rows (society_id, section_id, cycle_id)',
  'CREATE INDEX IF NOT EXISTS demand_rows_cycle_loan_account_idx ON demand_rows (society_id, cycle_id, loan_account_id)',
  'CREATE INDEX IF NOT EXISTS demand_rows_loan_account_chronology_idx ON demand_rows (society_id, loan_account_id, cycle_id)',
  `CREATE INDEX IF NOT EXISTS demand_rows_deposit_generation_evidence_idx
     ON demand_rows (society_id, deposit_generation_evidence_id) WHERE deposit_generation_evidence_id IS NOT NULL`,
  // A loan's rows read through the per-loan view must find the few consolidated
  // rows without reading every row of ten years of months, or of one month.
  DEMAND_COMPONENT_MONTH_INDEX_SQL,
]);

// Every applied demand row correction, both rows before and after. The replay
// re-applies staff corrections from it over fresh projections and the start-up
// proofs read it, so a row once written is never changed or removed. The
// link columns may be empty where a row is gone; the key columns always name it.
export const DEMAND_ROW_BUSINESS_CORRECTIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS demand_row_business_corrections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  correction_case_id TEXT NOT NULL,
  original_demand_row_id TEXT,
  target_demand_row_id TEXT,
  original_demand_row_key TEXT NOT NULL,
  target_demand_row_key TEXT NOT NULL,
  version INTEGER NOT NULL CHECK (version >= 1),
  source_version INTEGER NOT NULL CHECK (source_version >= 0),
  target_source_version INTEGER NOT NULL CHECK (target_source_version >= 0),
  effective_date TEXT NOT NULL,
  before_source_json TEXT NOT NULL,
  before_target_json TEXT NOT NULL,
  after_source_json TEXT NOT NULL,
  after_target_json TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN ('STAFF', 'DEPENDENCY_REPLAY'))
)`;

/**
 * Handed to both guards below, so a refused UPDATE and a refused DELETE give the same text.
 */
export const DEMAND_ROW_BUSINESS_CORRECTIONS_IMMUTABLE_MESSAGE = 'Demand row correction history is permanent.';

/**
 * The table comes first because the indexes and triggers name it. The two link indexes mirror each
 * other so that history can be followed both ways: for demand moved from A to B and then to C,
 * starting at B the first finds C and the second finds A. Inserts have no guard here, so new
 * corrections can still be added.
 */
export const DEMAND_ROW_BUSINESS_CORRECTIONS_SQL: readonly string[] = Object.freeze([
  DEMAND_ROW_BUSINESS_CORRECTIONS_TABLE_SQL,
  // Holds both links and the id, so a row's connected history is closed over
  // every correction of the society without reading the wide history rows.
  `CREATE INDEX IF NOT EXISTS demand_row_business_corrections_links_idx
     ON demand_row_business_corrections (society_id, original_demand_row_id, target_demand_row_id, id)`,
  `CREATE INDEX IF NOT EXISTS demand_row_business_corrections_target_links_idx
     ON demand_row_business_corrections (society_id, target_demand_row_id, original_demand_row_id, id)`,
  `CREATE INDEX IF NOT EXISTS demand_row_business_corrections_created_idx
     ON demand_row_business_corrections (society_id, created_at)`,
  appendOnlyGuardTriggerSql('demand_row_business_corrections', 'UPDATE', DEMAND_ROW_BUSINESS_CORRECTIONS_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql('demand_row_business_corrections', 'DELETE', DEMAND_ROW_BUSINESS_CORRECTIONS_IMMUTABLE_MESSAGE),
]);

/**
 * Meant to be run from first to last: SQLite lets a table refer to one that does not exist yet,
 * but an index needs its table, so DEMAND_INDEXES_SQL must stay after the three tables. Members,
 * sections, societies and loan accounts are only referred to in the tables written here; with
 * foreign keys enforced, they must exist before rows are written. A new statement that builds on a
 * table belongs after that table in the list.
 */
export const DEMAND_BASE_TABLES_SQL: readonly string[] = Object.freeze([
  DEMAND_CYCLES_TABLE_SQL,
  DEMAND_CYCLE_TRANSITIONS_TABLE_SQL,
  DEMAND_ROWS_TABLE_SQL,
  ...DEMAND_INDEXES_SQL,
  ...SURETY_PRINCIPAL_MODE_TABLES_SQL,
  ...DEPOSIT_DUE_SNAPSHOTS_TABLES_SQL,
  ...DEPOSIT_DEMAND_GENERATION_REVISIONS_SQL,
  ...SOCIETY_DEMAND_EMAIL_SETTINGS_TABLES_SQL,
  ...DEMAND_ISSUE_TABLES_SQL,
  ...DEMAND_ROW_BUSINESS_CORRECTIONS_SQL,
]);
