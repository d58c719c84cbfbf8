import { finalizationRevisionColumnsSql, nativeLoanFinalizationRevisionInsertSql, replayParentGuardSql } from '../native-loans/finalization-revisions.js';

// The exact-interest evidence of a staff loan: one row per salary line that
// payroll recovered, and one per counter repayment. The tables stand in the
// shape the finalisation revision step leaves, with the owning correction
// case beside the issue in their payment key, and their revision and replay
// guards come from the builders the other loan families use, so that step
// finds nothing to change here. Staff loans carry no agreement revision: the
// loan's rate stands on its account and terms.

export const STAFF_LOAN_EVIDENCE_TABLES = Object.freeze(['staff_loan_salary_interest_finalizations', 'staff_loan_repayment_interest_finalizations']);

const HASH_CHECK = (column: string) => `CHECK (length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*')`;
const DATE_CHECK = (column: string) => `CHECK (length(${column}) = 10 AND date(${column}) IS ${column})`;

const withCorrectionCase = (table: string, parent: string) =>
  finalizationRevisionColumnsSql(table).replace(
    `UNIQUE (society_id, ${parent}, issue_transaction_id)`,
    `receipt_correction_case_id TEXT REFERENCES correction_cases(id),\n    UNIQUE (society_id, ${parent}, issue_transaction_id, receipt_correction_case_id)`,
  );

export const STAFF_SALARY_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_loan_salary_interest_finalizations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    batch_id TEXT NOT NULL REFERENCES staff_loan_salary_batches(id),
    batch_line_id TEXT NOT NULL REFERENCES staff_loan_salary_batch_lines(id),
    batch_date TEXT NOT NULL ${DATE_CHECK('batch_date')},
    money_policy_revision TEXT NOT NULL,
    evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL ${HASH_CHECK('evidence_hash')},
    created_at TEXT NOT NULL,
    ${withCorrectionCase('staff_loan_salary_interest_finalizations', 'batch_line_id')}
  )`;

export const STAFF_REPAYMENT_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_loan_repayment_interest_finalizations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    loan_transaction_id TEXT NOT NULL REFERENCES loan_transactions(id),
    as_of_date TEXT NOT NULL ${DATE_CHECK('as_of_date')},
    money_policy_revision TEXT NOT NULL,
    evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL ${HASH_CHECK('evidence_hash')},
    created_at TEXT NOT NULL,
    ${withCorrectionCase('staff_loan_repayment_interest_finalizations', 'loan_transaction_id')}
  )`;

// A payment holds one row per issue and owning correction case, an absent
// issue or case counting as the empty value, and one first row.
const paymentIndexesSql = (table: string, parent: string, dateColumn: string): string[] => [
  `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_issue_parent_unique ON ${table}` +
    ` (society_id, ${parent}, COALESCE(issue_transaction_id, ''), COALESCE(receipt_correction_case_id, ''))`,
  `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_original_parent_unique ON ${table} (society_id, ${parent}) WHERE original_finalization_id IS NULL`,
  `CREATE INDEX IF NOT EXISTS ${table}_loan_idx ON ${table} (society_id, loan_account_id, ${dateColumn})`,
];

// A first salary finalisation names a line of its own staff loan in the
// batch it gives, dated as the batch, whose salary transaction is written.
export const STAFF_SALARY_FINALIZATION_PARENT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS staff_loan_salary_interest_finalizations_parent_insert
BEFORE INSERT ON staff_loan_salary_interest_finalizations
FOR EACH ROW
WHEN NEW.original_finalization_id IS NULL
BEGIN
  SELECT RAISE(ABORT, 'Staff loan salary interest finalization parent mismatch.')
   WHERE NOT EXISTS (SELECT 1 FROM staff_loan_salary_batch_lines line
     JOIN staff_loan_salary_batches batch ON batch.society_id = line.society_id AND batch.id = line.batch_id
     JOIN loan_accounts account ON account.society_id = line.society_id AND account.id = line.loan_account_id
     JOIN loan_transactions payment ON payment.society_id = line.society_id AND payment.loan_account_id = line.loan_account_id
       AND payment.correlation_id = line.correlation_id AND payment.transaction_type = 'SALARY_BATCH'
     WHERE line.society_id = NEW.society_id AND line.id = NEW.batch_line_id AND line.batch_id = NEW.batch_id
       AND line.loan_account_id = NEW.loan_account_id AND substr(account.product_type, 1, 3) = 'ST_'
       AND batch.batch_date = NEW.batch_date AND payment.transaction_date = NEW.batch_date);
END`;

// A first repayment finalisation names a counter repayment of its own staff
// loan, dated as the repayment.
export const STAFF_REPAYMENT_FINALIZATION_PARENT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS staff_loan_repayment_interest_finalizations_parent_insert
BEFORE INSERT ON staff_loan_repayment_interest_finalizations
FOR EACH ROW
WHEN NEW.original_finalization_id IS NULL
BEGIN
  SELECT RAISE(ABORT, 'Staff loan repayment interest finalization parent mismatch.')
   WHERE NOT EXISTS (SELECT 1 FROM loan_accounts account
     JOIN loan_transactions receipt ON receipt.society_id = account.society_id AND receipt.loan_account_id = account.id
     WHERE account.society_id = NEW.society_id AND account.id = NEW.loan_account_id AND substr(account.product_type, 1, 3) = 'ST_'
       AND receipt.id = NEW.loan_transaction_id AND receipt.product_code = account.product_type
       AND receipt.transaction_type = 'REPAYMENT' AND receipt.transaction_date = NEW.as_of_date
       AND COALESCE(receipt.entry_kind, '') <> 'posting_reversal');
END`;

// The snapshots of the loans area are in the books before these tables, so
// member opening anchors count as issues in the revision guards below.
export const STAFF_LOAN_EVIDENCE_SCHEMA_SQL: readonly string[] = Object.freeze([
  STAFF_SALARY_FINALIZATIONS_TABLE_SQL,
  ...paymentIndexesSql('staff_loan_salary_interest_finalizations', 'batch_line_id', 'batch_date'),
  STAFF_SALARY_FINALIZATION_PARENT_GUARD_SQL,
  nativeLoanFinalizationRevisionInsertSql('staff_loan_salary_interest_finalizations', true),
  replayParentGuardSql('staff_loan_salary_interest_finalizations'),
  STAFF_REPAYMENT_FINALIZATIONS_TABLE_SQL,
  ...paymentIndexesSql('staff_loan_repayment_interest_finalizations', 'loan_transaction_id', 'as_of_date'),
  STAFF_REPAYMENT_FINALIZATION_PARENT_GUARD_SQL,
  nativeLoanFinalizationRevisionInsertSql('staff_loan_repayment_interest_finalizations', true),
  replayParentGuardSql('staff_loan_repayment_interest_finalizations'),
]);
