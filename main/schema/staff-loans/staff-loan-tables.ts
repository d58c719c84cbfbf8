/*
 * Builds the SQL text of the staff loan tables, their indexes and their triggers, and runs none of
 * it. The pieces are gathered in STAFF_LOAN_SCHEMA_SQL, whose order matters: a table comes before
 * the indexes and triggers set on it, and batches come before the lines that refer to them. Two
 * check builders put the same product and date rules into several columns. What a column check or
 * foreign key cannot see, such as whether a line and its batch share a society, is left to an
 * insert trigger.
 */
import { nativeLoanVersionTriggerSql } from '../identity-guards/native-loan-version-guards.js';

// The staff loan family's own tables: the detail of each loan beside its
// shared account row, and the salary batches through which payroll recovers
// the loans (one batch a payroll posting, one line a loan recovered). The
// detail carries the native version guards, so a correction opened over a
// staff loan sees every later change of it. Payroll writes the batches inside
// its own transaction; nothing here writes them.

export const STAFF_LOAN_TABLES = Object.freeze(['staff_loan_details', 'staff_loan_salary_batches', 'staff_loan_salary_batch_lines']);

/**
 * The prefix is compared with substr and not LIKE, where the underscore would stand for one
 * arbitrary character: 'ST_A' passes, while 'STXA' is refused.
 */
const STAFF_PRODUCT_CHECK = (column: string) => `CHECK (substr(${column}, 1, 3) = 'ST_')`;
/**
 * IS matters here: date() gives NULL for text it cannot read, and a CHECK passes on NULL. For
 * '2024-13-01' the comparison NULL IS '2024-13-01' is false and the row is refused, where = would
 * let it in.
 */
const DATE_CHECK = (column: string) => `CHECK (length(${column}) = 10 AND date(${column}) IS ${column})`;

/**
 * A loan has at most one detail row in its society. The applied amount may be zero, but the issued
 * amount must be above it.
 */
export const STAFF_LOAN_DETAILS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_loan_details (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
    staff_number INTEGER NOT NULL,
    employee_code INTEGER NOT NULL,
    product_code TEXT NOT NULL ${STAFF_PRODUCT_CHECK('product_code')},
    loan_reference_number INTEGER,
    application_amount_paise INTEGER NOT NULL CHECK (application_amount_paise >= 0),
    issue_amount_paise INTEGER NOT NULL CHECK (issue_amount_paise > 0),
    mode TEXT NOT NULL,
    voucher_number TEXT NOT NULL,
    cheque_number TEXT NOT NULL DEFAULT '',
    purpose TEXT NOT NULL DEFAULT '',
    red_flag TEXT NOT NULL DEFAULT '',
    surety_member_number TEXT,
    entry_kind TEXT NOT NULL,
    correlation_id TEXT NOT NULL,
    operation_group_id TEXT,
    details_json TEXT NOT NULL CHECK (json_valid(details_json)),
    is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
    UNIQUE (society_id, loan_account_id)
  )`;

/**
 * The voucher number is unique whatever the status, so a batch marked REVERSED still holds its
 * number and a new batch cannot take it.
 */
export const STAFF_LOAN_SALARY_BATCHES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_loan_salary_batches (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    batch_date TEXT NOT NULL ${DATE_CHECK('batch_date')},
    mode TEXT NOT NULL,
    voucher_number TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('POSTED', 'REVERSED')),
    operator_id TEXT NOT NULL,
    entry_kind TEXT NOT NULL,
    correlation_id TEXT NOT NULL,
    operation_group_id TEXT,
    details_json TEXT NOT NULL CHECK (json_valid(details_json)),
    is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
    created_at TEXT NOT NULL,
    posted_at TEXT NOT NULL,
    UNIQUE (society_id, voucher_number)
  )`;

/**
 * Suggested and posted amounts stand side by side with no check that they agree, so payroll may
 * post less or more than was suggested. A loan appears once in a batch, and its balance afterwards
 * cannot fall below zero.
 */
export const STAFF_LOAN_SALARY_BATCH_LINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_loan_salary_batch_lines (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    batch_id TEXT NOT NULL REFERENCES staff_loan_salary_batches(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
    product_code TEXT NOT NULL ${STAFF_PRODUCT_CHECK('product_code')},
    staff_number INTEGER NOT NULL,
    loan_number TEXT NOT NULL,
    principal_suggested_paise INTEGER NOT NULL CHECK (principal_suggested_paise >= 0),
    interest_suggested_paise INTEGER NOT NULL CHECK (interest_suggested_paise >= 0),
    principal_posted_paise INTEGER NOT NULL CHECK (principal_posted_paise >= 0),
    interest_posted_paise INTEGER NOT NULL CHECK (interest_posted_paise >= 0),
    interest_date TEXT NOT NULL ${DATE_CHECK('interest_date')},
    balance_after_paise INTEGER NOT NULL CHECK (balance_after_paise >= 0),
    entry_kind TEXT NOT NULL,
    correlation_id TEXT NOT NULL,
    details_json TEXT NOT NULL CHECK (json_valid(details_json)),
    UNIQUE (society_id, batch_id, loan_account_id)
  )`;

// A line belongs to a batch of its own society, and to a staff loan whose
// product it names; the foreign keys alone would let either stray.
export const STAFF_LOAN_SALARY_LINE_PARENT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS staff_loan_salary_batch_lines_parent_insert
BEFORE INSERT ON staff_loan_salary_batch_lines
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'Staff loan salary batch line parent mismatch.')
   WHERE NOT EXISTS (SELECT 1 FROM staff_loan_salary_batches batch WHERE batch.society_id = NEW.society_id AND batch.id = NEW.batch_id)
      OR NOT EXISTS (SELECT 1 FROM loan_accounts account WHERE account.society_id = NEW.society_id AND account.id = NEW.loan_account_id
        AND account.product_type = NEW.product_code AND account.staff_employee_id IS NEW.staff_employee_id);
END`;

/**
 * SQLite refuses an index or trigger on a table that does not exist, so keep each one after its
 * table. IF NOT EXISTS also means that a changed column in the text above does not reach a book
 * that already has the table.
 */
export const STAFF_LOAN_SCHEMA_SQL: readonly string[] = Object.freeze([
  STAFF_LOAN_DETAILS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS staff_loan_details_employee_idx ON staff_loan_details (society_id, staff_employee_id)',
  ...(['insert', 'update', 'delete'] as const).map((event) => nativeLoanVersionTriggerSql('staff_loan_details', event)),
  STAFF_LOAN_SALARY_BATCHES_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS staff_loan_salary_batches_date_idx ON staff_loan_salary_batches (society_id, batch_date)',
  'CREATE INDEX IF NOT EXISTS staff_loan_salary_batches_run_idx ON staff_loan_salary_batches (society_id, operation_group_id)',
  STAFF_LOAN_SALARY_BATCH_LINES_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS staff_loan_salary_batch_lines_loan_idx ON staff_loan_salary_batch_lines (society_id, loan_account_id, interest_date)',
  STAFF_LOAN_SALARY_LINE_PARENT_GUARD_SQL,
]);
