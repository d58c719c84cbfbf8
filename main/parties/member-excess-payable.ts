/*
 * Keeps the subledger of what the society owes each member for overpayment. An owning posting
 * records an increase through the projection function or a use through the allocation function,
 * and both follow the same path: check the input, settle the account, look for an entry already
 * recorded for that origin, then write entry, balance and audit event. Both need an open
 * transaction, because the owner's journal and these rows must stand or fall together. The
 * remaining functions derive ids, read the balance, and supply the account code for a posting
 * funded from the payable.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { insertAuditEvent } from '../store/audit-events.js';
import type { LocalStore } from '../store/local-store.js';
import { insertPartyEntryOnce } from './party-entry-vouchers.js';
import { resolvePostingSubhead } from '../ledger/chart/gl-subheads.js';
import { getObligationById, normalizedCounterpartyName, type ObligationRecord } from './counterparty-records.js';

// When a member pays more than is due the society owes the excess back. Each
// member has one such payable, under ids derived from the society and the
// member, so every posting that names it names the same account without
// reading it first. Postings that own an increase or a use write the journal
// themselves; this file writes only the subledger entry, once per owner.

export const MEMBER_EXCESS_COLLECTION_PAYABLE_TITLE = 'Excess collection payable';

/**
 * Computes the id without touching the database, so it can be used for a lookup or preview before
 * the row exists. Changing the key text would make existing payables unreachable under their
 * derived id.
 */
export function memberExcessPayableObligationId(store: LocalStore, memberId: string): string {
  return canonicalizeOperationalRecordId(store.activeSocietyId, 'counterparty_obligations', `member-excess-payable:${memberId}`);
}

/**
 * Uses the same key text as the payable's id; the table name passed along is what distinguishes
 * the two.
 */
export function memberExcessPayableCounterpartyId(store: LocalStore, memberId: string): string {
  return canonicalizeOperationalRecordId(store.activeSocietyId, 'counterparties', `member-excess-payable:${memberId}`);
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Blank text and values that are not strings count as missing. The trimmed text is returned, so
 * callers should go on with the result and not with the raw input.
 */
function required(value: unknown, label: string): string {
  const trimmed = text(value);
  if (trimmed === '') throw new InputValidationError(`${label} is required.`, label);
  return trimmed;
}

/**
 * Takes numbers only: the string '500', 10.5, 0, NaN and anything above the largest safe integer
 * are refused, so later sums start from exact whole paise.
 */
function positivePaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new InputValidationError(`${label} must be a positive whole-paise amount.`, label);
  }
  return value;
}

/**
 * Finds the member within the active society, so an id from another society is refused like an
 * unknown one. The number may be stored as text or as an integer and is returned as text, the form
 * used for the party's external reference.
 */
export function requireMemberForExcessPayable(store: LocalStore, memberId: string): { id: string; memberNumber: string; name: string } {
  const id = required(memberId, 'Member');
  const member = store.db
    .prepare('SELECT id, member_number AS memberNumber, name FROM members WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, id) as { id: string; memberNumber: string | number; name: string } | undefined;
  if (!member) throw new BusinessRuleError('Member excess payable needs a linked member.');
  return { id: member.id, memberNumber: String(member.memberNumber), name: member.name };
}

/**
 * Gives 0 both for a member who has no payable yet and for one whose payable is used up; callers
 * that must tell these apart need to read the row.
 */
export function currentMemberExcessPayableBalance(store: LocalStore, memberId: string): number {
  const balance = store.db
    .prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, memberExcessPayableObligationId(store, memberId)) as number | undefined;
  return balance ?? 0;
}

/** Creates the member's payable and its party, or brings them up to the member's current name and number. */
export function ensureMemberExcessCollectionPayable(store: LocalStore, memberId: string, operatorId: string, openedOn: string): ObligationRecord {
  const member = requireMemberForExcessPayable(store, memberId);
  const operator = required(operatorId, 'Operator');
  const partyId = memberExcessPayableCounterpartyId(store, member.id);
  const accountId = memberExcessPayableObligationId(store, member.id);
  const code = resolvePostingSubhead(store, 'payable_to_member').accountCode;
  // Splits at the first slash: '260/001' becomes head '260' and sub-account '001'. A code without
  // a slash is kept whole as the head, with an empty sub-account.
  const cut = code.indexOf('/');
  const headCode = cut < 0 ? code : code.slice(0, cut);
  const subCode = cut < 0 ? '' : code.slice(cut + 1);
  const now = store.nowInstant();
  const societyId = store.activeSocietyId;
  // The party comes first because the payable refers to it. On conflict the creator and creation
  // time stay as they were, while the name, number and active flag are refreshed.
  store.db
    .prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, staff_employee_id, display_name, normalized_name,
         external_ref, active, created_by, created_at, updated_at) VALUES (?, ?, 'MEMBER', ?, NULL, ?, ?, ?, 1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET member_id = excluded.member_id, display_name = excluded.display_name,
         normalized_name = excluded.normalized_name, external_ref = excluded.external_ref, active = 1, updated_at = excluded.updated_at`,
    )
    .run(partyId, societyId, member.id, member.name, normalizedCounterpartyName(member.name), member.memberNumber, operator, now, now);
  // On conflict the balance, status and opening date are deliberately absent from the update. The
  // zeros apply to a new row only; adding the balance columns to the update would wipe the
  // member's money at each new posting.
  store.db
    .prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, account_code, sub_account_code,
         opening_balance_paise, current_balance_paise, status, opened_on, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'DUE_TO', ?, ?, ?, 0, 0, 'ACTIVE', ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET counterparty_id = excluded.counterparty_id, title = excluded.title,
         account_code = excluded.account_code, sub_account_code = excluded.sub_account_code, updated_at = excluded.updated_at`,
    )
    .run(accountId, societyId, partyId, MEMBER_EXCESS_COLLECTION_PAYABLE_TITLE, headCode, subCode, openedOn, operator, now, now);
  const record = getObligationById(store, accountId);
  // Direction is not changed on conflict either, so the row is read back and must be a DUE_TO
  // account before anyone posts to it.
  if (!record || record.direction !== 'DUE_TO') throw new UnexpectedStateError('Member excess payable account could not be established.');
  return record;
}

/**
 * The amount is positive for increases and uses alike. The balance is the one that held just after
 * this entry, so for a repeated call it may differ from the account's present balance.
 */
export interface MemberExcessResult {
  obligationId: string;
  entryId: string;
  amountPaise: number;
  balanceAfterPaise: number;
}

/**
 * The origin pair is what makes recording happen once per owner. Neither member nor entry type
 * takes part in the search, so within a society one pair stands for one entry.
 */
function recordedOrigin(store: LocalStore, originType: string, originId: string): { id: string; obligation_id: string; amount_paise: number; balance_after_paise: number } | undefined {
  return store.db
    .prepare(
      `SELECT id, obligation_id, amount_paise, balance_after_paise FROM counterparty_obligation_entries
        WHERE origin_source_type = ? AND origin_source_id = ? AND society_id = ? ORDER BY rowid LIMIT 1`,
    )
    .get(originType, originId, store.activeSocietyId) as { id: string; obligation_id: string; amount_paise: number; balance_after_paise: number } | undefined;
}

/**
 * The control and counter accounts are null for a use, whose journal accounts are left to the
 * owning posting.
 */
interface EntryWrite {
  id: string;
  obligationId: string;
  entryType: 'INCREASE' | 'DECREASE';
  date: string;
  mode: string;
  voucher: string;
  amountPaise: number;
  control: string | null;
  counter: string | null;
  balanceAfterPaise: number;
  description: string;
  operatorId: string;
  originType: string;
  originId: string;
}

/**
 * Writes the entry row only; the caller must update the account balance to the same
 * balanceAfterPaise. The values are bound by position, so a new column has to be placed alike in
 * the column list, the placeholders and the arguments.
 */
function insertEntry(store: LocalStore, entry: EntryWrite): void {
  const now = store.nowInstant();
  insertPartyEntryOnce(entry.voucher, () =>
    store.db
      .prepare(
        `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
           amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
           origin_source_type, origin_source_id, created_at, posted_at) VALUES (?, ?, ?, 'DUE_TO', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'POSTED', ?, ?, ?, ?)`,
      )
      .run(
        entry.id,
        store.activeSocietyId,
        entry.obligationId,
        entry.entryType,
        entry.date,
        entry.mode,
        entry.voucher,
        entry.amountPaise,
        entry.control,
        entry.counter,
        entry.balanceAfterPaise,
        entry.description,
        entry.operatorId,
        entry.originType,
        entry.originId,
        now,
        now,
      ),
  );
}

/**
 * Outside a transaction each statement would commit by itself, and a failure midway could leave an
 * entry without its balance.
 */
function requireOwnerTransaction(store: LocalStore): void {
  if (!store.db.inTransaction) throw new UnexpectedStateError('A member excess payable entry must be written inside its owning posting.');
}

export interface MemberExcessProjectionInput {
  memberId: string;
  transactionDate: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  controlAccountCode: string | null;
  originSourceType: string;
  originSourceId: string;
  operatorId: string;
  description?: string | null;
}

/**
 * Records an excess for the posting that received it. A first call for an origin adds to the
 * balance, and a repeat with the same amount returns the stored entry, so the owner may run again
 * without crediting the member twice.
 */
export function recordMemberExcessCollectionPayableProjection(store: LocalStore, input: MemberExcessProjectionInput): MemberExcessResult {
  requireOwnerTransaction(store);
  const amountPaise = positivePaise(input.amountPaise, 'Member excess payable');
  const operatorId = required(input.operatorId, 'Operator');
  const originType = required(input.originSourceType, 'Origin source type');
  const originId = required(input.originSourceId, 'Origin source');
  const voucher = required(input.voucherNumber, 'Voucher number');
  const member = requireMemberForExcessPayable(store, input.memberId);
  // Runs before the search for an earlier entry, so even a repeated call refreshes the party's
  // name and number. The date given matters only when the account is new.
  const account = ensureMemberExcessCollectionPayable(store, member.id, operatorId, input.transactionDate);
  const recorded = recordedOrigin(store, originType, originId);
  if (recorded) {
    // A repeat with another amount is refused and not treated as a change: 60,000 after a recorded
    // 50,000 fails and leaves the entry as it was.
    if (recorded.amount_paise !== amountPaise) throw new BusinessRuleError('Member excess payable origin was already recorded with a different amount.');
    return { obligationId: recorded.obligation_id, entryId: recorded.id, amountPaise, balanceAfterPaise: recorded.balance_after_paise };
  }
  // The account was read in this same transaction, so the sum builds on the current balance:
  // 50,000 held plus 50,000 received gives 100,000.
  const balanceAfterPaise = account.currentBalancePaise + amountPaise;
  const entryId = canonicalizeOperationalRecordId(store.activeSocietyId, 'counterparty_obligation_entries', `member-excess:${originType}:${originId}`);
  const payable = `${account.accountCode ?? ''}/${account.subAccountCode ?? ''}`;
  // The control account is the one the money came through, as the owner gave it, and may be null;
  // the counter account is the payable itself, such as '260/001'. A blank mode becomes ADJUSTMENT
  // and a blank description falls back to the title.
  insertEntry(store, {
    id: entryId,
    obligationId: account.id,
    entryType: 'INCREASE',
    date: input.transactionDate,
    mode: text(input.mode).toUpperCase() || 'ADJUSTMENT',
    voucher,
    amountPaise,
    control: text(input.controlAccountCode) || null,
    counter: payable,
    balanceAfterPaise,
    description: text(input.description) || MEMBER_EXCESS_COLLECTION_PAYABLE_TITLE,
    operatorId,
    originType,
    originId,
  });
  // New money also reopens the account: the status returns to ACTIVE and the closing date is
  // cleared. The upsert above does neither, so leaving this out would keep a closed account closed
  // while it held a balance.
  store.db
    .prepare(`UPDATE counterparty_obligations SET current_balance_paise = ?, status = 'ACTIVE', closed_on = NULL, updated_at = ? WHERE society_id = ? AND id = ?`)
    .run(balanceAfterPaise, store.nowInstant(), store.activeSocietyId, account.id);
  // Reached for new entries only, since a repeat has already returned; one recorded excess leaves
  // one audit event.
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: store.createId(),
    actorId: operatorId,
    action: 'MEMBER_EXCESS_COLLECTION_PAYABLE_RECORDED',
    entityType: 'counterparty_obligation_entry',
    entityId: entryId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({ memberId: member.id, obligationId: account.id, amountPaise, originSourceType: originType, originSourceId: originId }),
  });
  return { obligationId: account.id, entryId, amountPaise, balanceAfterPaise };
}

export interface MemberExcessAllocationInput {
  memberId: string;
  obligationId: string;
  transactionDate: string;
  voucherNumber: string;
  amountPaise: number;
  originSourceType: string;
  originSourceId: string;
  operatorId: string;
  description?: string | null;
}

/**
 * Records that a posting spent part or all of the excess. It does not create the payable: a member
 * who has none is refused, as there is nothing to spend.
 */
export function recordMemberExcessCollectionPayableAllocation(store: LocalStore, input: MemberExcessAllocationInput): MemberExcessResult {
  requireOwnerTransaction(store);
  const amountPaise = positivePaise(input.amountPaise, 'Member excess allocation');
  const operatorId = required(input.operatorId, 'Operator');
  const originId = required(input.originSourceId, 'Origin source');
  const voucher = required(input.voucherNumber, 'Voucher number');
  const originType = text(input.originSourceType);
  const member = requireMemberForExcessPayable(store, input.memberId);
  const obligationId = required(input.obligationId, 'Member excess payable');
  // The account must be the very id derived from this member, so ownership is settled by comparing
  // two strings before the account is read.
  if (obligationId !== memberExcessPayableObligationId(store, member.id)) throw new BusinessRuleError('Member excess payable belongs to a different member.');
  const account = store.db
    .prepare('SELECT direction, current_balance_paise FROM counterparty_obligations WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, obligationId) as { direction: string; current_balance_paise: number } | undefined;
  if (!account || account.direction !== 'DUE_TO') throw new BusinessRuleError('Member excess payable was not found.');
  // Must come before the balance check. When a use of 50,000 has emptied the account, a repeat of
  // it finds a balance of 0 and would be refused as too large, though it is already recorded.
  const recorded = recordedOrigin(store, originType, originId);
  if (recorded) {
    if (recorded.amount_paise !== amountPaise) throw new BusinessRuleError('Member excess allocation was already recorded with a different amount.');
    return { obligationId: recorded.obligation_id, entryId: recorded.id, amountPaise, balanceAfterPaise: recorded.balance_after_paise };
  }
  // Equality passes, so the whole balance can be used, and the result of the subtraction cannot
  // fall below zero.
  if (amountPaise > account.current_balance_paise) throw new BusinessRuleError('Allocation exceeds the member excess payable balance.');
  const balanceAfterPaise = account.current_balance_paise - amountPaise;
  // A counter receipt makes at most one use, so its receipt id alone is the key.
  const key = originType === 'counter_receipt' ? `member-excess-allocation:${originId}` : `member-excess-allocation:${originType}:${originId}`;
  // The prefix differs from the one used for increases, so an increase and a use with the same
  // origin id get different keys.
  const entryId = canonicalizeOperationalRecordId(store.activeSocietyId, 'counterparty_obligation_entries', key);
  insertEntry(store, {
    id: entryId,
    obligationId,
    entryType: 'DECREASE',
    date: input.transactionDate,
    mode: 'ADJUSTMENT',
    voucher,
    amountPaise,
    control: null,
    counter: null,
    balanceAfterPaise,
    description: text(input.description) || 'Member excess allocated to member products',
    operatorId,
    originType,
    originId,
  });
  // The status is left alone, so a payable brought to 0 stays as it was and can take the next
  // excess under the same id.
  store.db
    .prepare('UPDATE counterparty_obligations SET current_balance_paise = ?, updated_at = ? WHERE society_id = ? AND id = ?')
    .run(balanceAfterPaise, store.nowInstant(), store.activeSocietyId, obligationId);
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: store.createId(),
    actorId: operatorId,
    action: 'MEMBER_EXCESS_COLLECTION_PAYABLE_ALLOCATED',
    entityType: 'counterparty_obligation_entry',
    entityId: entryId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({ memberId: member.id, obligationId, amountPaise, originSourceId: originId }),
  });
  return { obligationId, entryId, amountPaise, balanceAfterPaise };
}

/**
 * The settlement account of a posting funded from a member's excess payable:
 * only a member's own payable, under its own title, with money left on it.
 */
export function requireMemberExcessPayableAccountCode(store: LocalStore, obligationId: string): string {
  // All the conditions sit in the query, so another society's account, a different title, a party
  // without a member id and an empty balance all give no row and share one refusal.
  const row = store.db
    .prepare(
      `SELECT o.account_code, o.sub_account_code FROM counterparty_obligations o
         JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
        WHERE o.society_id = ? AND o.id = ? AND o.direction = 'DUE_TO' AND o.title = ? AND c.counterparty_type = 'MEMBER'
          AND NULLIF(c.member_id, '') IS NOT NULL AND o.current_balance_paise > 0`,
    )
    .get(store.activeSocietyId, text(obligationId), MEMBER_EXCESS_COLLECTION_PAYABLE_TITLE) as
    | { account_code: string | null; sub_account_code: string | null }
    | undefined;
  // Only a balance above zero is asked for here; whether it covers the amount is decided when the
  // allocation is recorded.
  if (!row) throw new BusinessRuleError('The selected member excess payable is unavailable or has no balance.');
  const head = text(row.account_code);
  const sub = text(row.sub_account_code);
  // Both parts are needed to form a code such as '260/001'. An account stored with an empty
  // sub-account, as happens when the resolved code had no slash, is refused here.
  if (head === '' || sub === '') throw new BusinessRuleError('Member excess payable has no valid posting account.');
  return `${head}/${sub}`;
}
