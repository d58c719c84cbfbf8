/*
 * Decides whether an entry on a party account may be reversed and, if so, writes the reversing row
 * and puts the account's balance right. The rule refuses by the entry's origin first, then by
 * source type, by balance and last by posting status, giving a message or null. The writer asks
 * that same rule again before it touches anything, then inserts the row, updates the account,
 * passes the record on to the offset's pair and, outside a correction, starts the demand replay.
 * Rule and writer share one balance calculation, so what is checked is also what gets stored. The
 * frozen binding at the end hands both to the reversal family slots.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { counterpartyBalanceTimeline, type CounterpartyTimeline } from '../../parties/counterparty-timeline.js';
import { reconcileCounterpartyDemandDependencies } from '../../parties/counterparty-demand-replay.js';
import { reverseCounterpartyOffsetChild } from '../../parties/offsets/counterparty-offsets.js';
import { insertPartyEntryOnce } from '../../parties/party-entry-vouchers.js';
import type { FamilyRuleContext, LaterFamilySlot, ReversalFamilyBinding } from '../family-slots.js';

// A party account entry is undone by a reversing row on the same account,
// never by changing the entry: the account's balance is rebuilt from what
// stays active. An entry may go while later entries stand, so long as the
// running balance without it never falls below zero; the paired child of an
// offset goes with its primary and never alone.

export const ENTRY_NOT_FOUND_MESSAGE = 'Counterparty obligation entry was not found.';
/**
 * The offset reversal test compares this text word for word, at the preview and at the post, so a
 * change here has to be made there too.
 */
export const OFFSET_CHILD_ALONE_MESSAGE = 'Correct or reverse the original paired offset so both accounts remain reconciled.';
export const OVERPAYMENT_CLASSIFICATION_MESSAGE =
  'Correct the original bill or claim; its paired overpayment classification cannot be reversed separately.';
export const SURETY_INTEREST_RECONCILIATION_MESSAGE =
  'Correct or reverse the original receipt or principal entry; its linked interest and Member Excess reconciliation cannot be reversed separately.';
export const DEMAND_COLLECTION_EXCESS_MESSAGE = 'Reverse or correct the owning Demand collection; its member excess payable cannot be reversed separately.';
export const SOURCE_MISMATCH_MESSAGE = 'Counterparty obligation source does not match the persisted entry.';
export const LATER_PAYMENT_MESSAGE =
  'Reversing this entry would exceed the balance available for a later payment. Correct that payment or replace the entry with sufficient value.';
export const NEGATIVE_OPENING_MESSAGE = 'Counterparty obligation reversal would create a negative balance.';
export const OPENING_MISMATCH_MESSAGE = 'Counterparty opening balance no longer matches the stored opening entry.';
export const NOT_REVERSIBLE_STATE_MESSAGE = 'Counterparty obligation entry is not in a reversible posting state.';

/**
 * The argument is not always a printed number: counterReceiptNumber falls back to the receipt's
 * id, or to the word "unknown".
 */
export function counterReceiptExcessMessage(receiptNumber: string): string {
  return `This member excess allocation belongs to counter receipt ${receiptNumber}. Reverse the whole counter receipt so the payable, product allocations, journal, and printed evidence stay consistent.`;
}

/**
 * A source type is this prefix followed by the entry type in lower case, so SETTLEMENT becomes
 * counterparty_obligation_settlement. The earlier-entry query builds the same text in SQL to find
 * an entry's reversal.
 */
const PREFIX = 'counterparty_obligation_';

/**
 * One entry joined to its account. `insertion` is the rowid, which breaks ties between entries of
 * one date, and `opening_balance_paise` belongs to the account, not to the entry.
 */
interface EntryRow {
  id: string;
  obligation_id: string;
  direction: string;
  entry_type: string;
  entry_date: string;
  mode: string;
  voucher_number: string;
  amount_paise: number;
  control_account_code: string | null;
  counter_account_code: string | null;
  balance_after_paise: number;
  posting_status: string;
  origin_source_type: string | null;
  origin_source_id: string | null;
  insertion: number;
  opening_balance_paise: number;
}

/**
 * The inner join means that an entry without an account row in the same society yields nothing,
 * and is then reported as not found.
 */
const ENTRY_SQL = `SELECT e.id, e.obligation_id, e.direction, e.entry_type, e.entry_date, e.mode, e.voucher_number, e.amount_paise,
       e.control_account_code, e.counter_account_code, e.balance_after_paise, e.posting_status, e.origin_source_type,
       e.origin_source_id, e.rowid AS insertion, o.opening_balance_paise
  FROM counterparty_obligation_entries e
  JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
 WHERE e.society_id = ? AND e.id = ?`;

function readEntry(store: LocalStore, sourceId: string): EntryRow | null {
  return (cachedStatement(store.db, ENTRY_SQL).get(store.activeSocietyId, sourceId) as EntryRow | undefined) ?? null;
}

/** The id of the account's first opening entry (earliest date, then earliest insertion), or null. */
export function counterpartyOpeningEntryId(store: LocalStore, obligationId: string): string | null {
  const id = cachedStatement(
    store.db,
    `SELECT id FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ? AND entry_type = 'OPENING_BALANCE'
      ORDER BY entry_date, rowid LIMIT 1`,
  )
    .pluck()
    .get(store.activeSocietyId, obligationId) as string | undefined;
  return id ?? null;
}

/**
 * `amountPaise`, `balanceAfterPaise` and `entryType` matter only when no earlier live entry is
 * found; otherwise that entry's stored balance is the answer.
 */
export interface BalanceBeforeEntryInput {
  id: string;
  obligationId: string;
  entryType: string;
  amountPaise: number;
  balanceAfterPaise: number;
}

/**
 * Finds the nearest earlier entry on the account by date and then rowid, and takes the balance
 * stored on it. Two kinds of row are passed over: reversing rows, known by the nine characters of
 * `_REVERSAL` at the end of their type, and entries that already have a row in posting_reversals.
 */
const EARLIER_LIVE_ENTRY_SQL = `SELECT e.balance_after_paise FROM counterparty_obligation_entries e
 WHERE e.society_id = :society AND e.obligation_id = :account AND e.id <> :id AND substr(e.entry_type, -9) <> '_REVERSAL'
   AND (e.entry_date < :date OR (e.entry_date = :date AND e.rowid < :insertion))
   AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND r.original_source_id = e.id
     AND r.original_source_type = '${PREFIX}' || lower(e.entry_type))
 ORDER BY e.entry_date DESC, e.rowid DESC LIMIT 1`;

/** The account balance just before the entry, as the entries recorded it. */
export function counterpartyBalanceBeforeEntry(store: LocalStore, entry: BalanceBeforeEntryInput): number {
  // Date and rowid are read from the table because the input does not carry them. An id with no
  // stored row skips the search and goes to the arithmetic below.
  const placed = cachedStatement(store.db, 'SELECT entry_date, rowid AS insertion FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    entry.id,
  ) as { entry_date: string; insertion: number } | undefined;
  if (placed) {
    const earlier = cachedStatement(store.db, EARLIER_LIVE_ENTRY_SQL)
      .pluck()
      .get({ society: store.activeSocietyId, account: entry.obligationId, id: entry.id, date: placed.entry_date, insertion: placed.insertion }) as
      | number
      | undefined;
    // Compared with undefined rather than tested for truth, because a stored balance of 0 is a
    // real answer.
    if (earlier !== undefined) return earlier;
  }
  // With nothing earlier to lean on, the entry's own effect is taken back out of its stored
  // balance. A settlement of 30,000 that left 20,000 gives 50,000 before it; an increase of 30,000
  // that left 50,000 gives 20,000.
  const raises = entry.entryType === 'INCREASE' || entry.entryType === 'ADJUSTMENT' || entry.entryType === 'OPENING_BALANCE';
  return raises ? entry.balanceAfterPaise - entry.amountPaise : entry.balanceAfterPaise + entry.amountPaise;
}

function memberOpeningStartsTimeline(store: LocalStore, obligationId: string): boolean {
  return (
    cachedStatement(
      store.db,
      `SELECT 1 FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ? AND entry_type = 'OPENING_BALANCE'
        AND posting_status = 'OPENING_ONLY' AND origin_source_type IN ('member_opening_balance', 'sundry_opening_correction') LIMIT 1`,
    ).get(store.activeSocietyId, obligationId) !== undefined
  );
}

/**
 * `balancePaise` is what the writer stores, and `minimumPaise` is the lowest point of the running
 * balance, which the rule tests against zero. `firstOpening` tells the writer to lower the
 * account's opening balance as well.
 */
interface Restored {
  balancePaise: number;
  minimumPaise: number;
  firstOpening: boolean;
}

// The balance the account keeps once the entry is gone: its running balance
// without the entry. An opening entry moves nothing in the timeline by
// itself; the first one is carried by the account's opening balance, which
// its reversal lowers, so every running balance after it drops by as much.
// Stored this way the account agrees with its timeline even when later
// entries stand, instead of keeping the balance from before the opening.
function restoredBalance(store: LocalStore, entry: EntryRow): Restored {
  const timeline: CounterpartyTimeline = counterpartyBalanceTimeline(store, entry.obligation_id, { excludeEntryId: entry.id });
  if (entry.entry_type !== 'OPENING_BALANCE') {
    return { balancePaise: timeline.balancePaise, minimumPaise: timeline.minimumBalancePaise, firstOpening: false };
  }
  const firstOpening = counterpartyOpeningEntryId(store, entry.obligation_id) === entry.id;
  // Suppose a first opening of 50,000 is followed by a payment, and the timeline without the entry
  // ends at its lowest point, 20,000. Lowering by 50,000 gives -30,000, so the rule refuses
  // because the payment drew on the opening. Accounts matched by memberOpeningStartsTimeline have
  // nothing taken off.
  const lowered = firstOpening && !memberOpeningStartsTimeline(store, entry.obligation_id) ? entry.amount_paise : 0;
  // `firstOpening` is returned as it is even where nothing was lowered, so the writer still
  // reduces the account's stored opening balance in that case.
  return { balancePaise: timeline.balancePaise - lowered, minimumPaise: timeline.minimumBalancePaise - lowered, firstOpening };
}

function counterReceiptNumber(store: LocalStore, originId: string | null): string {
  const id = (originId ?? '').trim();
  // The table is looked for first because SQLite fails to prepare a statement that names a missing
  // table, and this lookup serves only to word a refusal.
  if (id !== '' && sqlTableExists(store.db, 'counter_receipts')) {
    const number = cachedStatement(store.db, 'SELECT receipt_number FROM counter_receipts WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, id) as string | undefined;
    if (typeof number === 'string' && number.trim() !== '') return number;
  }
  return id !== '' ? id : 'unknown';
}

/** Why the party account entry cannot be reversed now, or null. */
export function counterpartyObligationReversalUnsupportedReason(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  allowCorrectionReplay = false,
): string | null {
  const entry = readEntry(store, sourceId);
  if (entry === null) return ENTRY_NOT_FOUND_MESSAGE;
  // The origin checks come before the source type check, so an entry owned by another record is
  // answered with the owner's message even when the request names the wrong type. A correction
  // does not relax them.
  const origin = entry.origin_source_type ?? '';
  if (origin === 'counterparty_offset') return OFFSET_CHILD_ALONE_MESSAGE;
  if (origin.startsWith('expense_accrual_overpayment')) return OVERPAYMENT_CLASSIFICATION_MESSAGE;
  if (origin === 'surety_receipt_interest_reconciliation') return SURETY_INTEREST_RECONCILIATION_MESSAGE;
  if (origin === 'demand_collection') return DEMAND_COLLECTION_EXCESS_MESSAGE;
  if (origin === 'counter_receipt') return counterReceiptExcessMessage(counterReceiptNumber(store, entry.origin_source_id));
  if (sourceType !== `${PREFIX}${entry.entry_type.toLowerCase()}`) return SOURCE_MISMATCH_MESSAGE;
  if (entry.entry_type !== 'OPENING_BALANCE') {
    // Without an increase of 50,000, a later payment of 30,000 would take an otherwise empty
    // account to -30,000, so the reversal is refused. A correction skips this test because its
    // replacement entry is still to come.
    if (!allowCorrectionReplay && restoredBalance(store, entry).minimumPaise < 0) return LATER_PAYMENT_MESSAGE;
  } else {
    // The two opening checks that follow, on the balance before the entry and on the stored
    // opening balance, hold for corrections too; only the later-payment test is waived.
    const before = counterpartyBalanceBeforeEntry(store, {
      id: entry.id,
      obligationId: entry.obligation_id,
      entryType: entry.entry_type,
      amountPaise: entry.amount_paise,
      balanceAfterPaise: entry.balance_after_paise,
    });
    if (before < 0) return NEGATIVE_OPENING_MESSAGE;
    const restored = restoredBalance(store, entry);
    // The writer subtracts the entry's amount from the account's opening balance, so this keeps
    // that column from going below zero.
    if (restored.firstOpening && entry.opening_balance_paise < entry.amount_paise) return OPENING_MISMATCH_MESSAGE;
    // The account keeps its running balance without the opening, which later
    // payments may already have drawn on.
    if (!allowCorrectionReplay && restored.minimumPaise < 0) return LATER_PAYMENT_MESSAGE;
  }
  if (entry.posting_status !== 'POSTED' && entry.posting_status !== 'OPENING_ONLY') return NOT_REVERSIBLE_STATE_MESSAGE;
  return null;
}

/**
 * The reversing row's id: the reversal's source id as a record id, so the
 * row follows from the reversal that wrote it.
 */
export function counterpartyReversingEntryId(societyId: string, reversalSourceId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'counterparty_obligation_entries', reversalSourceId);
}

/**
 * The two NULLs fill the origin columns: the primary's reversing row names no owner, unlike the
 * row written for an offset's pair.
 */
const INSERT_REVERSING_SQL = `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode,
  voucher_number, amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
  origin_source_type, origin_source_id, created_at, posted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)`;

/** Writes the reversing row and the account's restored balance, then the offset's pair; refuses what the rule refuses. */
export function insertCounterpartyObligationReversalRecord(store: LocalStore, record: PostingReversalRecord, allowCorrectionReplay = false): void {
  // Asked again at the moment of writing, so that a refusal is thrown before the first insert
  // whatever the caller checked earlier.
  const reason = counterpartyObligationReversalUnsupportedReason(store, record.original.sourceType, record.original.sourceId, allowCorrectionReplay);
  if (reason !== null) throw new BusinessRuleError(reason);
  const entry = readEntry(store, record.original.sourceId);
  if (entry === null) throw new BusinessRuleError(ENTRY_NOT_FOUND_MESSAGE);
  // Worked out before the insert, so the figures cannot depend on the new reversing row.
  const restored = restoredBalance(store, entry);
  const society = store.activeSocietyId;
  const voucher = record.reversal.voucherNumber;
  // The amount is copied unsigned and the direction unchanged; only the `_REVERSAL` suffix on the
  // type marks the row as undoing the original. The posting status is copied too, and `posted_at`
  // is filled only for a POSTED original, so the reversal of an OPENING_ONLY entry keeps it null.
  insertPartyEntryOnce(voucher, () =>
    cachedStatement(store.db, INSERT_REVERSING_SQL).run(
      counterpartyReversingEntryId(society, record.reversal.sourceId),
      society,
      entry.obligation_id,
      entry.direction,
      `${entry.entry_type}_REVERSAL`,
      record.reversal.reversalDate,
      entry.mode,
      voucher,
      entry.amount_paise,
      entry.control_account_code,
      entry.counter_account_code,
      restored.balancePaise,
      `Reversal of ${entry.voucher_number}: ${record.reversal.reason.trim()}`,
      record.reversal.operatorId,
      entry.posting_status,
      record.createdAt,
      entry.posting_status === 'POSTED' ? record.createdAt : null,
    ),
  );
  // A reversal reopens the account whatever its status was, clearing the closing date. The opening
  // balance drops only when the first opening entry is reversed; in other cases 0 is subtracted.
  cachedStatement(
    store.db,
    `UPDATE counterparty_obligations SET current_balance_paise = ?, status = 'ACTIVE', closed_on = NULL, updated_at = ?,
       opening_balance_paise = opening_balance_paise - ? WHERE society_id = ? AND id = ?`,
  ).run(restored.balancePaise, record.createdAt, restored.firstOpening ? entry.amount_paise : 0, society, entry.obligation_id);
  reverseCounterpartyOffsetChild(store, record, allowCorrectionReplay);
  // A correction replays the member's demand itself once its replacement stands.
  if (!allowCorrectionReplay) {
    // The replay starts at the earlier of the two dates: an entry of 2024-03-10 reversed on
    // 2024-04-01 replays from 2024-03-10. YYYY-MM-DD text sorts in date order, so plain string
    // comparison is enough.
    const from = entry.entry_date < record.reversal.reversalDate ? entry.entry_date : record.reversal.reversalDate;
    reconcileCounterpartyDemandDependencies(store, entry.obligation_id, from, record.reversal.operatorId);
  }
}

/**
 * Object.freeze works on one level only, so each nested object is frozen separately. The rule is
 * wrapped to unpack the context into the plain arguments that the writer also uses.
 */
export const COUNTERPARTY_ENTRY_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    counterpartyEntry: Object.freeze<LaterFamilySlot>({
      rule: (store: LocalStore, context: FamilyRuleContext) =>
        counterpartyObligationReversalUnsupportedReason(store, context.original.sourceType, context.original.sourceId, context.allowCorrectionReplay),
      writer: insertCounterpartyObligationReversalRecord,
    }),
  }),
});
