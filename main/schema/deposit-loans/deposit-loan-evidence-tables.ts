import { AGREEMENT_REVISION_COLUMN_SQL, evidenceAgreementRevisionInsertSql } from '../native-loans/agreement-revisions.js';
import { finalizationRevisionColumnsSql, nativeLoanFinalizationRevisionInsertSql, replayParentGuardSql } from '../native-loans/finalization-revisions.js';

// The evidence a deposit loan leaves behind its receipts: the interest each
// receipt finalised, and the release of the pledged deposit by the receipt
// that closed the loan. Both name the agreement revision they were computed
// under, and each parent guard joins that agreement as `authority` on the
// loan account and the revision, the form the agreement and finalisation
// revision steps recognise, so those steps find nothing to change here.

export const DEPOSIT_LOAN_EVIDENCE_TABLES = Object.freeze(['deposit_loan_interest_finalizations', 'deposit_loan_lien_releases']);

const DEPOSIT_LOAN_PRODUCTS_SQL = "('FD_LOAN', 'RD_LOAN', 'CC_LOAN')";

export const DEPOSIT_LOAN_INTEREST_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_loan_interest_finalizations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    loan_transaction_id TEXT NOT NULL REFERENCES loan_transactions(id),
    as_of_date TEXT NOT NULL,
    quote_hash TEXT NOT NULL,
    money_policy_revision TEXT NOT NULL,
    evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    ${AGREEMENT_REVISION_COLUMN_SQL},
    ${finalizationRevisionColumnsSql('deposit_loan_interest_finalizations').replace(
      'UNIQUE (society_id, loan_transaction_id, issue_transaction_id)',
      'receipt_correction_case_id TEXT REFERENCES correction_cases(id),\n    UNIQUE (society_id, loan_transaction_id, issue_transaction_id, receipt_correction_case_id)',
    )}
  )`;

// A payment holds one row per issue and owning correction case, an absent
// issue or case counting as the empty value, and one first row.
export const DEPOSIT_FINALIZATION_INDEXES_SQL: readonly string[] = Object.freeze([
  'CREATE UNIQUE INDEX IF NOT EXISTS deposit_loan_interest_finalizations_issue_parent_unique ON deposit_loan_interest_finalizations' +
    " (society_id, loan_transaction_id, COALESCE(issue_transaction_id, ''), COALESCE(receipt_correction_case_id, ''))",
  'CREATE UNIQUE INDEX IF NOT EXISTS deposit_loan_interest_finalizations_original_parent_unique ON deposit_loan_interest_finalizations' +
    ' (society_id, loan_transaction_id) WHERE original_finalization_id IS NULL',
  'CREATE INDEX IF NOT EXISTS deposit_loan_interest_finalizations_loan_idx ON deposit_loan_interest_finalizations (society_id, loan_account_id, as_of_date)',
]);

// A first finalisation names a repayment of its own deposit loan, dated as
// the repayment, under the agreement revision it was computed with.
export const DEPOSIT_FINALIZATION_PARENT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS deposit_loan_interest_finalizations_parent_insert
BEFORE INSERT ON deposit_loan_interest_finalizations
FOR EACH ROW
WHEN NEW.original_finalization_id IS NULL
BEGIN
  SELECT RAISE(ABORT, 'Deposit loan interest finalization parent mismatch.')
   WHERE NOT EXISTS (SELECT 1 FROM loan_accounts account
     JOIN deposit_loan_agreement_authorities authority ON authority.society_id = account.society_id AND authority.loan_account_id = account.id AND authority.agreement_revision = NEW.agreement_revision
     JOIN loan_transactions receipt ON receipt.society_id = account.society_id AND receipt.loan_account_id = account.id
     WHERE account.society_id = NEW.society_id AND account.id = NEW.loan_account_id AND account.product_type IN ${DEPOSIT_LOAN_PRODUCTS_SQL}
       AND receipt.id = NEW.loan_transaction_id AND receipt.product_code = account.product_type
       AND receipt.transaction_type = 'REPAYMENT' AND receipt.transaction_date = NEW.as_of_date
       AND COALESCE(receipt.entry_kind, '') <> 'posting_reversal');
END`;

export const DEPOSIT_LOAN_LIEN_RELEASES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS deposit_loan_lien_releases (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    deposit_account_id TEXT NOT NULL REFERENCES deposit_accounts(id),
    loan_transaction_id TEXT NOT NULL REFERENCES loan_transactions(id),
    released_on TEXT NOT NULL CHECK (length(released_on) = 10 AND date(released_on) IS released_on),
    agreement_authority_hash TEXT NOT NULL CHECK (length(agreement_authority_hash) = 64),
    interest_finalization_hash TEXT NOT NULL CHECK (length(interest_finalization_hash) = 64),
    evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64),
    created_at TEXT NOT NULL,
    ${AGREEMENT_REVISION_COLUMN_SQL},
    UNIQUE (society_id, loan_transaction_id)
  )`;

export const DEPOSIT_LIEN_RELEASE_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS deposit_loan_lien_releases_loan_idx ON deposit_loan_lien_releases (society_id, loan_account_id)';

// A release names the closing repayment of its own deposit loan, on the
// repayment's date, and the deposit that revision of the agreement pledged.
export const DEPOSIT_LIEN_RELEASE_PARENT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS deposit_loan_lien_releases_parent_insert
BEFORE INSERT ON deposit_loan_lien_releases
FOR EACH ROW
BEGIN
  SELECT RAISE(ABORT, 'Deposit loan lien release parent mismatch.')
   WHERE NOT EXISTS (SELECT 1 FROM loan_accounts account
     JOIN deposit_loan_agreement_authorities authority ON authority.society_id = account.society_id AND authority.loan_account_id = account.id AND authority.agreement_revision = NEW.agreement_revision
     JOIN loan_transactions receipt ON receipt.society_id = account.society_id AND receipt.loan_account_id = account.id
     WHERE account.society_id = NEW.society_id AND account.id = NEW.loan_account_id AND account.product_type IN ${DEPOSIT_LOAN_PRODUCTS_SQL}
       AND json_extract(authority.evidence_json, '$.depositAccountId') = NEW.deposit_account_id
       AND receipt.id = NEW.loan_transaction_id AND receipt.product_code = account.product_type
       AND receipt.transaction_type = 'REPAYMENT' AND receipt.transaction_date = NEW.released_on
       AND receipt.balance_after_paise = 0 AND COALESCE(receipt.entry_kind, '') <> 'posting_reversal');
END`;

// The snapshots of the loans area are in the books before these tables, so
// member opening anchors count as issues in every guard below.
export const DEPOSIT_LOAN_EVIDENCE_SCHEMA_SQL: readonly string[] = Object.freeze([
  DEPOSIT_LOAN_INTEREST_FINALIZATIONS_TABLE_SQL,
  ...DEPOSIT_FINALIZATION_INDEXES_SQL,
  DEPOSIT_FINALIZATION_PARENT_GUARD_SQL,
  evidenceAgreementRevisionInsertSql('deposit_loan_interest_finalizations', 'deposit_loan_agreement_authorities', true),
  nativeLoanFinalizationRevisionInsertSql('deposit_loan_interest_finalizations', true),
  replayParentGuardSql('deposit_loan_interest_finalizations'),
  DEPOSIT_LOAN_LIEN_RELEASES_TABLE_SQL,
  DEPOSIT_LIEN_RELEASE_INDEX_SQL,
  DEPOSIT_LIEN_RELEASE_PARENT_GUARD_SQL,
  evidenceAgreementRevisionInsertSql('deposit_loan_lien_releases', 'deposit_loan_agreement_authorities', true),
]);
