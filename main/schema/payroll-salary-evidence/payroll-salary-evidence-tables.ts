/*
 * Builds the SQLite statements that create five payroll evidence tables together with their
 * indexes and guard triggers. Shared column fragments for dates, hashes and settlement mode are
 * spliced into the table texts, which are then laid out in one frozen array that is meant to run
 * from top to bottom. The table checks judge a single row on its own, while the triggers judge a
 * change to a row. Payments get a hand-written update guard because they may change once; the
 * other four tables refuse UPDATE and DELETE outright.
 */
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// What a posted payroll run owes its staff is settled through these rows: the
// whole-run payment and what it gave each employee, the per-employee salary
// settlements, the moves of an overpaid salary into the receivable from staff,
// and the record of which piece of evidence a posted edit replaced. Balances
// are summed from them for years after, so they are written once; the one
// change allowed is a payment turning "REVERSED" when an edit replaces it.

export const PAYROLL_SALARY_EVIDENCE_TABLES = Object.freeze([
  'payroll_payments',
  'payroll_payment_allocations',
  'payroll_salary_settlements',
  'payroll_evidence_replacements',
  'payroll_balance_reclassifications',
]);

/**
 * SQLite's date() gives NULL for text it cannot read and rolls an impossible day forward, so
 * '2024-02-30' becomes '2024-03-01' and no longer equals the column. IS matters here: with "=", a
 * NULL result would make the whole check NULL, and SQLite lets a NULL check pass.
 */
const DATE_CHECK = (column: string) => `CHECK (length(${column}) = 10 AND date(${column}) IS ${column})`;
/**
 * GLOB is case sensitive, so the pattern refuses any character outside 0-9 and a-f, capitals
 * included. A hash written as 64 uppercase hex digits fails.
 */
const HASH = (column: string) => `${column} TEXT NOT NULL CHECK (length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*')`;
// A cash payment names no bank; an adjustment goes through the bank account it names.
const SETTLEMENT_MODE = `mode TEXT NOT NULL CHECK (mode IN ('CASH', 'ADJUSTMENT')),
    bank_account_id TEXT REFERENCES bank_accounts(id),
    settlement_account_code TEXT NOT NULL CHECK (length(trim(settlement_account_code)) > 0)`;
/**
 * Kept apart from SETTLEMENT_MODE because SQLite accepts table-level constraints only after the
 * last column definition, while the mode columns sit in the middle of the list.
 */
const CASH_NAMES_NO_BANK = `CHECK (mode = 'ADJUSTMENT' OR bank_account_id IS NULL)`;

/**
 * The last check ties status to the reversal columns: a POSTED row has all three empty, and a
 * REVERSED row needs a non-blank person and reason and a time. COALESCE turns a NULL into '' so
 * its length is 0 and the check fails, where a bare NULL would have let the row through. An amount
 * of zero is accepted.
 */
export const PAYROLL_PAYMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_payments (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    payroll_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    payroll_employee_line_id TEXT REFERENCES payroll_employee_lines(id),
    payment_date TEXT NOT NULL ${DATE_CHECK('payment_date')},
    amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
    ${SETTLEMENT_MODE},
    voucher_number TEXT NOT NULL CHECK (length(trim(voucher_number)) > 0),
    reference_number TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL CHECK (status IN ('POSTED', 'REVERSED')),
    posted_by TEXT NOT NULL,
    posted_at TEXT NOT NULL,
    reversed_by TEXT,
    reversed_at TEXT,
    reversal_reason TEXT,
    reversal_payment_id TEXT REFERENCES payroll_payments(id),
    created_at TEXT NOT NULL,
    ${CASH_NAMES_NO_BANK},
    CHECK (
      (status = 'POSTED' AND reversed_by IS NULL AND reversed_at IS NULL AND reversal_reason IS NULL)
      OR (status = 'REVERSED' AND length(trim(COALESCE(reversed_by, ''))) > 0 AND reversed_at IS NOT NULL
          AND length(trim(COALESCE(reversal_reason, ''))) > 0)
    )
  )`;

/**
 * An employee appears at most once in a payment, so a second share for the same person fails on
 * the unique pair. No constraint here compares the shares with the payment's own amount; the
 * writer has to keep the two equal.
 */
export const PAYROLL_PAYMENT_ALLOCATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_payment_allocations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    payment_id TEXT NOT NULL REFERENCES payroll_payments(id),
    staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
    UNIQUE (payment_id, staff_employee_id)
  )`;

/**
 * The amount is above zero for both kinds, so a sum must take the direction from kind: a PAYMENT
 * of 50000 and a REFUND of 20000 are both stored as positive numbers. A second insert with the
 * same society and retry_id fails, which keeps a repeated request from settling twice.
 */
export const PAYROLL_SALARY_SETTLEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_salary_settlements (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    payroll_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
    kind TEXT NOT NULL CHECK (kind IN ('PAYMENT', 'REFUND')),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    payment_date TEXT NOT NULL ${DATE_CHECK('payment_date')},
    ${SETTLEMENT_MODE},
    voucher_number TEXT NOT NULL CHECK (length(trim(voucher_number)) > 0),
    reference_number TEXT NOT NULL DEFAULT '',
    journal_entry_id TEXT NOT NULL REFERENCES journal_entries(id),
    retry_id TEXT NOT NULL CHECK (length(trim(retry_id)) > 0),
    ${HASH('input_hash')},
    posted_by TEXT NOT NULL,
    posted_at TEXT NOT NULL,
    ${CASH_NAMES_NO_BANK},
    UNIQUE (society_id, retry_id)
  )`;

/**
 * The two ids carry no foreign key, because family decides what sort of evidence they name. An
 * original can be replaced once per society and family, yet a replacement may itself be replaced
 * later: A to B and then B to C is accepted, while A to C after A to B is refused.
 */
export const PAYROLL_EVIDENCE_REPLACEMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_evidence_replacements (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    correction_case_id TEXT NOT NULL REFERENCES correction_cases(id),
    family TEXT NOT NULL CHECK (family IN ('PAYMENT', 'SALARY_SETTLEMENT', 'REMITTANCE')),
    original_id TEXT NOT NULL,
    replacement_id TEXT NOT NULL,
    CHECK (original_id <> replacement_id),
    UNIQUE (society_id, family, original_id)
  )`;

/**
 * Unlike the other amounts here this one is signed and only zero is refused, so an opposite row
 * can cancel an earlier one: 30000 and then -30000 sum to nothing. Each journal entry can back one
 * row at most.
 */
export const PAYROLL_BALANCE_RECLASSIFICATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_balance_reclassifications (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    payroll_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    owner_type TEXT NOT NULL CHECK (owner_type IN ('STAFF', 'RECIPIENT')),
    owner_id TEXT NOT NULL CHECK (length(trim(owner_id)) > 0),
    amount_paise INTEGER NOT NULL CHECK (amount_paise <> 0),
    journal_entry_id TEXT NOT NULL UNIQUE REFERENCES journal_entries(id),
    correction_case_id TEXT NOT NULL REFERENCES correction_cases(id),
    created_at TEXT NOT NULL
  )`;

// A payment is recorded as posted; an edit later retires it by status alone.
export const PAYROLL_PAYMENTS_INSERT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS payroll_payments_posted_insert
  BEFORE INSERT ON payroll_payments
  WHEN NEW.status <> 'POSTED'
  BEGIN
    SELECT RAISE(ABORT, 'A payroll payment is recorded as posted; a posted payroll edit reverses it.');
  END`;

/**
 * Leaves out only status, reversed_by, reversed_at and reversal_reason, the columns a reversal has
 * to fill. A column added to the table must be named here too, or the reversing update could
 * change it unnoticed.
 */
const PAYMENT_FROZEN_COLUMNS = [
  'id',
  'society_id',
  'payroll_run_id',
  'payroll_employee_line_id',
  'payment_date',
  'amount_paise',
  'mode',
  'bank_account_id',
  'settlement_account_code',
  'voucher_number',
  'reference_number',
  'posted_by',
  'posted_at',
  'reversal_payment_id',
  'created_at',
];

/**
 * The trigger aborts unless the row goes from POSTED to REVERSED with each frozen column
 * unchanged, so a second update of a reversed payment is refused as well. The columns are compared
 * with IS because several may be NULL: with "=", a bank account going from NULL to a value would
 * make the condition NULL, and a trigger whose WHEN is NULL does not fire.
 */
export const PAYROLL_PAYMENTS_UPDATE_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS payroll_payments_reversal_only
  BEFORE UPDATE ON payroll_payments
  WHEN NOT (OLD.status = 'POSTED' AND NEW.status = 'REVERSED'
    AND ${PAYMENT_FROZEN_COLUMNS.map((column) => `NEW.${column} IS OLD.${column}`).join('\n    AND ')})
  BEGIN
    SELECT RAISE(ABORT, 'A payroll payment is permanent evidence; only a posted payroll edit may mark it reversed.');
  END`;

/**
 * Returns two trigger statements, one per event, so callers spread the result into the schema
 * list.
 */
const appendOnly = (table: string, message: string) =>
  (['UPDATE', 'DELETE'] as const).map((event) => appendOnlyGuardTriggerSql(table, event, message));

/**
 * Each table comes before its own indexes and triggers, since SQLite cannot create those on a
 * table that is absent. Payments take only the DELETE guard from the shared helper; its UPDATE
 * guard would also block the one permitted reversal. IF NOT EXISTS leaves an existing table as it
 * is, so editing a table text above does not alter a book that already has it.
 */
export const PAYROLL_SALARY_EVIDENCE_SCHEMA_SQL: readonly string[] = Object.freeze([
  PAYROLL_PAYMENTS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_payments_run_idx ON payroll_payments (society_id, payroll_run_id, status)',
  // Vouchers of salary payments are the clerk's and must stay unique across every payment, reversed ones too.
  'CREATE UNIQUE INDEX IF NOT EXISTS payroll_payments_voucher_idx ON payroll_payments (society_id, voucher_number)',
  PAYROLL_PAYMENTS_INSERT_GUARD_SQL,
  PAYROLL_PAYMENTS_UPDATE_GUARD_SQL,
  appendOnlyGuardTriggerSql('payroll_payments', 'DELETE', 'A payroll payment is permanent evidence; only a posted payroll edit may mark it reversed.'),
  PAYROLL_PAYMENT_ALLOCATIONS_TABLE_SQL,
  ...appendOnly('payroll_payment_allocations', 'Payroll payment allocations are permanent evidence; replace the payment through a posted payroll edit.'),
  PAYROLL_SALARY_SETTLEMENTS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_salary_settlements_run_idx ON payroll_salary_settlements (society_id, payroll_run_id, staff_employee_id)',
  ...appendOnly('payroll_salary_settlements', 'Payroll salary settlements are permanent evidence; replace the settlement through a posted payroll edit.'),
  PAYROLL_EVIDENCE_REPLACEMENTS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_evidence_replacements_case_idx ON payroll_evidence_replacements (society_id, correction_case_id)',
  ...appendOnly('payroll_evidence_replacements', 'Payroll evidence replacements are permanent; record a new posted payroll edit instead.'),
  PAYROLL_BALANCE_RECLASSIFICATIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_balance_reclassifications_run_idx ON payroll_balance_reclassifications (society_id, payroll_run_id, owner_type, owner_id)',
  ...appendOnly('payroll_balance_reclassifications', 'Payroll balance reclassifications are permanent; post an opposite reclassification instead.'),
]);
