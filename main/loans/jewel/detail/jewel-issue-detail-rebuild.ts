/*
 * Restores a jewel loan's live pledge tables from its version history. It reads the current
 * versions newest first, works out the principal outstanding on each version's effective date and
 * compares it with that version's limit. Only when every limit holds does it copy the newest
 * version into the detail, terms and items tables. The checks come before the first write, so a
 * refusal leaves these tables as they were.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { unreversedTransactionSql } from '../../../ledger/reversal-aware-sql.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { currentJewelDetailVersionSql } from '../pledge/jewel-pledge-records.js';

// A jewel issue posted again writes a fresh issue version of its pledge
// record; a dated detail correction made after the corrected issue date must
// still stand over it. The latest current version is laid back on the live
// detail, and the corrected principal is held against every dated collateral
// limit, so a larger re-issue cannot slip past a pledge that never covered it.

export const JEWEL_DETAIL_HISTORY_MISSING_MESSAGE = "The Jewel loan's recorded detail history is missing.";

export const collateralLimitMessage = (principal: number, limit: number, date: string) =>
  `The corrected issue leaves ${principal} paise of Principal against the recorded collateral limit of ${limit} on ${date}. Review the issue amount or that dated collateral amendment.`;

/**
 * These names serve as columns in the version query, as columns in the detail update and as its
 * bound parameters. A name added here must therefore exist in both tables; the items update spells
 * out its own columns.
 */
export const JEWEL_DETAIL_COLUMNS = [
  'due_date', 'tenure_months', 'jewel_count', 'description', 'gross_weight_grams_x1000', 'net_weight_grams_x1000', 'sealed_packet_weight_grams_x1000',
  'gram_rate_paise', 'max_amount_per_gram_paise', 'assessed_value_paise', 'eligible_loan_amount_paise', 'nominee_name', 'nominee_relation',
  'nominee_contact', 'nominee_address', 'remarks',
] as const;

type DetailRow = Record<(typeof JEWEL_DETAIL_COLUMNS)[number], unknown> & { version: number; effective_from: string };

/**
 * The sort decides which version is laid back. Where two versions share an effective date, the
 * higher version number comes first.
 */
const CURRENT_VERSIONS_SQL = `SELECT version_lookup.version, version_lookup.effective_from, ${JEWEL_DETAIL_COLUMNS.map((column) => `version_lookup.${column}`).join(', ')}
  FROM jewel_loan_detail_versions version_lookup
 WHERE version_lookup.society_id = ? AND version_lookup.loan_account_id = ? AND ${currentJewelDetailVersionSql()}
 ORDER BY version_lookup.effective_from DESC, version_lookup.version DESC`;

/**
 * Counts movements up to and including the date. A debit of 5000000 with credits of 1000000
 * principal and 500000 overdue principal leaves 3500000. The COALESCE on entry_kind matters:
 * comparing a null directly would drop that movement from the sum.
 */
const PRINCIPAL_ON_SQL = `SELECT COALESCE(SUM(COALESCE(movement.principal_debit_paise, 0) - COALESCE(movement.principal_credit_paise, 0)
         - COALESCE(movement.overdue_principal_credit_paise, 0)), 0)
  FROM loan_transactions movement
 WHERE movement.society_id = ? AND movement.loan_account_id = ? AND movement.transaction_date <= ?
   AND COALESCE(movement.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('movement')}`;

const DETAIL_UPDATE_SQL = `UPDATE jewel_loan_details SET ${JEWEL_DETAIL_COLUMNS.map((column) => `${column} = @${column}`).join(', ')}
 WHERE society_id = @society AND loan_account_id = @loan`;

const TERMS_UPDATE_SQL = 'UPDATE loan_account_terms SET first_due_date = ? WHERE society_id = ? AND loan_account_id = ?';

const ITEMS_UPDATE_SQL = `UPDATE jewel_loan_items SET item_count = @jewel_count, description = @description,
       gross_weight_grams_x1000 = @gross_weight_grams_x1000, net_weight_grams_x1000 = @net_weight_grams_x1000,
       sealed_packet_weight_grams_x1000 = @sealed_packet_weight_grams_x1000, gram_rate_paise = @gram_rate_paise,
       max_amount_per_gram_paise = @max_amount_per_gram_paise, assessed_value_paise = @assessed_value_paise,
       eligible_loan_amount_paise = @eligible_loan_amount_paise
 WHERE society_id = @society AND loan_account_id = @loan`;

/** Lays the loan's latest current detail version over its re-issued pledge record; refuses a principal above a dated limit. */
export function rebuildJewelIssueDetailProjection(store: LocalStore, loanAccountId: string): void {
  const society = store.activeSocietyId;
  const versions = cachedStatement(store.db, CURRENT_VERSIONS_SQL).all(society, loanAccountId) as DetailRow[];
  if (versions.length === 0) throw new BusinessRuleError(JEWEL_DETAIL_HISTORY_MISSING_MESSAGE);
  // Plucking makes each read return the bare sum instead of a row object.
  const principalOn = cachedStatement(store.db, PRINCIPAL_ON_SQL).pluck();
  // Each version is tested, not just the newest, because an older, lower limit may have applied
  // while more principal was outstanding. Principal of 3500000 against a limit of 3400000 is
  // refused, and an equal amount passes. A missing limit counts as 0.
  for (const version of versions) {
    const principal = principalOn.get(society, loanAccountId, version.effective_from) as number;
    const limit = Number(version.eligible_loan_amount_paise ?? 0);
    if (principal > limit) throw new BusinessRuleError(collateralLimitMessage(principal, limit, version.effective_from));
  }
  // Present for certain, since an empty history was refused above.
  const latest = versions[0]!;
  const values: Record<string, unknown> = { society, loan: loanAccountId };
  // Values are copied as stored, so weights stay in thousandths and need no rounding.
  for (const column of JEWEL_DETAIL_COLUMNS) values[column] = latest[column];
  cachedStatement(store.db, DETAIL_UPDATE_SQL).run(values);
  cachedStatement(store.db, TERMS_UPDATE_SQL).run(latest.due_date ?? null, society, loanAccountId);
  cachedStatement(store.db, ITEMS_UPDATE_SQL).run(values);
}
