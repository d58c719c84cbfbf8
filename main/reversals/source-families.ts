/*
 * Classifies a posting by its source type so that a reversal can tell which kind of record it
 * undoes, and reads the store to say whether that record is flagged as carried in from before
 * cut-over. The family checks are pure string tests against fixed sets, a key table or a prefix.
 * The imported check reuses some of them to choose the table to read, and for loans it first turns
 * the posting's source id into the id of the loan transaction row. Nothing here writes to the
 * store, and the reads are limited to the active society.
 */
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { canonicalizeOperationalRecordId, isCanonicalRecordId } from '../primitives/record-ids.js';

// Source types fall into families by their name alone. The writer dispatch
// tries the families in a fixed order, so no predicate here may take a type
// that a later family owns.

const GL_ONLY_SOURCES: ReadonlySet<string> = new Set([
  'controlled_adjustment_journal',
  'bank_transfer',
  'fund_receipt',
  'unallocated_remittance',
  'demand_office_remittance',
  'demand_remittance',
  'staff_payroll_liability_remittance',
  // Controlled journals whose journal is their whole record.
  'fund_appropriation',
  'fund_remittance',
  'provision_settlement',
]);

export function isGlOnlyReversalSource(sourceType: string): boolean {
  return GL_ONLY_SOURCES.has(sourceType);
}

/**
 * These two families are open: a new entry type joins by its prefix, without a list to extend. No
 * name in the fixed sets or the loan key table starts with either prefix, and new names there must
 * keep it so.
 */
const COUNTERPARTY_PREFIX = 'counterparty_obligation_';
const ASSET_PREFIX = 'asset_';

/**
 * The remainder after the prefix must be non-empty, start with a lower-case letter and hold only
 * lower-case letters, digits and underscores. With the prefix asset_, asset_sale2 passes, while
 * asset_ alone, asset_2sale and asset_Sale fail.
 */
function entryTypeSuffix(sourceType: string, prefix: string): boolean {
  if (!sourceType.startsWith(prefix)) return false;
  return /^[a-z][a-z0-9_]*$/.test(sourceType.slice(prefix.length));
}

export function isCounterpartyObligationReversalSource(sourceType: string): boolean {
  return entryTypeSuffix(sourceType, COUNTERPARTY_PREFIX);
}

export function isAssetReversalSource(sourceType: string): boolean {
  return entryTypeSuffix(sourceType, ASSET_PREFIX);
}

const PREMATURE_CLOSURE_SOURCES: ReadonlySet<string> = new Set(['fd_premature_closure', 'rd_premature_closure', 'cc_premature_closure']);
export function isPrematureDepositClosureReversalSource(sourceType: string): boolean {
  return PREMATURE_CLOSURE_SOURCES.has(sourceType);
}

/**
 * These names begin with loan_ but are not keys of LOAN_TRANSACTION_KEY_PREFIX, so they do not
 * count as loan transaction sources and no loan key is built for them.
 */
const BAD_DEBT_SOURCES: ReadonlySet<string> = new Set(['loan_bad_debt_write_off', 'loan_bad_debt_recovery']);
export function isLoanBadDebtReversalSource(sourceType: string): boolean {
  return BAD_DEBT_SOURCES.has(sourceType);
}

const DEPOSIT_INTEREST_SOURCES: ReadonlySet<string> = new Set([
  'td_interest_calculation',
  'td_interest_credit',
  'td_interest_payment',
  'fd_interest_payment',
]);
export function isDepositInterestReversalSource(sourceType: string): boolean {
  return DEPOSIT_INTEREST_SOURCES.has(sourceType);
}

/**
 * Crosses three products with three kinds into nine names, such as fd_maturity_settlement and
 * rd_maturity_renewal. Adding a product or a kind adds a name for every pairing.
 */
const DEPOSIT_MATURITY_SOURCES: ReadonlySet<string> = new Set(
  ['fd', 'cc', 'rd'].flatMap((product) => ['settlement', 'payment', 'renewal'].map((kind) => `${product}_maturity_${kind}`)),
);
export function isDepositMaturityReversalSource(sourceType: string): boolean {
  return DEPOSIT_MATURITY_SOURCES.has(sourceType);
}

const DEPOSIT_PRINCIPAL_SOURCES: ReadonlySet<string> = new Set([
  'td_deposit_receipt',
  'td_deposit_payment',
  'rd_deposit_receipt',
  'fd_deposit_receipt',
  'cc_deposit_receipt',
]);
export function isDepositPrincipalReversalSource(sourceType: string): boolean {
  return DEPOSIT_PRINCIPAL_SOURCES.has(sourceType);
}

/** The key prefix under which each loan posting keys its transaction. */
export const LOAN_TRANSACTION_KEY_PREFIX: Readonly<Record<string, string>> = Object.freeze({
  surety_loan_issue: 'surety-loan-issue',
  surety_loan_repayment: 'surety-loan-repayment',
  staff_loan_issue: 'staff-loan-issue',
  staff_loan_repayment: 'staff-loan-repayment',
  deposit_loan_issue: 'deposit-loan-issue',
  deposit_loan_repayment: 'deposit-loan-repayment',
  jewel_loan_issue: 'jewel-loan-issue',
  jewel_loan_repayment: 'jewel-loan-repayment',
  jewel_loan_closure_release: 'jewel-loan-closure',
});

/**
 * An own-property test keeps names inherited from Object.prototype, such as toString, from passing
 * as loan sources.
 */
export function isLoanTransactionReversalSource(sourceType: string): boolean {
  return Object.hasOwn(LOAN_TRANSACTION_KEY_PREFIX, sourceType);
}

/**
 * Matched against the source id, not the source type. Together these cover every value of
 * LOAN_TRANSACTION_KEY_PREFIX, so a key of a new loan kind needs its prefix here too, or it would
 * be prefixed a second time.
 */
const TRANSACTION_KEY_PREFIXES = ['surety-loan-', 'staff-loan-', 'deposit-loan-', 'jewel-loan-'];

/** The id of the loan transaction row a loan posting wrote, however the posting is named. */
export function loanTransactionIdForPostingSource(store: LocalStore, sourceType: string, sourceId: string): string {
  const canonical: boolean = isCanonicalRecordId(sourceId);
  if (canonical) {
    // A closure posting may carry the id of its release event rather than of the loan transaction.
    // The event's voucher then rebuilds the transaction key, which is made canonical for the
    // loan_transactions table. If the table or the event is absent, the id is taken to be the
    // transaction's own.
    if (sourceType === 'jewel_loan_closure_release' && sqlTableExists(store.db, 'jewel_loan_release_events')) {
      const voucher = cachedStatement(store.db, 'SELECT voucher_number FROM jewel_loan_release_events WHERE society_id = ? AND id = ?')
        .pluck()
        .get(store.activeSocietyId, sourceId) as string | undefined;
      if (voucher !== undefined) {
        return canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', `jewel-loan-closure:${voucher}`);
      }
    }
    return sourceId;
  }
  if (TRANSACTION_KEY_PREFIXES.some((prefix) => sourceId.startsWith(prefix))) return sourceId;
  const prefix = LOAN_TRANSACTION_KEY_PREFIX[sourceType];
  if (prefix === undefined) return sourceId;
  // The voucher may arrive bare or behind the source type and a colon; the extra 1 drops the
  // colon. For surety_loan_issue, both V12 and surety_loan_issue:V12 become surety-loan-issue:V12.
  const voucher = sourceId.startsWith(`${sourceType}:`) ? sourceId.slice(sourceType.length + 1) : sourceId;
  return `${prefix}:${voucher}`;
}

/**
 * Only a first column equal to the number 1 counts as flagged. A missing table, a missing row, a
 * null and a 0 all give false, so absence reads as not imported.
 */
function flagged(store: LocalStore, table: string, sql: string, ...params: unknown[]): boolean {
  if (!sqlTableExists(store.db, table)) return false;
  return cachedStatement(store.db, sql).pluck().get(...params) === 1;
}

/** True when the posting's own row is pre-cut-over history, corrected only through its opening records. */
export function isImportedPosting(store: LocalStore, sourceType: string, sourceId: string): boolean {
  const society = store.activeSocietyId;
  // Both types are looked up by receipt number, not row id. Where several rows share the number,
  // the one with the lowest rowid decides.
  if (sourceType === 'share_receipt' || sourceType === 'membership_admission') {
    return flagged(store, 'share_transactions',
      'SELECT is_pre_cutover_record FROM share_transactions WHERE society_id = ? AND receipt_number = ? ORDER BY rowid LIMIT 1',
      society, sourceId);
  }
  if (sourceType === 'share_payment' || sourceType === 'share_refund') {
    return flagged(store, 'share_ledger_events', 'SELECT is_pre_cutover_record FROM share_ledger_events WHERE society_id = ? AND id = ?', society, sourceId);
  }
  if (isDepositPrincipalReversalSource(sourceType) || sourceType === 'STAFF_FUND_TRANSACTION') {
    return flagged(store, 'deposit_transactions', 'SELECT is_pre_cutover_record FROM deposit_transactions WHERE society_id = ? AND id = ?', society, sourceId);
  }
  if (isLoanTransactionReversalSource(sourceType)) {
    // The posting's id can differ from the row's id, so it is resolved first; querying with the
    // raw id could find no row and report an imported loan as not imported.
    const id = loanTransactionIdForPostingSource(store, sourceType, sourceId);
    return flagged(store, 'loan_transactions', 'SELECT is_pre_cutover_record FROM loan_transactions WHERE society_id = ? AND id = ?', society, id);
  }
  if (sourceType === 'demand_collection') {
    return flagged(store, 'demand_collections', 'SELECT is_pre_cutover_record FROM demand_collections WHERE society_id = ? AND id = ?', society, sourceId);
  }
  // The source id names an operation group, which may span several events. One event with a
  // non-null kind other than desktop_operational is enough to flag the whole group; null kinds are
  // ignored.
  if (sourceType === 'STAFF_FUND_INTEREST') {
    return flagged(store, 'deposit_interest_events',
      `SELECT 1 FROM deposit_interest_events WHERE society_id = ? AND operation_group_id = ?
          AND entry_kind IS NOT NULL AND entry_kind <> 'desktop_operational' LIMIT 1`,
      society, sourceId);
  }
  // The entry takes its answer from the obligation it belongs to, joined within the same society.
  // The comparison itself yields 1 for an OPENING obligation and 0 for another kind, which is the
  // form flagged expects.
  if (isCounterpartyObligationReversalSource(sourceType)) {
    return flagged(store, 'counterparty_obligation_entries',
      `SELECT obligation.record_kind = 'OPENING' FROM counterparty_obligation_entries entry
         JOIN counterparty_obligations obligation ON obligation.id = entry.obligation_id AND obligation.society_id = entry.society_id
        WHERE entry.society_id = ? AND entry.id = ?`,
      society, sourceId);
  }
  // Types without a branch above, such as bank_transfer or the maturity sources, are reported as
  // not imported without any read.
  return false;
}
