import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import { assertMemberExitCorrectionResolved } from '../members/member-exit-guards.js';

// A reopening undoes a closure, so it cannot be dated before the closure it
// undoes: the account would show closed after it had been reopened. And a
// member who has left the society takes the accounts with them: an exit
// settlement is reversed, and a closed membership reopened (which restores
// the accounts its closure closed), before any one account comes back.

const REOPENING_FACTS_SQL = `SELECT NULLIF(account.closed_on, '') AS closedOn, account.member_id AS memberId, member.status AS memberStatus
  FROM deposit_accounts account
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
 WHERE account.society_id = ? AND account.id = ?`;

export function reopenedBeforeClosingMessage(productCode: string, closedOn: string): string {
  return `${productCode} reopening date cannot be before the closing date ${closedOn}.`;
}

export function closedMembershipReopeningMessage(productCode: string): string {
  return `Membership is closed. Reopen the membership before reopening this ${productCode} account.`;
}

/** Refuses a reopening dated before the account's closing date, or of an account of a member who has exited. */
export function assertDepositReopeningAllowed(
  store: LocalStore,
  productCode: string,
  depositAccountId: string,
  reopenDate: string,
): void {
  const facts = cachedStatement(store.db, REOPENING_FACTS_SQL).get(store.activeSocietyId, depositAccountId) as
    | { closedOn: string | null; memberId: string | null; memberStatus: string | null }
    | undefined;
  if (facts === undefined) return;
  const date = String(reopenDate ?? '').trim().slice(0, 10);
  if (facts.closedOn !== null && date < facts.closedOn) {
    throw new BusinessRuleError(reopenedBeforeClosingMessage(productCode, facts.closedOn));
  }
  if (facts.memberId !== null && facts.memberId !== '') assertMemberExitCorrectionResolved(store, facts.memberId);
  if (facts.memberStatus === 'CLOSED') throw new BusinessRuleError(closedMembershipReopeningMessage(productCode));
}
