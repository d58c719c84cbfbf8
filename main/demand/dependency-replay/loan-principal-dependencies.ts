import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { rebuildSuretyPrincipalProjection } from '../../loans/surety-repayment/repayment-post.js';
import { loanPrincipalProjectionViolations } from '../../corrections/loan-principal-projection.js';

// A member's principal demand follows the loan balance, so before any month is
// re-projected each surety loan of the members has its principal replayed from
// its recorded movements: a back-dated posting leaves later running balances
// stale until then.

/** Trimmed, blanks and repeats dropped, sorted: the order every account is rebuilt in is the same on every call. */
export function normalizedSortedMemberIds(memberIds: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const value of Array.isArray(memberIds) ? memberIds : []) {
    const id = typeof value === 'string' ? value.trim() : '';
    if (id !== '') seen.add(id);
  }
  return [...seen].sort();
}

/** The members' current surety loan accounts, ordered by id. */
export function loanPrincipalDependencyAccountIdsForMembers(store: LocalStore, memberIds: readonly string[]): string[] {
  const members = normalizedSortedMemberIds(memberIds);
  if (members.length === 0) return [];
  return cachedStatement(
    store.db,
    `SELECT id FROM current_loan_accounts
      WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND member_id IN (SELECT value FROM json_each(?))
      ORDER BY id`,
  )
    .pluck()
    .all(store.activeSocietyId, JSON.stringify(members)) as string[];
}

export function rebuildLoanPrincipalDependenciesForMembers(
  store: LocalStore,
  memberIds: readonly string[],
): { memberIds: string[]; loanAccountIds: string[] } {
  const members = normalizedSortedMemberIds(memberIds);
  if (members.length === 0) return { memberIds: [], loanAccountIds: [] };
  const loanAccountIds = loanPrincipalDependencyAccountIdsForMembers(store, members);
  // A loan whose stored principal already agrees with its replay has nothing
  // to rewrite; proving that once spares the rebuild's own second proof.
  const stale = new Set(loanPrincipalProjectionViolations(store, loanAccountIds).map((violation) => violation.loanAccountId));
  for (const loanAccountId of loanAccountIds) if (stale.has(loanAccountId)) rebuildSuretyPrincipalProjection(store, loanAccountId);
  return { memberIds: members, loanAccountIds };
}
