import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// The society books the income of its investments only as the institution
// settled it: each income accrual carries one sealed row of that settlement,
// written first in the accrual's own transaction, and the accrual row is
// refused without it. The reference to the accrual is checked at commit, since
// the row it names is inserted after it. A new book gets these statements with
// its base tables, a book made before them from the setup program.

export const INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE = 'investment_income_accrual_evidence';

/** Marks a stored amount as the institution's own settlement, never one this system worked out. */
export const INVESTMENT_INCOME_ACCRUAL_BASIS = 'EXTERNAL_INDEPENDENT_PERIOD_SETTLEMENT_V1';
/** The only rounding under which an accrued income is admitted: the institution's settled whole rupees. */
export const INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY = 'INSTITUTION_SETTLED_WHOLE_RUPEES_V1';

/** The members of the sealed evidence text and of its authority, in their sealed order. */
export const INVESTMENT_INCOME_EVIDENCE_MEMBERS: readonly string[] = Object.freeze(['basis', 'sourceTransactionId', 'sourceVoucherNumber', 'authority']);
export const INVESTMENT_INCOME_AUTHORITY_MEMBERS: readonly string[] = Object.freeze([
  'roundingAuthority',
  'authorityReference',
  'sourceDocumentReference',
  'sourceDocumentSha256',
  'coveredPeriodStart',
  'coveredPeriodEnd',
  'investmentId',
  'settlementDate',
  'settledAmountPaise',
]);

export const INVESTMENT_INCOME_EVIDENCE_IMMUTABLE_MESSAGE = 'Investment income external settlement evidence is immutable.';
export const INVESTMENT_INCOME_EVIDENCE_AFTER_ACCRUAL_MESSAGE =
  'Investment income external settlement evidence must be written before its accrual, for an instrument of its society.';
export const INVESTMENT_INCOME_ACCRUAL_WITHOUT_EVIDENCE_MESSAGE =
  'An investment income accrual must carry its own external settlement evidence for its instrument, date and amount.';
export const INVESTMENT_NON_ACCRUAL_WITH_EVIDENCE_MESSAGE = 'Only an investment income accrual may carry external income evidence.';

const ISO_DATE = (column: string) => `${column} TEXT NOT NULL CHECK (length(${column}) = 10 AND date(${column}) IS ${column})`;
const LOWER_HEX_64 = (column: string) => `length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*'`;

export const INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS investment_income_accrual_evidence (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    investment_transaction_id TEXT NOT NULL UNIQUE REFERENCES investment_transactions(id) DEFERRABLE INITIALLY DEFERRED,
    investment_id TEXT NOT NULL REFERENCES investment_instruments(id),
    ${ISO_DATE('settlement_date')},
    settled_amount_paise INTEGER NOT NULL CHECK (settled_amount_paise > 0 AND settled_amount_paise % 100 = 0),
    ${ISO_DATE('covered_period_start')},
    ${ISO_DATE('covered_period_end')},
    rounding_authority TEXT NOT NULL,
    authority_reference TEXT NOT NULL DEFAULT '',
    source_document_reference TEXT NOT NULL DEFAULT '',
    source_document_sha256 TEXT CHECK (source_document_sha256 IS NULL OR (${LOWER_HEX_64('source_document_sha256')})),
    evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL CHECK (${LOWER_HEX_64('evidence_hash')}),
    created_at TEXT NOT NULL,
    CHECK (covered_period_start <= covered_period_end AND covered_period_end <= settlement_date)
  )`;

// Serves the covered-period test: an instrument's rows whose period can reach the new one.
export const INVESTMENT_INCOME_ACCRUAL_EVIDENCE_PERIOD_INDEX_SQL = `CREATE INDEX IF NOT EXISTS investment_income_accrual_evidence_period_idx
     ON investment_income_accrual_evidence (society_id, investment_id, covered_period_start, covered_period_end)`;

// The evidence comes first: a row naming an accrual already written could
// dress up a movement after the fact, and one naming another society's
// instrument could never match its accrual.
export const INVESTMENT_INCOME_ACCRUAL_EVIDENCE_PARENT_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS investment_income_accrual_evidence_parent_insert
BEFORE INSERT ON investment_income_accrual_evidence
BEGIN
  SELECT RAISE(ABORT, '${INVESTMENT_INCOME_EVIDENCE_AFTER_ACCRUAL_MESSAGE}')
   WHERE EXISTS (SELECT 1 FROM investment_transactions movement WHERE movement.id = NEW.investment_transaction_id)
      OR NOT EXISTS (SELECT 1 FROM investment_instruments instrument
                      WHERE instrument.id = NEW.investment_id AND instrument.society_id = NEW.society_id);
END`;

// The accrual follows its evidence and must be the movement that evidence
// settled: the same society, instrument, date and amount. No other kind of
// movement may take over an evidence row.
export const INVESTMENT_TRANSACTIONS_INCOME_ACCRUAL_EVIDENCE_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS investment_transactions_income_accrual_evidence_insert
BEFORE INSERT ON investment_transactions
BEGIN
  SELECT RAISE(ABORT, '${INVESTMENT_INCOME_ACCRUAL_WITHOUT_EVIDENCE_MESSAGE}')
   WHERE NEW.transaction_type = 'INCOME_ACCRUAL'
     AND NOT EXISTS (SELECT 1 FROM investment_income_accrual_evidence evidence
                      WHERE evidence.investment_transaction_id = NEW.id AND evidence.society_id = NEW.society_id
                        AND evidence.investment_id = NEW.investment_id AND evidence.settlement_date = NEW.transaction_date
                        AND evidence.settled_amount_paise = NEW.income_paise);
  SELECT RAISE(ABORT, '${INVESTMENT_NON_ACCRUAL_WITH_EVIDENCE_MESSAGE}')
   WHERE NEW.transaction_type <> 'INCOME_ACCRUAL'
     AND EXISTS (SELECT 1 FROM investment_income_accrual_evidence evidence WHERE evidence.investment_transaction_id = NEW.id);
END`;

export const INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL: readonly string[] = Object.freeze([
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE_SQL,
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_PERIOD_INDEX_SQL,
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_PARENT_INSERT_SQL,
  INVESTMENT_TRANSACTIONS_INCOME_ACCRUAL_EVIDENCE_INSERT_SQL,
  appendOnlyGuardTriggerSql(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE, 'UPDATE', INVESTMENT_INCOME_EVIDENCE_IMMUTABLE_MESSAGE),
  appendOnlyGuardTriggerSql(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE, 'DELETE', INVESTMENT_INCOME_EVIDENCE_IMMUTABLE_MESSAGE),
]);
