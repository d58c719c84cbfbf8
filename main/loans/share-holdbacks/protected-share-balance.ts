import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The share balance a member may not draw below: the highest requirement
// among the member's active encumbrances on running loans. It is the highest,
// not the sum, because one holding of shares backs every loan the member
// stands behind. An encumbrance stops protecting as soon as its loan is no
// longer active, whatever its own status says, and as soon as it is no longer
// a current account: a loan merged into another identity, or removed as
// entered by mistake, stays active in its own row and protects nothing.

export const PROTECTED_SHARE_BALANCE_SQL = `SELECT COALESCE(MAX(e.required_balance_paise), 0)
  FROM surety_loan_share_encumbrances e
  JOIN current_loan_accounts la ON la.id = e.loan_account_id AND la.society_id = e.society_id
 WHERE e.member_id = ? AND e.society_id = ? AND e.status = 'ACTIVE' AND la.status = 'ACTIVE'
   AND e.loan_account_id IS NOT ?`;

export interface ProtectedShareBalanceOptions {
  /** The loan a reader acts on: its own encumbrances are left out. */
  excludeLoanAccountId?: string | null;
}

export function protectedShareBalancePaise(store: LocalStore, memberId: string, options: ProtectedShareBalanceOptions = {}): number {
  return cachedStatement(store.db, PROTECTED_SHARE_BALANCE_SQL)
    .pluck()
    .get(memberId, store.activeSocietyId, options.excludeLoanAccountId ?? null) as number;
}
