/*
 * Builds the SQL text for the jewel loan tables with their indexes and triggers, and runs none of
 * it. JEWEL_LOAN_FIRST_SCHEMA_SQL joins the table texts here with statements made by the imported
 * builders, and JEWEL_LOAN_SCHEMA_SQL is derived from that list by swapping the finalisation table
 * and its issue-parent index for their replay forms. The swaps work by comparing and searching
 * text, so a change of wording or spacing in a key, a table or an index name can decide whether
 * they take place. A table comes before its own indexes and triggers in both lists, because SQLite
 * refuses either on a table that does not exist yet.
 */
import { nativeLoanVersionTriggerSql } from '../identity-guards/native-loan-version-guards.js';
import {
  AGREEMENT_REVISION_KEYS_SQL,
  AGREEMENT_REVISION_COLUMN_SQL,
  agreementRevisionInsertSql,
  evidenceAgreementRevisionInsertSql,
} from '../native-loans/agreement-revisions.js';
import {
  finalizationRevisionColumnsSql,
  finalizationUniqueIndexesSql,
  nativeLoanFinalizationRevisionInsertSql,
  replayParentGuardSql,
} from '../native-loans/finalization-revisions.js';
import { JEWEL_PARENT_GUARD_SQL } from '../native-loans/recorded-agreement-parents.js';

// The jewel loan family's own tables: its dated product rules, the pledge
// (detail, aggregate item and the detail's version history), the interest
// terms frozen per agreement revision and the interest finalisation of each
// receipt. They stand in the shape the agreement and finalisation revision
// migrations leave, with the guards those migrations install built by the
// same builders, so a new book and a migrated one carry the same rules. A
// book made before the jewel family gets the same statements from the setup
// program.

export const JEWEL_LOAN_TABLES = Object.freeze([
  'jewel_loan_product_rules',
  'jewel_loan_details',
  'jewel_loan_items',
  'jewel_loan_detail_versions',
  'jewel_loan_interest_terms',
  'jewel_loan_interest_finalizations',
]);

/**
 * Terms that change from a date are a further row, since the unique key admits one rule per
 * society, product code and effective_from. The date check uses IS because a CHECK that yields
 * NULL passes in SQLite: date('2024-13-01') is NULL, so with = that text would be let in, while
 * NULL IS '2024-13-01' is false and refuses it. For the same reason a rate, amount or day limit
 * left NULL passes its >= 0 check and stands for a value not given.
 */
export const JEWEL_LOAN_PRODUCT_RULES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS jewel_loan_product_rules (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    product_code TEXT NOT NULL CHECK (product_code = 'JL'),
    product_name TEXT NOT NULL,
    effective_from TEXT NOT NULL CHECK (length(effective_from) = 10 AND date(effective_from) IS effective_from),
    annual_interest_rate_basis_points INTEGER CHECK (annual_interest_rate_basis_points >= 0),
    overdue_interest_rate_basis_points INTEGER CHECK (overdue_interest_rate_basis_points >= 0),
    penal_interest_rate_basis_points INTEGER CHECK (penal_interest_rate_basis_points >= 0),
    min_loan_amount_paise INTEGER CHECK (min_loan_amount_paise >= 0),
    max_loan_amount_paise INTEGER CHECK (max_loan_amount_paise >= 0),
    min_tenure_days INTEGER CHECK (min_tenure_days >= 0),
    max_tenure_days INTEGER CHECK (max_tenure_days >= 0),
    minimum_interest_days INTEGER CHECK (minimum_interest_days >= 0),
    last_loan_number TEXT,
    principal_account_code TEXT NOT NULL,
    interest_account_code TEXT NOT NULL,
    od_interest_account_code TEXT NOT NULL,
    penal_interest_account_code TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    entry_kind TEXT NOT NULL,
    correlation_id TEXT NOT NULL,
    operation_group_id TEXT,
    raw_config_json TEXT NOT NULL,
    is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
    updated_at TEXT NOT NULL,
    UNIQUE (society_id, product_code, effective_from)
  )`;

/**
 * One text shared by the pledge detail, the aggregate item and the version history, so the three
 * hold a valuation under the same units and limits. Weights are whole thousandths of a gram:
 * 12.345 g is stored as 12345. The assessed value and the eligible amount must be whole rupees, so
 * 1250000 paise passes and 1250050 fails on % 100, while the two per-gram amounts may carry odd
 * paise. The text ends without a comma because each table adds its own.
 */
const PLEDGE_VALUATION_COLUMNS = `gross_weight_grams_x1000 INTEGER NOT NULL CHECK (gross_weight_grams_x1000 >= 0),
    net_weight_grams_x1000 INTEGER NOT NULL CHECK (net_weight_grams_x1000 >= 0),
    sealed_packet_weight_grams_x1000 INTEGER NOT NULL CHECK (sealed_packet_weight_grams_x1000 >= 0),
    gram_rate_paise INTEGER NOT NULL CHECK (gram_rate_paise >= 0),
    max_amount_per_gram_paise INTEGER NOT NULL CHECK (max_amount_per_gram_paise >= 0),
    assessed_value_paise INTEGER NOT NULL CHECK (assessed_value_paise >= 0 AND assessed_value_paise % 100 = 0),
    eligible_loan_amount_paise INTEGER NOT NULL CHECK (eligible_loan_amount_paise >= 0 AND eligible_loan_amount_paise % 100 = 0)`;

/**
 * The current state of a pledge, one row per loan account in a society. custody_status,
 * released_on and release_voucher_number are not tied to one another by a CHECK, so code that
 * changes one has to keep the other two in step.
 */
export const JEWEL_LOAN_DETAILS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS jewel_loan_details (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    member_id TEXT NOT NULL,
    member_number TEXT NOT NULL,
    product_code TEXT NOT NULL CHECK (product_code = 'JL'),
    loan_number TEXT NOT NULL,
    issue_date TEXT NOT NULL,
    due_date TEXT,
    tenure_months INTEGER,
    jewel_count INTEGER NOT NULL CHECK (jewel_count >= 1),
    description TEXT NOT NULL,
    ${PLEDGE_VALUATION_COLUMNS},
    interest_received_paise INTEGER NOT NULL DEFAULT 0 CHECK (interest_received_paise >= 0),
    demand_interest_enabled INTEGER NOT NULL DEFAULT 0 CHECK (demand_interest_enabled IN (0, 1)),
    nominee_name TEXT NOT NULL DEFAULT '',
    nominee_relation TEXT NOT NULL DEFAULT '',
    nominee_contact TEXT NOT NULL DEFAULT '',
    nominee_address TEXT NOT NULL DEFAULT '',
    custody_status TEXT NOT NULL CHECK (custody_status IN ('PLEDGED', 'RELEASED')),
    released_on TEXT,
    release_voucher_number TEXT,
    remarks TEXT NOT NULL DEFAULT '',
    entry_kind TEXT NOT NULL,
    correlation_id TEXT NOT NULL,
    operation_group_id TEXT,
    details_json TEXT NOT NULL,
    is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1)),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (society_id, loan_account_id)
  )`;

/**
 * Holds the whole pledge as a single line with a count: three rings are one row with item_count 3.
 * The table text itself sets no limit of one row per loan; that comes from the unique index
 * jewel_loan_items_loan_idx, which the schema list creates right after it.
 */
export const JEWEL_LOAN_ITEMS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS jewel_loan_items (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    description TEXT NOT NULL,
    item_count INTEGER NOT NULL CHECK (item_count >= 1),
    ${PLEDGE_VALUATION_COLUMNS},
    entry_kind TEXT NOT NULL,
    correlation_id TEXT NOT NULL,
    operation_group_id TEXT,
    details_json TEXT NOT NULL,
    is_pre_cutover_record INTEGER NOT NULL DEFAULT 0 CHECK (is_pre_cutover_record IN (0, 1))
  )`;

/**
 * Versions count from 1 and a number can be used once per loan. The nominee fields and remarks
 * have no default here, unlike in jewel_loan_details, so an insert has to copy them from the
 * detail explicitly, even when they are blank. Loan number, issue date and custody state are not
 * part of a version, so the history cannot give them back.
 */
export const JEWEL_LOAN_DETAIL_VERSIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS jewel_loan_detail_versions (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    version INTEGER NOT NULL CHECK (version >= 1),
    effective_from TEXT NOT NULL,
    due_date TEXT,
    tenure_months INTEGER,
    jewel_count INTEGER NOT NULL,
    description TEXT NOT NULL,
    ${PLEDGE_VALUATION_COLUMNS},
    nominee_name TEXT NOT NULL,
    nominee_relation TEXT NOT NULL,
    nominee_contact TEXT NOT NULL,
    nominee_address TEXT NOT NULL,
    remarks TEXT NOT NULL,
    correction_case_id TEXT,
    recorded_at TEXT NOT NULL,
    UNIQUE (society_id, loan_account_id, version)
  )`;

/**
 * The annual rate and the minimum days are required here although the product rule may leave them
 * NULL, so a rule lacking either cannot be frozen into terms as it stands. Overdue and penal rates
 * may stay NULL. The finalisation parent guard joins on this table's agreement_revision, which
 * makes a terms row necessary before the first finalisation under that revision.
 */
export const JEWEL_LOAN_INTEREST_TERMS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS jewel_loan_interest_terms (
    loan_account_id TEXT NOT NULL REFERENCES loan_accounts(id),
    society_id TEXT NOT NULL REFERENCES societies(id),
    product_rule_id TEXT NOT NULL REFERENCES jewel_loan_product_rules(id),
    product_rule_effective_from TEXT NOT NULL,
    annual_rate_basis_points INTEGER NOT NULL CHECK (annual_rate_basis_points >= 0),
    overdue_rate_basis_points INTEGER CHECK (overdue_rate_basis_points >= 0),
    penal_rate_basis_points INTEGER CHECK (penal_rate_basis_points >= 0),
    minimum_interest_days INTEGER NOT NULL CHECK (minimum_interest_days >= 0),
    day_count_convention TEXT NOT NULL CHECK (day_count_convention = 'ACTUAL_365'),
    created_at TEXT NOT NULL,
    ${AGREEMENT_REVISION_KEYS_SQL}
  )`;

// The finalisations as the jewel family first made them: one row per payment
// and issue. Kept as it stood, since the setup program's first jewel step is
// pinned to it; a receipt correction's replay needs the shape below.
export const JEWEL_LOAN_INTEREST_FINALIZATIONS_FIRST_TABLE_SQL = `CREATE TABLE IF NOT EXISTS jewel_loan_interest_finalizations (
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
    ${finalizationRevisionColumnsSql('jewel_loan_interest_finalizations')}
  )`;

/**
 * Must equal, character for character, the key inside the first table text. String replace returns
 * its input unchanged when it finds nothing, so a difference of one space would leave the replay
 * column out without an error.
 */
export const JEWEL_FINALIZATION_ISSUE_KEY_SQL = 'UNIQUE (society_id, loan_transaction_id, issue_transaction_id)';
export const JEWEL_FINALIZATION_REPLAY_KEY_SQL =
  'receipt_correction_case_id TEXT REFERENCES correction_cases(id),\n    UNIQUE (society_id, loan_transaction_id, issue_transaction_id, receipt_correction_case_id)';

/**
 * A finalisation table's text with the receipt correction that owns a replay
 * beside its issue: a payment may then hold one replay per correcting case
 * under the same issue, and still only one per case.
 */
export const withJewelFinalizationReplayColumns = (tableSql: string): string =>
  tableSql.replace(JEWEL_FINALIZATION_ISSUE_KEY_SQL, JEWEL_FINALIZATION_REPLAY_KEY_SQL);

/**
 * Carries the same table name and IF NOT EXISTS as the first form, so on a book that already has
 * the first form this statement changes nothing.
 */
export const JEWEL_LOAN_INTEREST_FINALIZATIONS_TABLE_SQL = withJewelFinalizationReplayColumns(JEWEL_LOAN_INTEREST_FINALIZATIONS_FIRST_TABLE_SQL);

/**
 * The name is also the search text by which JEWEL_LOAN_SCHEMA_SQL finds the index to swap. It has
 * to match the name that finalizationUniqueIndexesSql writes, followed by a space, or the first
 * form of the index stays in the list.
 */
export const JEWEL_FINALIZATION_ISSUE_PARENT_INDEX = 'jewel_loan_interest_finalizations_issue_parent_unique';
/**
 * COALESCE gives a missing issue or case a fixed value, so that two such rows collide. Two
 * finalisations of payment P with neither an issue nor a case would both pass a plain unique key,
 * as NULL never equals NULL there; here the second is refused.
 */
export const JEWEL_FINALIZATION_ISSUE_PARENT_INDEX_SQL =
  `CREATE UNIQUE INDEX IF NOT EXISTS ${JEWEL_FINALIZATION_ISSUE_PARENT_INDEX} ON jewel_loan_interest_finalizations` +
  ` (society_id, loan_transaction_id, COALESCE(issue_transaction_id, ''), COALESCE(receipt_correction_case_id, ''))`;

// A first finalisation names a receipt of its own jewel loan, dated as the
// receipt, under the agreement revision it was computed with.
export const JEWEL_FINALIZATION_PARENT_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS jewel_loan_interest_finalizations_parent_insert
BEFORE INSERT ON jewel_loan_interest_finalizations
FOR EACH ROW
WHEN NEW.original_finalization_id IS NULL
BEGIN
  SELECT RAISE(ABORT, 'Jewel loan interest finalization parent mismatch.')
   WHERE NOT EXISTS (SELECT 1 FROM loan_accounts account
     JOIN jewel_loan_interest_terms terms ON terms.society_id = account.society_id AND terms.loan_account_id = account.id AND terms.agreement_revision = NEW.agreement_revision
     JOIN loan_transactions receipt ON receipt.society_id = account.society_id AND receipt.loan_account_id = account.id
     WHERE account.society_id = NEW.society_id AND account.id = NEW.loan_account_id AND account.product_type = 'JL'
       AND receipt.id = NEW.loan_transaction_id AND receipt.product_code = 'JL'
       AND receipt.transaction_type IN ('REPAYMENT', 'CLOSURE_RELEASE') AND receipt.transaction_date = NEW.as_of_date);
END`;

/**
 * Crossed with insert, update and delete at the end of the first schema list, which gives nine
 * version triggers. A further child table gets its three by being named here, and it must be
 * created earlier in that list.
 */
const JEWEL_CHILD_TABLES = ['jewel_loan_details', 'jewel_loan_items', 'jewel_loan_detail_versions'];

// The snapshots of the loans area are in the books before this one, so member
// opening anchors count as issues in every guard below.
export const JEWEL_LOAN_FIRST_SCHEMA_SQL: readonly string[] = Object.freeze([
  JEWEL_LOAN_PRODUCT_RULES_TABLE_SQL,
  JEWEL_LOAN_DETAILS_TABLE_SQL,
  JEWEL_LOAN_ITEMS_TABLE_SQL,
  'CREATE UNIQUE INDEX IF NOT EXISTS jewel_loan_items_loan_idx ON jewel_loan_items (society_id, loan_account_id)',
  JEWEL_LOAN_DETAIL_VERSIONS_TABLE_SQL,
  JEWEL_LOAN_INTEREST_TERMS_TABLE_SQL,
  JEWEL_LOAN_INTEREST_FINALIZATIONS_FIRST_TABLE_SQL,
  ...finalizationUniqueIndexesSql('jewel_loan_interest_finalizations'),
  'CREATE INDEX IF NOT EXISTS jewel_loan_interest_finalizations_loan_idx ON jewel_loan_interest_finalizations (society_id, loan_account_id, as_of_date)',
  agreementRevisionInsertSql('jewel_loan_interest_terms', true),
  JEWEL_PARENT_GUARD_SQL.replace('CREATE TRIGGER ', 'CREATE TRIGGER IF NOT EXISTS '),
  JEWEL_FINALIZATION_PARENT_GUARD_SQL,
  evidenceAgreementRevisionInsertSql('jewel_loan_interest_finalizations', 'jewel_loan_interest_terms', true),
  nativeLoanFinalizationRevisionInsertSql('jewel_loan_interest_finalizations', true),
  replayParentGuardSql('jewel_loan_interest_finalizations'),
  ...JEWEL_CHILD_TABLES.flatMap((table) => (['insert', 'update', 'delete'] as const).map((event) => nativeLoanVersionTriggerSql(table, event))),
]);

/** The area of a new book: the first statements with the finalisations in the shape receipt corrections need. */
export const JEWEL_LOAN_SCHEMA_SQL: readonly string[] = Object.freeze(
  JEWEL_LOAN_FIRST_SCHEMA_SQL.map((sql) =>
    sql === JEWEL_LOAN_INTEREST_FINALIZATIONS_FIRST_TABLE_SQL
      ? JEWEL_LOAN_INTEREST_FINALIZATIONS_TABLE_SQL
      : sql.includes(`EXISTS ${JEWEL_FINALIZATION_ISSUE_PARENT_INDEX} `)
        ? JEWEL_FINALIZATION_ISSUE_PARENT_INDEX_SQL
        : sql,
  ),
);
