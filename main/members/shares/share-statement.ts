/*
 * Builds a statement in three passes: read, order, total. getShareLedger turns the rows of three
 * queries into entries with sort keys, merges them with compare, has reversed entries marked, and
 * only then adds up the balances, because a running balance means nothing until the order is
 * final. The code only reads; it writes nothing to the store.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  activeShareLedgerEventSql,
  activeShareTransactionSql,
  balanceBearingShareLedgerEventSql,
  shareLedgerEventIncludedAsOfSql,
  shareTransactionIncludedAsOfSql,
} from './share-balance-sql.js';
import {
  toShareLedgerEventEntry,
  toShareOpeningLedgerEntry,
  toShareTransactionLedgerEntry,
  type ShareLedgerEntry,
  type ShareLedgerEventRow,
  type ShareOpeningRow,
  type ShareTransactionRow,
} from './share-ledger-events.js';

// One member's share account as the office reads it: its openings and the
// movements in force over everything recorded, with the journal lines behind
// each and a running balance. It selects movements by the same window and
// activity rules as the share balance, so its last running balance is always
// the member's balance.

const ALL = "'9999-12-31'";

/**
 * An opening with neither an amount nor a date is left out, while a dated opening of zero stays,
 * since it can still restart the balance. Undated openings are read first, as if dated 1900-01-01,
 * and the id settles equal dates.
 */
const OPENINGS_SQL = `SELECT opening.id, opening.member_id AS memberId, member.member_number AS memberNumber,
       opening.member_number AS memberReferenceNumber, opening.as_of_date AS asOfDate,
       opening.opening_balance_paise AS openingBalancePaise,
       COALESCE(opening.included_through_member_sequence_no, 0) AS checkpoint
  FROM share_accounts opening JOIN members member ON member.society_id = opening.society_id AND member.id = opening.member_id
 WHERE opening.society_id = @societyId AND opening.member_id = @memberId
   AND (COALESCE(opening.opening_balance_paise, 0) <> 0 OR NULLIF(opening.as_of_date, '') IS NOT NULL)
 ORDER BY COALESCE(NULLIF(opening.as_of_date, ''), '1900-01-01'), opening.id`;

/**
 * The far date goes into both fragments as a quoted SQL literal, so the as-of rules are applied as
 * at the end of 9999. The ORDER BY only sets the order in which rows are pushed; compare sorts
 * them again among the other sources.
 */
const TRANSACTIONS_SQL = `SELECT tx.id, tx.receipt_number AS receiptNumber, tx.member_id AS memberId, member.member_number AS memberNumber,
       tx.transaction_date AS transactionDate, tx.mode, tx.amount_paise AS amountPaise, tx.created_by AS createdBy,
       COALESCE(tx.member_sequence_no, 0) AS sequence
  FROM share_transactions tx JOIN members member ON member.society_id = tx.society_id AND member.id = tx.member_id
 WHERE tx.society_id = @societyId AND tx.member_id = @memberId
   AND ${shareTransactionIncludedAsOfSql('tx', ALL)} AND ${activeShareTransactionSql('tx', ALL)}
 ORDER BY tx.transaction_date, tx.receipt_number`;

/**
 * A missing voucher number is read as an empty string, so compare has text to order by, and a
 * missing sequence number as 0, which puts the event ahead of numbered movements of its date.
 */
const EVENTS_SQL = `SELECT event.id, event.member_id AS memberId, member.member_number AS memberNumber,
       event.event_date AS transactionDate, COALESCE(event.voucher_number, '') AS receiptNumber, event.event_type AS eventType,
       event.mode, event.particulars, event.debit_paise AS debitPaise, event.credit_paise AS creditPaise,
       event.amount_paise AS amountPaise, event.source_type AS sourceType, event.source_id AS sourceId,
       COALESCE(event.member_sequence_no, 0) AS sequence
  FROM share_ledger_events event JOIN members member ON member.society_id = event.society_id AND member.id = event.member_id
 WHERE event.society_id = @societyId AND event.member_id = @memberId AND ${balanceBearingShareLedgerEventSql('event')}
   AND ${shareLedgerEventIncludedAsOfSql('event', ALL)} AND ${activeShareLedgerEventSql('event', ALL)}
 ORDER BY event.event_date, event.voucher_number`;

/**
 * An entry with the keys compare needs but the statement does not show. The checkpoint counts only
 * for openings and the sequence only for movements; the unused one is set to 0. The position is
 * the place in reading order.
 */
interface Sortable {
  entry: ShareLedgerEntry;
  opening: boolean;
  sequence: number;
  checkpoint: number;
  position: number;
}

function compare(a: Sortable, b: Sortable): number {
  if (a.entry.transactionDate !== b.entry.transactionDate) return a.entry.transactionDate < b.entry.transactionDate ? -1 : 1;
  // With a checkpoint of 5, a movement numbered 3 on the same date is listed before the opening
  // and one numbered 6 after it. The sign turns the answer round when b is the opening, so both
  // argument orders agree.
  if (a.opening !== b.opening) {
    // Movements that the opening already holds stand before it on its own date.
    const [opening, other, sign] = a.opening ? [a, b, 1] : [b, a, -1];
    return other.sequence <= opening.checkpoint ? sign : -sign;
  }
  const sequenceA = a.opening ? 0 : a.sequence;
  const sequenceB = b.opening ? 0 : b.sequence;
  if (sequenceA !== sequenceB) return sequenceA - sequenceB;
  if (a.entry.receiptNumber !== b.entry.receiptNumber) return a.entry.receiptNumber < b.entry.receiptNumber ? -1 : 1;
  // Reached when date, sequence and receipt number all tie, as for two openings of one date; the
  // order of the query then stands.
  return a.position - b.position;
}

interface ReversalRow {
  original_source_type: string;
  original_source_id: string;
  original_voucher_number: string | null;
  reversal_voucher_number: string | null;
}

/**
 * Adds the reversal voucher to the particulars of entries that a reversal names. No entry is
 * dropped or moved, and marked entries are copies, so the caller's objects stay unchanged. The
 * reversals are those of the whole society; ones that match none of the given entries have no
 * effect.
 */
export function collapseReversedShareLedgerEntries(store: LocalStore, entries: ShareLedgerEntry[]): ShareLedgerEntry[] {
  if (entries.length === 0) return entries;
  const reversals = cachedStatement(
    store.db,
    `SELECT original_source_type, original_source_id, original_voucher_number, reversal_voucher_number FROM posting_reversals
      WHERE society_id = ? AND (original_source_type IN ('share_receipt', 'membership_admission', 'share_payment', 'share_refund')
                                OR reversal_source_type = 'posting_reversal')
      ORDER BY rowid`,
  ).all(store.activeSocietyId) as ReversalRow[];
  if (reversals.length === 0) return entries;
  const marks = new Map<number, string>();
  for (const reversal of reversals) {
    const index =
      reversal.original_source_type === 'share_receipt' || reversal.original_source_type === 'membership_admission'
        ? entries.findIndex((entry) => entry.receiptNumber === reversal.original_voucher_number)
        : entries.findIndex((entry) => entry.id === `share-ledger-event:${reversal.original_source_id}`);
    // Reversals come in rowid order, so for an entry named twice the later one decides the mark. A
    // missing reversal voucher is kept as an empty string, which the mapping below treats as no
    // mark.
    if (index >= 0) marks.set(index, reversal.reversal_voucher_number ?? '');
  }
  return entries.map((entry, index) => {
    const mark = marks.get(index);
    return mark ? { ...entry, particulars: `${entry.particulars} (reversed by ${mark})` } : entry;
  });
}

export function getShareLedger(store: LocalStore, memberId: string): ShareLedgerEntry[] {
  const params = { societyId: store.activeSocietyId, memberId };
  const read = () => {
    const sortable: Sortable[] = [];
    for (const row of cachedStatement(store.db, OPENINGS_SQL).all(params) as (ShareOpeningRow & { checkpoint: number })[]) {
      sortable.push({ entry: toShareOpeningLedgerEntry(store, row), opening: true, sequence: 0, checkpoint: row.checkpoint, position: sortable.length });
    }
    for (const row of cachedStatement(store.db, TRANSACTIONS_SQL).all(params) as (ShareTransactionRow & { sequence: number })[]) {
      sortable.push({ entry: toShareTransactionLedgerEntry(store, row), opening: false, sequence: row.sequence, checkpoint: 0, position: sortable.length });
    }
    for (const row of cachedStatement(store.db, EVENTS_SQL).all(params) as (ShareLedgerEventRow & { sequence: number })[]) {
      sortable.push({ entry: toShareLedgerEventEntry(store, row), opening: false, sequence: row.sequence, checkpoint: 0, position: sortable.length });
    }
    return sortable.sort(compare).map((item) => item.entry);
  };
  // The deferred transaction lets the three queries see one state of the books. A caller already
  // in a transaction has that state, so the read runs directly inside it.
  const ordered = collapseReversedShareLedgerEntries(store, store.db.inTransaction ? read() : store.db.transaction(read).deferred());
  // Openings of one date add up; an opening starts from them and from the
  // movements listed before it, all of which the member's balance counts.
  let running = 0;
  let movements = 0;
  let openingDate: string | null = null;
  let openingsOfDate = 0;
  return ordered.map((entry) => {
    if (entry.eventType === 'OPENING_BALANCE') {
      // An opening on a new date replaces the earlier openings but keeps the movements so far.
      // With an opening of 30000, a receipt of 10000 and a later opening of 50000, the balance
      // runs 30000, 40000, 60000.
      openingsOfDate = entry.transactionDate === openingDate ? openingsOfDate + entry.amountPaise : entry.amountPaise;
      openingDate = entry.transactionDate;
      running = openingsOfDate + movements;
    } else {
      movements += entry.amountPaise;
      running += entry.amountPaise;
    }
    return { ...entry, runningBalancePaise: running };
  });
}
