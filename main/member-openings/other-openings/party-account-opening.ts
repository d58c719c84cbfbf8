import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { ensureMemberExcessCollectionPayable, memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { MEMBER_OPENING_BALANCE_SOURCE } from './other-opening-list.js';

// A party account's member opening is one "OPENING_BALANCE" entry at the
// opening date. The party readers do not agree on what a second such entry
// means (the running balance takes the last, the open items add them all),
// and an entry can never carry nothing, so once a party account holds its
// opening entry the opening is corrected from the party account itself.

export const PARTY_OPENING_ALREADY_ENTERED =
  "This party account already holds its opening entry. Correct it from the party account itself, then reload the member account.";
export const PARTY_OPENING_NOT_REMOVABLE =
  "A party account's opening cannot be taken out from the member's openings. Correct it from the party account itself, then reload the member account.";
export const PARTY_OPENING_SHORT = 'Later entries of this party account already use more than this opening. Correct those entries first.';

const OPENING_ENTRY_SQL = `SELECT 1 FROM counterparty_obligation_entries
  WHERE society_id = ? AND obligation_id = ? AND entry_type = 'OPENING_BALANCE' LIMIT 1`;

const ACCOUNT_SQL = 'SELECT direction, opened_on AS openedOn FROM counterparty_obligations WHERE society_id = ? AND id = ?';

/** Writes the first opening entry of the member's party account and brings its balance to the running balance. */
export function enterPartyAccountOpening(store: LocalStore, accountId: string, openingDate: string, amountPaise: number, actorId: string, key: string): string {
  const societyId = store.activeSocietyId;
  const account = cachedStatement(store.db, ACCOUNT_SQL).get(societyId, accountId) as { direction: string; openedOn: string } | undefined;
  if (account === undefined) throw new BusinessRuleError('Party account was not found.');
  if (account.openedOn > openingDate) throw new BusinessRuleError('This party account opens after the opening date. Its balance came in later, not from the earlier books.');
  if (cachedStatement(store.db, OPENING_ENTRY_SQL).get(societyId, accountId) !== undefined) throw new BusinessRuleError(PARTY_OPENING_ALREADY_ENTERED);
  if (amountPaise <= 0) throw new InputValidationError('Opening amount must be more than Rs 0.00.', 'balancePaise');
  const entryId = canonicalizeOperationalRecordId(societyId, 'counterparty_obligation_entries', `member-opening:${key}`);
  const now = store.nowInstant();
  cachedStatement(
    store.db,
    `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
       balance_after_paise, description, operator_id, posting_status, origin_source_type, origin_source_id, created_at)
     VALUES (?, ?, ?, ?, 'OPENING_BALANCE', ?, 'ADJUSTMENT', ?, ?, ?, 'Member opening balance', ?, 'OPENING_ONLY', '${MEMBER_OPENING_BALANCE_SOURCE}', ?, ?)`,
  ).run(entryId, societyId, accountId, account.direction, openingDate, `OB-${entryId}`, amountPaise, amountPaise, actorId, key, now);
  const timeline = counterpartyBalanceTimeline(store, accountId);
  if (timeline.minimumBalancePaise < 0) throw new BusinessRuleError(PARTY_OPENING_SHORT);
  cachedStatement(store.db, 'UPDATE counterparty_obligations SET current_balance_paise = ?, updated_at = ? WHERE society_id = ? AND id = ?').run(
    timeline.balancePaise,
    now,
    societyId,
    accountId,
  );
  return accountId;
}

/** The member's excess collection payable with its opening, the account made first when the member has none. */
export function enterMemberExcessOpening(store: LocalStore, memberId: string, openingDate: string, amountPaise: number, actorId: string, key: string): string {
  ensureMemberExcessCollectionPayable(store, memberId, actorId, openingDate);
  return enterPartyAccountOpening(store, memberExcessPayableObligationId(store, memberId), openingDate, amountPaise, actorId, key);
}
