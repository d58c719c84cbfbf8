/*
 * Supplies the SQL text for four insert-only tables and their guards; nothing is executed here,
 * and a caller runs the statements in the order of the list that closes the code. A final row goes
 * in first, since its sources and its reversal refer to it by id and their insert triggers look it
 * up. Checks that need only the row itself mostly sit in the table definitions, while those that
 * compare rows or depend on the product sit in the triggers. A final's state is spread over the
 * tables: the row never shows that it was reversed, so that is read from the reversals.
 */
import { hex64Check, ISO_DATE_GLOB, neverChangedTriggersSql } from './never-changed-rows.js';

// The registry of benefit final amounts: a member's dividend or a TD
// account's interest settled once and for all, with the sources it settles,
// the prior payments it counts, its reversals and the links that follow a
// replaced source to its replacement. Every row is written once, inside its
// owner's transaction, and never changed: a changed settlement reverses its
// owner with its finals and records new ones.
//
// The amount now is whole rupees under the operational guards; prior paid,
// the accepted total, the original calculated total and the source amounts
// are exact evidence and keep their paise.

export const BENEFIT_FINAL_AMOUNT_TABLES = Object.freeze([
  'benefit_final_amounts',
  'benefit_final_amount_sources',
  'benefit_final_amount_reversals',
  'benefit_final_amount_source_links',
]);

/**
 * These strings must match the trigger names in the CREATE TRIGGER texts below, which spell them
 * out again, so rename both together. The source links have no entry because they name no final
 * and have no owner trigger.
 */
export const BENEFIT_FINAL_AMOUNT_OWNER_GUARDS = Object.freeze([
  'benefit_final_amounts_owner_insert',
  'benefit_final_amount_sources_owner_insert',
  'benefit_final_amount_reversals_owner_insert',
]);


/**
 * The checks here only keep each amount from being negative; the sum that ties them together is
 * enforced by the insert trigger. An amount now of zero is allowed, as when prior payments already
 * cover the accepted total. Nothing here or in that trigger compares original_calculated_paise
 * with accepted_total_paise, so the two may differ.
 */
export const BENEFIT_FINAL_AMOUNTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS benefit_final_amounts (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  product TEXT NOT NULL CHECK (product IN ('TD_INTEREST', 'DIVIDEND')),
  member_id TEXT NOT NULL REFERENCES members (id),
  deposit_account_id TEXT REFERENCES deposit_accounts (id),
  effective_date TEXT NOT NULL CHECK (effective_date GLOB ${ISO_DATE_GLOB}),
  owner_source_type TEXT NOT NULL,
  owner_source_id TEXT NOT NULL CHECK (length(trim(owner_source_id)) > 0),
  owner_line_id TEXT,
  dividend_payment_id TEXT,
  dividend_group_id TEXT,
  td_interest_settlement_id TEXT,
  member_exit_settlement_id TEXT,
  amount_now_paise INTEGER NOT NULL CHECK (amount_now_paise >= 0),
  prior_paid_paise INTEGER NOT NULL CHECK (prior_paid_paise >= 0),
  accepted_total_paise INTEGER NOT NULL CHECK (accepted_total_paise >= 0),
  original_calculated_paise INTEGER NOT NULL CHECK (original_calculated_paise >= 0),
  prior_payments_json TEXT NOT NULL,
  covered_finalization_ids_json TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_by TEXT NOT NULL CHECK (length(trim(created_by)) > 0),
  created_at TEXT NOT NULL,
  evidence_json TEXT NOT NULL,
  evidence_hash TEXT NOT NULL CHECK (${hex64Check('evidence_hash')})
)`;

/**
 * The unique key stops one final from listing a source twice, yet lets another final list the same
 * source, which is needed when a settlement is reversed and recorded anew. source_id has meaning
 * only together with source_kind and carries no foreign key.
 */
export const BENEFIT_FINAL_AMOUNT_SOURCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS benefit_final_amount_sources (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  finalization_id TEXT NOT NULL REFERENCES benefit_final_amounts (id),
  source_kind TEXT NOT NULL CHECK (source_kind IN ('DIVIDEND_LINE', 'TD_INTEREST_EVENT', 'TD_OPENING_SNAPSHOT', 'TD_OPENING_DETAIL')),
  source_id TEXT NOT NULL,
  original_amount_paise INTEGER NOT NULL,
  accepted_amount_paise INTEGER,
  calculation_hash TEXT,
  UNIQUE (finalization_id, source_kind, source_id)
)`;

/**
 * A row here is what marks a final as reversed, so a sum over finals must look for it. The UNIQUE
 * on finalization_id allows one reversal per final; a second insert fails.
 */
export const BENEFIT_FINAL_AMOUNT_REVERSALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS benefit_final_amount_reversals (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  finalization_id TEXT NOT NULL UNIQUE REFERENCES benefit_final_amounts (id),
  effective_date TEXT NOT NULL CHECK (effective_date GLOB ${ISO_DATE_GLOB}),
  owner_source_type TEXT NOT NULL,
  owner_source_id TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_by TEXT NOT NULL CHECK (length(trim(created_by)) > 0),
  created_at TEXT NOT NULL
)`;

/**
 * The unique key gives each original source at most one replacement, so a reader can follow links
 * without choosing between branches: with A to B and B to C stored, A leads to C. Two originals
 * may still share one replacement.
 */
export const BENEFIT_FINAL_AMOUNT_SOURCE_LINKS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS benefit_final_amount_source_links (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  product TEXT NOT NULL CHECK (product IN ('TD_INTEREST', 'DIVIDEND')),
  source_kind TEXT NOT NULL,
  original_source_id TEXT NOT NULL,
  replacement_source_id TEXT NOT NULL,
  trigger_source_type TEXT NOT NULL,
  trigger_source_id TEXT NOT NULL,
  created_by TEXT NOT NULL CHECK (length(trim(created_by)) > 0),
  created_at TEXT NOT NULL,
  CHECK (original_source_id <> replacement_source_id),
  UNIQUE (society_id, product, source_kind, original_source_id)
)`;

// Which posting may own a final of which product, and the typed column that
// names it: the pair and the column are what every reader relies on to find
// the owner, so no writer can store a final that names its owner otherwise.
const OWNER_SHAPE_SQL = `(
  (NEW.product = 'TD_INTEREST' AND NEW.owner_source_type = 'td_interest_settlement'
    AND NEW.td_interest_settlement_id IS NEW.owner_source_id
    AND NEW.dividend_payment_id IS NULL AND NEW.dividend_group_id IS NULL AND NEW.member_exit_settlement_id IS NULL)
  OR (NEW.owner_source_type = 'member_exit_settlement'
    AND NEW.member_exit_settlement_id IS NEW.owner_source_id
    AND NEW.dividend_payment_id IS NULL AND NEW.dividend_group_id IS NULL AND NEW.td_interest_settlement_id IS NULL)
  OR (NEW.product = 'DIVIDEND' AND NEW.owner_source_type = 'DIVIDEND_PAYMENT'
    AND NEW.dividend_payment_id IS NEW.owner_source_id
    AND NEW.dividend_group_id IS NULL AND NEW.td_interest_settlement_id IS NULL AND NEW.member_exit_settlement_id IS NULL)
  OR (NEW.product = 'DIVIDEND' AND NEW.owner_source_type = 'DIVIDEND_PAYMENT_GROUP'
    AND NEW.dividend_group_id IS NEW.owner_source_id
    AND NEW.dividend_payment_id IS NULL AND NEW.td_interest_settlement_id IS NULL AND NEW.member_exit_settlement_id IS NULL)
  OR (NEW.product = 'DIVIDEND' AND NEW.owner_source_type = 'DIVIDEND_FINALIZATION' AND NEW.owner_source_id = NEW.id
    AND NEW.dividend_payment_id IS NULL AND NEW.dividend_group_id IS NULL
    AND NEW.td_interest_settlement_id IS NULL AND NEW.member_exit_settlement_id IS NULL))`;

/**
 * The typed owner columns are nullable, so the shape compares them with IS, which yields 0 or 1;
 * with = a NULL could make the whole condition NULL, and the trigger would not fire. The second
 * test demands a deposit account for TD interest and forbids one for a dividend: TD_INTEREST
 * without an account gives 0 <> 1 and is refused. Prior paid 12050 plus amount now 30000 must be
 * stored as accepted total 42050. Every failure gives the same message, even a wrong sum or a
 * member of another society.
 */
export const BENEFIT_FINAL_AMOUNTS_OWNER_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS benefit_final_amounts_owner_insert
  BEFORE INSERT ON benefit_final_amounts
  WHEN NOT ${OWNER_SHAPE_SQL}
    OR (NEW.product = 'DIVIDEND') <> (NEW.deposit_account_id IS NULL)
    OR NEW.accepted_total_paise <> NEW.prior_paid_paise + NEW.amount_now_paise
    OR NOT EXISTS (SELECT 1 FROM members m WHERE m.id = NEW.member_id AND m.society_id = NEW.society_id)
    OR (NEW.deposit_account_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM deposit_accounts a
         WHERE a.id = NEW.deposit_account_id AND a.society_id = NEW.society_id))
  BEGIN SELECT RAISE(ABORT, 'Final settlement product and owner do not match.'); END`;

/**
 * The product test compares two truth values: DIVIDEND_LINE under a DIVIDEND final gives 1 = 1, a
 * TD kind under a TD_INTEREST final gives 0 = 0, and a mixed pair is refused. The final must
 * already be inserted, or no row is found and the source is rejected.
 */
export const BENEFIT_FINAL_AMOUNT_SOURCES_OWNER_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS benefit_final_amount_sources_owner_insert
  BEFORE INSERT ON benefit_final_amount_sources
  WHEN NOT EXISTS (SELECT 1 FROM benefit_final_amounts f
    WHERE f.id = NEW.finalization_id AND f.society_id = NEW.society_id
      AND (NEW.source_kind = 'DIVIDEND_LINE') = (f.product = 'DIVIDEND'))
  BEGIN SELECT RAISE(ABORT, 'Final settlement sources must belong to a final of the same society and product.'); END`;

/**
 * The owner columns must repeat those stored on the final, not name some other posting that causes
 * the reversal. Dates are compared as text, which follows the calendar for year-month-day strings:
 * a final of 2024-03-31 can be reversed that same day but not on 2024-03-30.
 */
export const BENEFIT_FINAL_AMOUNT_REVERSALS_OWNER_INSERT_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS benefit_final_amount_reversals_owner_insert
  BEFORE INSERT ON benefit_final_amount_reversals
  WHEN NOT EXISTS (SELECT 1 FROM benefit_final_amounts f
    WHERE f.id = NEW.finalization_id AND f.society_id = NEW.society_id
      AND f.owner_source_type = NEW.owner_source_type AND f.owner_source_id = NEW.owner_source_id
      AND f.effective_date <= NEW.effective_date)
  BEGIN SELECT RAISE(ABORT, 'Final amount reversal must name its own final and owner, on or after its date.'); END`;

/**
 * Keeps the refusal wording the same for all four tables. The result is several statements, so it
 * is spread into the list below.
 */
const registryNoChangeTriggersSql = (table: string) =>
  neverChangedTriggersSql(table, 'Final settlement records', 'reverse the settlement with its owner instead.');

/**
 * Each table comes before its indexes and triggers, which SQLite cannot create without it. IF NOT
 * EXISTS lets the list run again, but it also means that an edited definition does not reach a
 * database that already holds that object. The account index leaves out dividends, whose account
 * is NULL, and the owner index is not unique because one member exit can own finals of both
 * products.
 */
export const BENEFIT_FINAL_AMOUNT_TABLES_SQL: readonly string[] = Object.freeze([
  BENEFIT_FINAL_AMOUNTS_TABLE_SQL,
  // Every dividend balance lists a member's finals as of a date.
  `CREATE INDEX IF NOT EXISTS benefit_final_amounts_member_idx
     ON benefit_final_amounts (society_id, product, member_id, effective_date, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS benefit_final_amounts_account_idx
     ON benefit_final_amounts (society_id, deposit_account_id, effective_date) WHERE deposit_account_id IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS benefit_final_amounts_owner_idx
     ON benefit_final_amounts (society_id, owner_source_type, owner_source_id)`,
  BENEFIT_FINAL_AMOUNTS_OWNER_INSERT_TRIGGER_SQL,
  ...registryNoChangeTriggersSql('benefit_final_amounts'),
  BENEFIT_FINAL_AMOUNT_SOURCES_TABLE_SQL,
  BENEFIT_FINAL_AMOUNT_SOURCES_OWNER_INSERT_TRIGGER_SQL,
  ...registryNoChangeTriggersSql('benefit_final_amount_sources'),
  BENEFIT_FINAL_AMOUNT_REVERSALS_TABLE_SQL,
  BENEFIT_FINAL_AMOUNT_REVERSALS_OWNER_INSERT_TRIGGER_SQL,
  ...registryNoChangeTriggersSql('benefit_final_amount_reversals'),
  BENEFIT_FINAL_AMOUNT_SOURCE_LINKS_TABLE_SQL,
  ...registryNoChangeTriggersSql('benefit_final_amount_source_links'),
]);
