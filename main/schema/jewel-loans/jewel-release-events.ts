import { nativeLoanVersionTriggerSql } from '../identity-guards/native-loan-version-guards.js';

// The jewels handed back: one row per closure, naming who took them. A row
// moves its loan's correction version like the loan's other child rows, so an
// issue correction opened before the jewels went back refuses to save after.

export const JEWEL_RELEASE_EVENTS_TABLE = 'jewel_loan_release_events';

export const JEWEL_RELEASE_EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS jewel_loan_release_events (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    release_date TEXT NOT NULL CHECK (length(release_date) = 10 AND date(release_date) IS release_date),
    released_to TEXT NOT NULL CHECK (length(trim(released_to)) > 0),
    release_remarks TEXT NOT NULL DEFAULT '',
    voucher_number TEXT NOT NULL,
    entry_kind TEXT NOT NULL,
    correlation_id TEXT NOT NULL,
    operation_group_id TEXT,
    details_json TEXT NOT NULL,
    is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
    created_at TEXT NOT NULL,
    UNIQUE (society_id, loan_account_id, voucher_number)
  )`;

export const JEWEL_RELEASE_EVENTS_SCHEMA_SQL: readonly string[] = Object.freeze([
  JEWEL_RELEASE_EVENTS_TABLE_SQL,
  ...(['insert', 'update', 'delete'] as const).map((event) => nativeLoanVersionTriggerSql(JEWEL_RELEASE_EVENTS_TABLE, event)),
]);
