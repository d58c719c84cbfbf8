import { nativeLoanVersionTriggerSql } from '../identity-guards/native-loan-version-guards.js';
import { AGREEMENT_REVISION_KEYS_SQL, agreementRevisionInsertSql } from '../native-loans/agreement-revisions.js';
import { DEPOSIT_SOURCE_GUARD_SQL } from '../native-loans/recorded-agreement-parents.js';

// The tables of loans against a member's own deposit: the authority frozen at
// each agreement revision (rule, margin, dated collateral and maximum credit)
// and the pledge of the deposit. The authority table stands in the revisioned
// shape, with the revision and source guards built by the same builders the
// jewel family uses, so a new book and a migrated one carry the same rules.

export const DEPOSIT_LOAN_TABLES = Object.freeze(['deposit_loan_agreement_authorities', 'deposit_backed_loan_details']);

export const DEPOSIT_LOAN_AGREEMENT_AUTHORITIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_loan_agreement_authorities (
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    society_id TEXT NOT NULL REFERENCES societies(id),
    product_rule_id TEXT NOT NULL REFERENCES loan_product_rules(id),
    issue_date TEXT NOT NULL CHECK (length(issue_date) = 10 AND date(issue_date) IS issue_date),
    annual_rate_basis_points INTEGER NOT NULL CHECK (annual_rate_basis_points >= 0),
    advance_margin_basis_points INTEGER NOT NULL CHECK (advance_margin_basis_points BETWEEN 0 AND 10000),
    money_policy_revision TEXT NOT NULL,
    evidence_json TEXT NOT NULL CHECK (json_valid(evidence_json)),
    evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64 AND evidence_hash NOT GLOB '*[^0-9a-f]*'),
    created_at TEXT NOT NULL,
    ${AGREEMENT_REVISION_KEYS_SQL}
  )`;

export const DEPOSIT_BACKED_LOAN_DETAILS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_backed_loan_details (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts(id),
    deposit_product_code TEXT NOT NULL CHECK (deposit_product_code IN ('FD', 'RD', 'CC')),
    deposit_account_number TEXT NOT NULL,
    deposit_loan_link_id TEXT,
    loan_reference_number INTEGER,
    transaction_subtype TEXT NOT NULL DEFAULT '',
    loan_product_type TEXT NOT NULL DEFAULT '',
    max_credit_paise INTEGER CHECK (max_credit_paise IS NULL OR (max_credit_paise >= 0 AND max_credit_paise % 100 = 0)),
    cheque_number TEXT NOT NULL DEFAULT '',
    deposit_area TEXT NOT NULL DEFAULT '',
    note1 TEXT NOT NULL DEFAULT '',
    note2 TEXT NOT NULL DEFAULT '',
    entry_kind TEXT NOT NULL,
    correlation_id TEXT NOT NULL,
    operation_group_id TEXT,
    details_json TEXT NOT NULL CHECK (json_valid(details_json)),
    is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
    UNIQUE (society_id, loan_account_id)
  )`;

// A rule's advance margin: the share of the pledged deposit that is not lent.
export const ADVANCE_MARGIN_COLUMN_SQL =
  'advance_margin_basis_points INTEGER CHECK (advance_margin_basis_points IS NULL OR advance_margin_basis_points BETWEEN 0 AND 10000)';

export const DEPOSIT_LOAN_SCHEMA_SQL: readonly string[] = Object.freeze([
  DEPOSIT_LOAN_AGREEMENT_AUTHORITIES_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS deposit_loan_agreement_authorities_rule_idx ON deposit_loan_agreement_authorities (society_id, product_rule_id)',
  DEPOSIT_BACKED_LOAN_DETAILS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS deposit_backed_loan_details_deposit_idx ON deposit_backed_loan_details (society_id, deposit_account_id)',
  agreementRevisionInsertSql('deposit_loan_agreement_authorities', true),
  DEPOSIT_SOURCE_GUARD_SQL.replace('CREATE TRIGGER ', 'CREATE TRIGGER IF NOT EXISTS '),
  ...(['insert', 'update', 'delete'] as const).map((event) => nativeLoanVersionTriggerSql('deposit_backed_loan_details', event)),
]);
