import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The audit schedules name accounts by what they mean, not by code, so a
// society whose chart numbers a Subhead differently still tallies; a meaning
// the chart does not carry stops the whole set rather than tallying against
// the wrong account.

export function reportAccountMappingUnavailableMessage(semanticKey: string): string {
  return `Report account mapping is unavailable for ${semanticKey}.`;
}

/** The full account code (Head code "/" Subhead code) of the society's Subhead that carries the key. */
export function reportAccountCodeForSemanticKey(store: LocalStore, semanticKey: string): string {
  const row = cachedStatement(
    store.db,
    `SELECT h.code || '/' || s.sub_code AS account_code
       FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
      WHERE s.society_id = ? AND s.semantic_key = ?
      ORDER BY s.rowid LIMIT 1`,
  ).get(store.activeSocietyId, semanticKey) as { account_code: string } | undefined;
  if (!row) throw new BusinessRuleError(reportAccountMappingUnavailableMessage(semanticKey));
  return row.account_code;
}

/** The loan product codes in use, each once, from the accounts and the brought-over positions. */
export function auditLoanProductCodes(store: LocalStore, staffOnly = false): string[] {
  const rows = cachedStatement(
    store.db,
    `SELECT product_type AS code FROM loan_accounts
      WHERE society_id = @society AND (@staffOnly = 0 OR borrower_kind = 'STAFF')
     UNION
     SELECT product_code FROM loan_balance_snapshots
      WHERE society_id = @society AND (@staffOnly = 0 OR substr(product_code, 1, 3) = 'ST_')`,
  ).all({ society: store.activeSocietyId, staffOnly: staffOnly ? 1 : 0 }) as { code: string | null }[];
  return rows.map((row) => row.code).filter((code): code is string => typeof code === 'string' && code !== '');
}
