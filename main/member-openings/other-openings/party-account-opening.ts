import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { counterpartyBalanceTimeline, memberOpeningEntryAmount, REMOVED_MEMBER_OPENING_PREFIX } from '../../parties/counterparty-timeline.js';
import { ensureMemberExcessCollectionPayable, memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { MEMBER_OPENING_BALANCE_SOURCE } from './other-opening-list.js';

// A party account's member opening is its last "OPENING_BALANCE" entry of
// member origin at the opening date, so a change writes one more such entry
// and a removal writes one marked as taking the opening out (an entry cannot
// carry nothing; every party reader takes the marked one as no opening). An
// opening that came to the account any other way is corrected from the party
// account itself, since two kinds of opening entry would be two openings.

export const PARTY_OPENING_ALREADY_ENTERED =
  "This party account already holds its opening entry. Correct it from the party account itself, then reload the member account.";
export const PARTY_OPENING_HAS_ENTRIES = 'This party account has entries after the opening. Correct or reverse them before changing or removing its opening.';
export const PARTY_OPENING_SHORT = 'Later entries of this party account already use more than this opening. Correct those entries first.';

const OPENING_ENTRIES_SQL = `SELECT entry_type, entry_date, amount_paise, posting_status, origin_source_type, origin_source_id FROM counterparty_obligation_entries
  WHERE society_id = ? AND obligation_id = ? AND entry_type = 'OPENING_BALANCE' ORDER BY rowid`;

const OPERATED_SQL = `SELECT 1 FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ? AND posting_status <> 'OPENING_ONLY' LIMIT 1`;

const ACCOUNT_SQL = 'SELECT direction, opened_on AS openedOn FROM counterparty_obligations WHERE society_id = ? AND id = ?';

/**
 * Writes the member's opening entry of a party account (amount null takes the
 * opening out) and brings its balance to the running balance.
 */
export function enterPartyAccountOpening(store: LocalStore, accountId: string, openingDate: string, amountPaise: number | null, actorId: string, key: string): string {
  const societyId = store.activeSocietyId;
  const account = cachedStatement(store.db, ACCOUNT_SQL).get(societyId, accountId) as { direction: string; openedOn: string } | undefined;
  if (account === undefined) throw new BusinessRuleError('Party account was not found.');
  if (account.openedOn > openingDate) throw new BusinessRuleError('This party account opens after the opening date. Its balance came in later, not from the earlier books.');
  const openings = cachedStatement(store.db, OPENING_ENTRIES_SQL).all(societyId, accountId) as OpeningEntry[];
  if (openings.some((entry) => entry.origin_source_type !== MEMBER_OPENING_BALANCE_SOURCE || entry.posting_status !== 'OPENING_ONLY' || entry.entry_date !== openingDate)) {
    throw new BusinessRuleError(PARTY_OPENING_ALREADY_ENTERED);
  }
  const current = openings.at(-1);
  const entered = current !== undefined && memberOpeningEntryAmount(current) > 0;
  if (entered && cachedStatement(store.db, OPERATED_SQL).get(societyId, accountId) !== undefined) throw new BusinessRuleError(PARTY_OPENING_HAS_ENTRIES);
  if (amountPaise === null && !entered) throw new BusinessRuleError('This party account holds no opening to take out. Reload the member account.');
  if (amountPaise !== null && amountPaise <= 0) throw new InputValidationError('Opening amount must be more than Rs 0.00.', 'balancePaise');
  const entryId = canonicalizeOperationalRecordId(societyId, 'counterparty_obligation_entries', `member-opening:${key}`);
  const carried = amountPaise ?? current!.amount_paise;
  const now = store.nowInstant();
  cachedStatement(
    store.db,
    `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
       balance_after_paise, description, operator_id, posting_status, origin_source_type, origin_source_id, created_at)
     VALUES (?, ?, ?, ?, 'OPENING_BALANCE', ?, 'ADJUSTMENT', ?, ?, ?, ?, ?, 'OPENING_ONLY', '${MEMBER_OPENING_BALANCE_SOURCE}', ?, ?)`,
  ).run(
    entryId,
    societyId,
    accountId,
    account.direction,
    openingDate,
    `OB-${entryId}`,
    carried,
    amountPaise ?? 0,
    amountPaise === null ? 'Member opening balance taken out' : 'Member opening balance',
    actorId,
    amountPaise === null ? `${REMOVED_MEMBER_OPENING_PREFIX}${key}` : key,
    now,
  );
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

interface OpeningEntry {
  entry_date: string;
  amount_paise: number;
  posting_status: string;
  origin_source_type: string | null;
  origin_source_id: string | null;
}

/** The member's excess collection payable with its opening, the account made first when the member has none. */
export function enterMemberExcessOpening(store: LocalStore, memberId: string, openingDate: string, amountPaise: number, actorId: string, key: string): string {
  ensureMemberExcessCollectionPayable(store, memberId, actorId, openingDate);
  return enterPartyAccountOpening(store, memberExcessPayableObligationId(store, memberId), openingDate, amountPaise, actorId, key);
}
