/*
 * Reverses a posted TD interest calculation and leaves the rows in the earlier form. The exported
 * function reads the batch's replay authority, opens a transaction and runs the writer under that
 * authority. The writer posts the mirror journal, then the posting_reversals row, then the
 * mirrored subledger rows with their links, and last an audit event. The reversal's id and voucher
 * number run through all of these and tie them together. Since the steps depend on one another,
 * they must commit or fail as one.
 */
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { postOperationalJournal, journalEntryId } from '../ledger/journal/journal-posting.js';
import { reversePostedJournal } from '../ledger/journal/journal-reversals.js';
import { activeDepositInterestEventSql } from '../ledger/reversal-aware-sql.js';
import type { PostingReversalRequest } from '../ledger/posting-reversal/record.js';
import { nextTdVoucherNumber } from '../deposits/deposit-accounts.js';
import { depositInterestReversalUnsupportedReason } from '../deposits/reversals/deposit-interest-reversal-reasons.js';
import { tdInterestReplayAuthority, withTdInterestReplayAuthority } from '../deposits/td-interest/chain/chain-reads.js';
import { TD_INTEREST_REPLACEMENT_OWNER_MESSAGE } from '../deposits/td-interest/td-interest-rebuild.js';
import { readReplacedTdInterestBatch } from '../deposits/td-interest/replaced-batches.js';
import { tableRecordIds } from '../deposits/td-interest/batch-ids.js';
import { insertRowsInChunks } from '../deposits/td-interest/batched-inserts.js';

// Books replayed before the TD interest replay went through the common
// reversal hold its reversals in the form its own writer left them: typed
// "td_interest_calculation", a TD interest voucher, the reversal date as the
// original's posting date, the request as raw JSON and explicit links. Those
// rows stay in books and must keep counting; this writes them exactly so, for
// the tests that prove it.

const SOURCE_TYPE = 'td_interest_calculation';

// Everything the batch wrote into the subledger: its calculation events, the
// capitalisation receipts and their debit events, all under its voucher.
const BATCH_EVENTS_SQL = `SELECT event.* FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.product_code = 'TD' AND event.voucher_number = @voucher
   AND event.correlation_id = @sourceId AND event.entry_kind = 'manual'
   AND event.event_type IN ('TD_INTEREST_CALCULATION', 'TD_INTEREST_DR')
   AND ${activeDepositInterestEventSql('event')}
 ORDER BY event.rowid`;

/**
 * Picks the batch's capitalisation receipts by voucher and correlation id together. Rows of the
 * reversal itself stay out, because their entry_kind is posting_reversal.
 */
const BATCH_CAPITALIZATIONS_SQL = `SELECT moved.* FROM deposit_transactions moved
 WHERE moved.society_id = @societyId AND moved.product_code = 'TD' AND moved.voucher_number = @voucher
   AND moved.entry_kind = 'td_interest_capitalization' AND moved.correlation_id = @sourceId
 ORDER BY moved.rowid`;

/**
 * The order must match the value arrays built for the mirrored events, which are positional; a
 * column added or moved here needs the same change there.
 */
const MIRROR_EVENT_COLUMNS = [
  'id', 'society_id', 'deposit_account_id', 'product_code', 'member_id', 'member_number', 'event_type', 'event_date',
  'interest_year', 'mode', 'voucher_number', 'amount_paise', 'entry_kind', 'correlation_id', 'operation_group_id', 'details_json',
] as const;

/**
 * The sequence number is one past the higher of the account's last transaction and the last one
 * its balance snapshots include. With transactions up to 4 and a snapshot through 6, the payment
 * gets 7; counting transactions alone would give 5, a number the snapshot already covers. An
 * account with neither starts at 1.
 */
const INSERT_MIRROR_PAYMENT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @society_id, @deposit_account_id, 'TD', @member_id, @member_number, 'PAYMENT', @date, 'ADJUSTMENT',
   @voucher, '', @amount_paise, 0,
   (SELECT MAX(COALESCE((SELECT MAX(account_sequence_no) FROM deposit_transactions
                          WHERE society_id = @society_id AND deposit_account_id = @deposit_account_id), 0),
               COALESCE((SELECT MAX(included_through_sequence_no) FROM deposit_balance_snapshots
                          WHERE society_id = @society_id AND deposit_account_id = @deposit_account_id), 0)) + 1),
   'posting_reversal', @correlation, NULL, @details, 0)`;

const INSERT_REVERSAL_SQL = `INSERT INTO posting_reversals
  (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
   reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
  VALUES (@id, @societyId, @sourceType, @sourceId, @voucher, @postingDate, @sourceType, @reversalSourceId,
   @reversalVoucher, @reversalDate, @reason, @operatorId, @createdAt, @raw)`;

/**
 * Positional as well: the link helper pushes its values in this order.
 */
const LINK_COLUMNS = ['id', 'society_id', 'posting_reversal_id', 'entity_kind', 'entity_id'] as const;

const JOURNAL_EXISTS_SQL = `SELECT 1 FROM journal_entries WHERE society_id = ? AND id = ?`;

interface EventRow {
  id: string;
  society_id: string;
  deposit_account_id: string;
  member_id: string | null;
  member_number: number | null;
  event_type: string;
  interest_year: string | null;
  mode: string | null;
  amount_paise: number;
}

interface MovementRow {
  id: string;
  society_id: string;
  deposit_account_id: string;
  member_id: string | null;
  member_number: number | null;
  amount_paise: number;
}

/** The mirrored subledger rows of a reversed calculation, each linked with what it undoes. */
function insertEarlierFormMirrors(
  store: LocalStore,
  reversal: { id: string; sourceId: string; voucher: string; reversalVoucher: string; reversalDate: string },
): void {
  // Runs after the journal and the reversal row are written, so a refusal here relies on the
  // surrounding transaction to undo them.
  const reason = depositInterestReversalUnsupportedReason(store, SOURCE_TYPE, reversal.sourceId, reversal.reversalDate);
  if (reason !== null) throw new BusinessRuleError(reason);
  const params = { societyId: store.activeSocietyId, voucher: reversal.voucher, sourceId: reversal.sourceId };
  // Both lists are read in full before any mirror is inserted, so the new rows cannot turn up
  // among the rows being reversed.
  const events = cachedStatement(store.db, BATCH_EVENTS_SQL).all(params) as EventRow[];
  const movements = cachedStatement(store.db, BATCH_CAPITALIZATIONS_SQL).all(params) as MovementRow[];
  const societyId = store.activeSocietyId;
  // Ids are built from the reversal's id joined to the id of the row concerned, which keeps the
  // mirrors and links of one batch distinct from each other.
  const linkId = tableRecordIds(societyId, 'posting_reversal_effect_links');
  const eventId = tableRecordIds(societyId, 'deposit_interest_events');
  const links: unknown[][] = [];
  const link = (kind: string, entityId: string) =>
    links.push([linkId(`${reversal.id}:${entityId}`), societyId, reversal.id, kind, entityId]);
  const details = JSON.stringify({ postingReversalId: reversal.id, sourceType: SOURCE_TYPE, sourceId: reversal.sourceId });
  const mirrors: unknown[][] = [];
  for (const event of events) {
    // The mirror negates the amount and adds a suffix to the type: a TD_INTEREST_DR of 1,250 paise
    // becomes a TD_INTEREST_DR_REVERSAL of -1,250. It is dated on the reversal date but keeps the
    // original's interest year, so it offsets the year the interest belonged to.
    const mirrorId = eventId(`${reversal.id}:${event.id}`);
    mirrors.push([
      mirrorId,
      event.society_id,
      event.deposit_account_id,
      'TD',
      event.member_id,
      event.member_number,
      `${event.event_type}_REVERSAL`,
      reversal.reversalDate,
      event.interest_year,
      event.mode ?? 'ADJUSTMENT',
      reversal.reversalVoucher,
      -event.amount_paise,
      'posting_reversal',
      reversal.id,
      null,
      details,
    ]);
    // Original and mirror are both linked to the reversal, two links for each event.
    link('DEPOSIT_INTEREST_EVENT', event.id);
    link('DEPOSIT_INTEREST_EVENT', mirrorId);
  }
  insertRowsInChunks(store.db, 'deposit_interest_events', MIRROR_EVENT_COLUMNS, mirrors);
  for (const movement of movements) {
    const mirrorId = canonicalizeOperationalRecordId(societyId, 'deposit_transactions', `${reversal.id}:${movement.id}`);
    // The spread supplies the account and member columns, and id must follow it or the original's
    // id would be inserted again. The amount stays positive, unlike in the events, because the
    // PAYMENT type is what turns the receipt round.
    cachedStatement(store.db, INSERT_MIRROR_PAYMENT_SQL).run({
      ...movement,
      id: mirrorId,
      date: reversal.reversalDate,
      voucher: reversal.reversalVoucher,
      correlation: reversal.id,
      details,
    });
    link('DEPOSIT_TRANSACTION', movement.id);
    link('DEPOSIT_TRANSACTION', mirrorId);
  }
  // Links are collected from both loops and written once the mirrors they name exist.
  insertRowsInChunks(store.db, 'posting_reversal_effect_links', LINK_COLUMNS, links);
}

/** One calculation reversed in the earlier form, inside the replay's authority as its writer required. */
function writeEarlierFormReversal(store: LocalStore, input: PostingReversalRequest): { id: string; voucherNumber: string } {
  // Refuses unless a transaction is open, the replay authority is held and the source is a TD
  // interest calculation. The slice below depends on that last check, as it assumes the source
  // type's prefix.
  if (!store.db.inTransaction || tdInterestReplayAuthority(store) === null || input.sourceType !== SOURCE_TYPE) {
    throw new BusinessRuleError(TD_INTEREST_REPLACEMENT_OWNER_MESSAGE);
  }
  // Strips the prefix and its colon, so td_interest_calculation:TD-9 gives the voucher TD-9.
  const voucher = input.sourceId.slice(`${SOURCE_TYPE}:`.length);
  const reason = input.reason ?? '';
  const societyId = store.activeSocietyId;
  // Derived from the original's source id, so reversing the same calculation again would arrive at
  // the same reversal source id.
  const reversalSourceId = `${input.sourceId}:reversal`;
  const reversalId = canonicalizeOperationalRecordId(societyId, 'posting_reversals', reversalSourceId);
  const reversalVoucher = nextTdVoucherNumber(store, 'INTEREST');
  // The journal's id is computed from its source rather than looked up, so whether such an entry
  // exists has to be tested separately.
  const originalJournal = journalEntryId(societyId, SOURCE_TYPE, input.sourceId);
  // A batch that rounded to nothing posted no journal and has none to mirror.
  if (cachedStatement(store.db, JOURNAL_EXISTS_SQL).get(societyId, originalJournal) !== undefined) {
    postOperationalJournal(store, {
      sourceType: SOURCE_TYPE,
      sourceId: reversalSourceId,
      voucherNumber: reversalVoucher,
      postingDate: input.reversalDate,
      postedBy: input.operatorId,
      numberingPurpose: 'TD_INTEREST',
      reversalOfEntryId: originalJournal,
      reversalReason: reason,
      entries: reversePostedJournal(store, originalJournal, reason),
    });
  }
  const createdAt = store.nowInstant();
  // The later keys override the spread, so the stored request holds the reason as an empty string
  // when none was given, and also the voucher number drawn above. The audit event carries this
  // same text.
  const raw = JSON.stringify({ ...input, reason, reversalVoucher });
  cachedStatement(store.db, INSERT_REVERSAL_SQL).run({
    id: reversalId,
    societyId,
    sourceType: SOURCE_TYPE,
    sourceId: input.sourceId,
    voucher,
    postingDate: input.reversalDate,
    reversalSourceId,
    reversalVoucher,
    reversalDate: input.reversalDate,
    reason,
    operatorId: input.operatorId,
    createdAt,
    raw,
  });
  // Follows the reversal row because the links written inside refer to its id.
  insertEarlierFormMirrors(store, { id: reversalId, sourceId: input.sourceId, voucher, reversalVoucher, reversalDate: input.reversalDate });
  store.insertAuditEvent({
    id: `audit:${reversalId}`,
    actorId: input.operatorId,
    action: 'POSTING_REVERSAL_POSTED',
    entityType: 'posting_reversal',
    entityId: reversalId,
    happenedOn: input.reversalDate,
    detailsJson: raw,
  });
  return { id: reversalId, voucherNumber: reversalVoucher };
}

/** Reverses a posted calculation as the replay's earlier writer did, in its own transaction. */
export function reverseTdInterestInEarlierForm(
  store: LocalStore,
  input: { voucher: string; reversalDate: string; reason: string; operatorId: string },
): { id: string; voucherNumber: string } {
  // The authority comes from the batch as it stands before the transaction starts, and the writer
  // refuses to run without one.
  const { authority } = readReplacedTdInterestBatch(store, input.voucher);
  return store.runInTransaction(() =>
    withTdInterestReplayAuthority(store, authority, () =>
      writeEarlierFormReversal(store, {
        sourceType: SOURCE_TYPE,
        sourceId: `${SOURCE_TYPE}:${input.voucher}`,
        reversalDate: input.reversalDate,
        reason: input.reason,
        operatorId: input.operatorId,
      }),
    ),
  );
}
