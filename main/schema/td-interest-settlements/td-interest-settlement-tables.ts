/*
 * Defines the tables that keep settled TD interest: a batch, its lines per deposit account, and
 * the link from a corrected batch to its replacement. CHECK constraints and triggers hold the
 * rules inside SQLite, so they bind every writer of the book. Rows must arrive in order: the batch
 * first, then the interest event and principal receipt, and the line last, because the line's
 * insert trigger looks all of them up. The SQL is gathered into one list per table and then one
 * list for the area, while a separate assertion confirms that a book has the tables and their
 * triggers.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { hex64Check, ISO_DATE_GLOB, neverChangedTriggersSql } from '../dividend-tables/never-changed-rows.js';

// A TD interest settlement batch and its account lines. A batch is written
// once, with its lines, its interest events, its principal receipts and its
// finals, inside one transaction, and is never changed: a wrong batch is
// reversed or replaced whole. The line's payable at selection is the exact
// payable the clerk saw, paise and all; every other amount is whole rupees
// under the operational guards.

export const TD_INTEREST_SETTLEMENT_BATCHES_TABLE = 'td_interest_settlement_batches';
/**
 * The CREATE statements below spell the table names out themselves, and only the presence check
 * reads these constants. Changing a constant alone would make that check look for a table nothing
 * creates.
 */
export const TD_INTEREST_SETTLEMENT_LINES_TABLE = 'td_interest_settlement_lines';
export const TD_INTEREST_SETTLEMENT_REPLACEMENTS_TABLE = 'td_interest_settlement_replacements';

/**
 * The pattern tests the shape and date() tests the calendar: '2024-02-30' comes back from SQLite
 * as '2024-03-01', differs from the column and is refused. IS matters because date() gives NULL
 * for text it cannot read; with = the result would be NULL, which a CHECK lets pass.
 */
const DATE_CHECK = (column: string) => `CHECK (${column} GLOB ${ISO_DATE_GLOB} AND date(${column}) IS ${column})`;

/**
 * The request key is unique within a society, so a repeated request cannot store a second batch,
 * while two societies may use the same key. Refusing blanks at either end keeps ' K1' from
 * standing as a different key from 'K1'. A bank id is accepted only with mode BANK; a CASH or TD
 * batch naming one is refused.
 */
export const TD_INTEREST_SETTLEMENT_BATCHES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_interest_settlement_batches (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies(id),
  request_key TEXT NOT NULL CHECK (length(request_key) BETWEEN 1 AND 200 AND request_key = trim(request_key)),
  request_hash TEXT NOT NULL CHECK (${hex64Check('request_hash')}),
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  state_hash TEXT NOT NULL CHECK (${hex64Check('state_hash')}),
  voucher_number TEXT NOT NULL CHECK (length(voucher_number) BETWEEN 1 AND 200 AND voucher_number = trim(voucher_number)),
  transaction_date TEXT NOT NULL ${DATE_CHECK('transaction_date')},
  mode TEXT NOT NULL CHECK (mode IN ('CASH', 'BANK', 'TD')),
  settlement_bank_id TEXT REFERENCES bank_accounts(id),
  amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
  reason TEXT NOT NULL DEFAULT '',
  created_by TEXT NOT NULL CHECK (length(trim(created_by)) > 0),
  created_at TEXT NOT NULL CHECK (length(created_at) > 0),
  result_json TEXT NOT NULL CHECK (json_valid(result_json)),
  CHECK (mode = 'BANK' OR settlement_bank_id IS NULL),
  UNIQUE (society_id, request_key)
)`;

/**
 * An amount and its interest event stand or fall together: a line of 0 paise must have no event,
 * and a line of 50000 paise must name one. A principal receipt needs an event too, so a zero line
 * carries neither. An account appears at most once in a batch. The payable at selection has no
 * sign check, unlike the amount.
 */
export const TD_INTEREST_SETTLEMENT_LINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_interest_settlement_lines (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies(id),
  batch_id TEXT NOT NULL REFERENCES td_interest_settlement_batches(id),
  deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
  payable_at_selection_paise INTEGER NOT NULL,
  interest_event_id TEXT REFERENCES deposit_interest_events(id),
  principal_transaction_id TEXT REFERENCES deposit_transactions(id),
  CHECK ((amount_paise = 0) = (interest_event_id IS NULL)),
  CHECK (principal_transaction_id IS NULL OR interest_event_id IS NOT NULL),
  UNIQUE (society_id, batch_id, deposit_account_id)
)`;

// A line stands only under a batch of its own society, and names an interest
// event and a principal receipt of its own account.
const LINE_PARENT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS td_interest_settlement_lines_parent_insert
BEFORE INSERT ON td_interest_settlement_lines
BEGIN
  SELECT RAISE(ABORT, 'TD interest settlement line parent mismatch.')
   WHERE NOT EXISTS (SELECT 1 FROM td_interest_settlement_batches batch WHERE batch.society_id = NEW.society_id AND batch.id = NEW.batch_id)
      OR NOT EXISTS (SELECT 1 FROM deposit_accounts account WHERE account.society_id = NEW.society_id AND account.id = NEW.deposit_account_id
        AND account.product_code = 'TD' AND account.member_id IS NEW.member_id)
      OR (NEW.interest_event_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM deposit_interest_events event
        WHERE event.society_id = NEW.society_id AND event.id = NEW.interest_event_id AND event.deposit_account_id = NEW.deposit_account_id
          AND event.event_type = 'TD_INTEREST_DR' AND event.amount_paise = NEW.amount_paise))
      OR (NEW.principal_transaction_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM deposit_transactions movement
        WHERE movement.society_id = NEW.society_id AND movement.id = NEW.principal_transaction_id
          AND movement.deposit_account_id = NEW.deposit_account_id AND movement.transaction_type = 'RECEIPT'
          AND movement.amount_paise = NEW.amount_paise));
END`;

/**
 * The table comes first because its index and triggers need it to exist. The index gives a
 * society's batches in date order, with created_at and then id settling the order within one day.
 */
export const TD_INTEREST_SETTLEMENT_BATCHES_SCHEMA_SQL: readonly string[] = Object.freeze([
  TD_INTEREST_SETTLEMENT_BATCHES_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS td_interest_settlement_batches_date_idx ON td_interest_settlement_batches (society_id, transaction_date, created_at, id)',
  ...neverChangedTriggersSql('td_interest_settlement_batches', 'TD interest settlement batches', 'reverse or correct the complete batch.'),
]);

/**
 * The two partial indexes leave out lines without an event or a receipt, and serve finding the
 * line from either one. The parent guard compares amounts as well as owners: a line of 50000 paise
 * is refused if its event or receipt holds 49900.
 */
export const TD_INTEREST_SETTLEMENT_LINES_SCHEMA_SQL: readonly string[] = Object.freeze([
  TD_INTEREST_SETTLEMENT_LINES_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS td_interest_settlement_lines_account_idx ON td_interest_settlement_lines (society_id, deposit_account_id, batch_id)',
  'CREATE INDEX IF NOT EXISTS td_interest_settlement_lines_event_idx ON td_interest_settlement_lines (society_id, interest_event_id) WHERE interest_event_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS td_interest_settlement_lines_receipt_idx ON td_interest_settlement_lines (society_id, principal_transaction_id) WHERE principal_transaction_id IS NOT NULL',
  LINE_PARENT_GUARD_SQL,
  ...neverChangedTriggersSql('td_interest_settlement_lines', 'TD interest settlement lines', 'reverse or correct the complete batch.'),
]);

// One row per corrected batch, written once: it is the correction's retry
// identity, and the lineage the final amounts follow to the replacement.
export const TD_INTEREST_SETTLEMENT_REPLACEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS td_interest_settlement_replacements (
  society_id TEXT NOT NULL REFERENCES societies(id),
  original_batch_id TEXT NOT NULL REFERENCES td_interest_settlement_batches(id),
  replacement_batch_id TEXT NOT NULL UNIQUE REFERENCES td_interest_settlement_batches(id),
  correction_case_id TEXT NOT NULL UNIQUE REFERENCES correction_cases(id),
  request_key TEXT NOT NULL CHECK (length(request_key) BETWEEN 1 AND 200),
  request_hash TEXT NOT NULL CHECK (${hex64Check('request_hash')}),
  request_json TEXT NOT NULL CHECK (json_valid(request_json)),
  result_json TEXT NOT NULL CHECK (json_valid(result_json)),
  PRIMARY KEY (society_id, original_batch_id),
  CHECK (replacement_batch_id <> original_batch_id)
)`;

/**
 * The primary key lets a batch be replaced once in its society, and the UNIQUE replacement id lets
 * a batch replace only one other. After A is replaced by B, a second row for A is refused; the
 * next correction is recorded from B to C.
 */
export const TD_INTEREST_SETTLEMENT_REPLACEMENTS_SCHEMA_SQL: readonly string[] = Object.freeze([
  TD_INTEREST_SETTLEMENT_REPLACEMENTS_TABLE_SQL,
  ...neverChangedTriggersSql('td_interest_settlement_replacements', 'TD interest settlement replacements', 'correct the current replacement batch.'),
]);

/**
 * Referenced tables come before those that name them. With IF NOT EXISTS, a table already in a
 * book keeps its old definition, so a constraint edited above does not reach it by running this
 * list again.
 */
export const TD_INTEREST_SETTLEMENT_SCHEMA_SQL: readonly string[] = Object.freeze([
  ...TD_INTEREST_SETTLEMENT_BATCHES_SCHEMA_SQL,
  ...TD_INTEREST_SETTLEMENT_LINES_SCHEMA_SQL,
  ...TD_INTEREST_SETTLEMENT_REPLACEMENTS_SCHEMA_SQL,
]);

/**
 * Triggers are listed beside their tables because SQLite drops a table's triggers with it, so a
 * rebuilt table can be present without its guards. The indexes are left out: none is unique, so
 * they affect speed and not which rows are accepted. A new guard is checked only once it is named
 * here.
 */
const SETTLEMENT_OBJECTS: readonly (readonly ['table' | 'trigger', string])[] = Object.freeze([
  ['table', TD_INTEREST_SETTLEMENT_BATCHES_TABLE],
  ['trigger', 'td_interest_settlement_batches_no_update'],
  ['trigger', 'td_interest_settlement_batches_no_delete'],
  ['table', TD_INTEREST_SETTLEMENT_LINES_TABLE],
  ['trigger', 'td_interest_settlement_lines_parent_insert'],
  ['trigger', 'td_interest_settlement_lines_no_update'],
  ['trigger', 'td_interest_settlement_lines_no_delete'],
  ['table', TD_INTEREST_SETTLEMENT_REPLACEMENTS_TABLE],
  ['trigger', 'td_interest_settlement_replacements_no_update'],
  ['trigger', 'td_interest_settlement_replacements_no_delete'],
]);

/** Refuses a book whose settlement tables or the triggers that keep them as written are missing. */
export function assertTdInterestSettlementsSchema(db: Database.Database): void {
  // Matches on kind and exact name, so a table cannot pass for a trigger. The stored definition is
  // not compared.
  const present = db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?');
  for (const [type, name] of SETTLEMENT_OBJECTS) {
    // better-sqlite3's get returns undefined when no row matches, which here means the object is
    // absent.
    if (present.get(type, name) === undefined) {
      // Stops at the first gap in list order, so a book with none of these objects is reported by
      // the batches table alone.
      throw new UnexpectedStateError(`TD interest settlement schema is incomplete: ${name}.`);
    }
  }
}
