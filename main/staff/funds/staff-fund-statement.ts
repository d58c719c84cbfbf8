/*
 * Reads an account's transactions and interest events through one shared row shape and returns
 * them as signed movements ordered by date, journal rowid and id. SOURCES holds what differs
 * between the two tables, and staffFundStatementMovements runs the same loop over both. For each
 * row it looks up the linked reversals, settles a sequence by trying several journals in turn, and
 * adds an opposite movement for a reversal that has no stored row. The date filter and the sort
 * come last, over stored and derived movements alike.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The one reading of a fund account's history: every principal movement and
// interest event with the reversals that undid them, each placed in posting
// order by the journal that carries it. A payroll contribution has no journal
// of its own and takes the place of its payroll journal; a reversal recorded
// only as a reversal record (no reversing row in the deposit tables) is
// derived here as the opposite movement on the reversal date.

export interface StaffFundStatementMovement {
  /**
   * A derived reversal joins the reversal's id and the original row's id, so one reversal that
   * undoes several rows still gives distinct ids.
   */
  id: string;
  accountId: string;
  type: 'TRANSACTION' | 'INTEREST';
  date: string;
  transactionType?: string;
  chequeNumber?: string;
  eventType?: string;
  mode: string | null;
  voucherNumber: string | null;
  amountPaise: number;
  /**
   * Plus amountPaise for a credit and minus amountPaise for anything else; adding these up gives
   * the balance.
   */
  deltaPaise: number;
  details: string | null;
  /**
   * The rowid of the journal the movement is placed by, or 0 when none was found, which puts it
   * first on its day.
   */
  sequence: number;
  /**
   * Left out on reversals, stored or derived. For interest it is the operation group when there is
   * one, otherwise the event's own id.
   */
  sourceId?: string;
  sourceType?: 'STAFF_FUND_TRANSACTION' | 'STAFF_FUND_INTEREST' | 'posting_reversal';
}

/**
 * Both queries alias their columns to this shape, so a column added to one must be added to the
 * other.
 */
interface SourceRow {
  id: string;
  date: string;
  kind: string;
  chequeNumber: string | null;
  mode: string | null;
  voucherNumber: string | null;
  amountPaise: number;
  entryKind: string | null;
  groupId: string | null;
  details: string | null;
}

interface ReversalRow {
  id: string;
  /**
   * Together with reversalSourceId this names the journal that carries the reversal.
   */
  reversalSourceType: string;
  reversalSourceId: string;
  reversalVoucherNumber: string | null;
  reversalDate: string;
}

const TRANSACTIONS_SQL = `SELECT id, transaction_date AS date, transaction_type AS kind, cheque_number AS chequeNumber, mode,
    voucher_number AS voucherNumber, amount_paise AS amountPaise, entry_kind AS entryKind, operation_group_id AS groupId, details_json AS details
  FROM deposit_transactions
  WHERE society_id = ? AND deposit_account_id = ? AND is_pre_cutover_record = 0 ORDER BY rowid`;
const INTEREST_EVENTS_SQL = `SELECT id, event_date AS date, event_type AS kind, NULL AS chequeNumber, mode,
    voucher_number AS voucherNumber, amount_paise AS amountPaise, entry_kind AS entryKind, operation_group_id AS groupId, details_json AS details
  FROM deposit_interest_events
  WHERE society_id = ? AND deposit_account_id = ? AND entry_kind IN ('desktop_operational', 'posting_reversal') ORDER BY rowid`;
/**
 * Ordered by rowid because a stored reversing row takes its place from the first reversal in this
 * list.
 */
const REVERSALS_SQL = `SELECT reversal.id, reversal.reversal_source_type AS reversalSourceType, reversal.reversal_source_id AS reversalSourceId,
    reversal.reversal_voucher_number AS reversalVoucherNumber, reversal.reversal_date AS reversalDate
  FROM posting_reversal_effect_links link JOIN posting_reversals reversal ON reversal.id = link.posting_reversal_id
  WHERE link.society_id = ? AND link.entity_id = ? AND link.entity_kind = ?
  ORDER BY reversal.rowid`;
/**
 * MIN without GROUP BY returns one row holding NULL when nothing matches, and the earliest journal
 * when several do.
 */
const JOURNAL_BY_SOURCE_SQL = `SELECT MIN(rowid) FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ?`;
// Asked for every movement with a voucher: on a ten-year book the planner,
// seeing few source types, would walk every journal in rowid order for a
// voucher no payroll journal carries; the payroll journals, few, are read by
// their source type instead, whatever the book's statistics say.
export const PAYROLL_JOURNAL_BY_VOUCHER_SQL = `SELECT MIN(rowid) FROM journal_entries INDEXED BY journal_entries_source_idx
  WHERE society_id = ? AND source_type IN ('staff_payroll_accrual', 'staff_payroll_reversal') AND voucher_number = ?`;
/**
 * Finds reversal journals of one date whose reversed entry is the accrual of the given run. It
 * returns them all so that the caller can tell one match from several. INDEXED BY makes the
 * statement fail to prepare if that index is dropped or renamed.
 */
export const PAYROLL_REVERSAL_JOURNALS_SQL = `SELECT reversal.rowid FROM journal_entries reversal INDEXED BY journal_entries_source_idx
  JOIN journal_entries accrual ON accrual.id = reversal.reversal_of_entry_id
  WHERE reversal.society_id = ? AND reversal.source_type = 'staff_payroll_reversal' AND reversal.posting_date = ?
    AND accrual.society_id = reversal.society_id AND accrual.source_type = 'staff_payroll_accrual' AND accrual.source_id = ?`;
/**
 * Table and key are written into the SQL text because a table name cannot be bound; they come from
 * the constants in SOURCES. A row counts as the stored reversal when it is linked to that reversal
 * and either is its source or names the original row in its details.
 */
const STORED_REVERSING_ROW_SQL = (table: string, detailKey: string) => `SELECT 1 FROM ${table} row
  JOIN posting_reversal_effect_links link ON link.society_id = row.society_id AND link.entity_id = row.id
  WHERE row.society_id = ? AND row.deposit_account_id = ? AND row.entry_kind = 'posting_reversal'
    AND link.posting_reversal_id = ? AND link.entity_kind = ?
    AND (row.id = ? OR (json_valid(row.details_json) AND json_extract(row.details_json, '$.${detailKey}') = ?))
  LIMIT 1`;

interface SourceKind {
  type: 'TRANSACTION' | 'INTEREST';
  sql: string;
  /**
   * Doubles as the source type under which the row's own journal is looked up.
   */
  sourceType: 'STAFF_FUND_TRANSACTION' | 'STAFF_FUND_INTEREST';
  entityKind: string;
  storedReversingRowSql: string;
}

const SOURCES: readonly SourceKind[] = [
  {
    type: 'TRANSACTION', sql: TRANSACTIONS_SQL, sourceType: 'STAFF_FUND_TRANSACTION', entityKind: 'DEPOSIT_TRANSACTION',
    storedReversingRowSql: STORED_REVERSING_ROW_SQL('deposit_transactions', 'originalTransactionId'),
  },
  {
    type: 'INTEREST', sql: INTEREST_EVENTS_SQL, sourceType: 'STAFF_FUND_INTEREST', entityKind: 'DEPOSIT_INTEREST_EVENT',
    storedReversingRowSql: STORED_REVERSING_ROW_SQL('deposit_interest_events', 'originalInterestEventId'),
  },
];

/**
 * Any kind other than the two credits counts as a debit, so a new credit kind must be added here
 * or it will lower the balance.
 */
function isCredit(type: SourceKind['type'], kind: string): boolean {
  return type === 'TRANSACTION' ? kind === 'RECEIPT' : kind === 'INTEREST_CREDIT';
}

function payrollRunOf(details: string | null): string | null {
  if (details === null) return null;
  try {
    const parsed = JSON.parse(details) as unknown;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const run = (parsed as Record<string, unknown>).payrollRunId;
      return typeof run === 'string' && run.trim() !== '' ? run : null;
    }
  } catch {
    // Unreadable details name no payroll run.
  }
  // Also reached when the details are valid JSON but not a plain object.
  return null;
}

function journalSequence(store: LocalStore, sourceType: string, sourceId: string): number | null {
  const found = cachedStatement(store.db, JOURNAL_BY_SOURCE_SQL).pluck().get(store.activeSocietyId, sourceType, sourceId) as number | null;
  return found ?? null;
}

function directJournalSequence(store: LocalStore, source: SourceKind, row: SourceRow): number | null {
  // A transaction's journal is filed under the row's id, an interest journal under its operation
  // group; an event without a group has no journal of its own to look for.
  const ownSource = source.type === 'TRANSACTION' ? row.id : row.groupId;
  const own = ownSource === null ? null : journalSequence(store, source.sourceType, ownSource);
  const payroll =
    row.voucherNumber === null
      ? null
      : ((cachedStatement(store.db, PAYROLL_JOURNAL_BY_VOUCHER_SQL).pluck().get(store.activeSocietyId, row.voucherNumber) as number | null) ?? null);
  if (own === null) return payroll;
  // When both journals exist the earlier one places the row: 40 and 35 give 35.
  return payroll === null ? own : Math.min(own, payroll);
}

function payrollReversalSequence(store: LocalStore, row: SourceRow): number | null {
  const run = payrollRunOf(row.details);
  if (run === null) return null;
  const found = cachedStatement(store.db, PAYROLL_REVERSAL_JOURNALS_SQL).pluck().all(store.activeSocietyId, row.date, run) as number[];
  // Two matching reversal journals on the same day leave the place undecided, so neither is used.
  return found.length === 1 ? found[0]! : null;
}

export function staffFundStatementMovements(store: LocalStore, accountId: string, fromDate: string): StaffFundStatementMovement[] {
  const societyId = store.activeSocietyId;
  const movements: StaffFundStatementMovement[] = [];
  for (const source of SOURCES) {
    const rows = cachedStatement(store.db, source.sql).all(societyId, accountId) as SourceRow[];
    for (const row of rows) {
      const credit = isCredit(source.type, row.kind);
      const deltaPaise = credit ? row.amountPaise : -row.amountPaise;
      const reversals = cachedStatement(store.db, REVERSALS_SQL).all(societyId, row.id, source.entityKind) as ReversalRow[];
      // Kept in step with reversals by index; the derived movements below read their sequence from
      // the same position.
      const reversalSequences = reversals.map((reversal) => journalSequence(store, reversal.reversalSourceType, reversal.reversalSourceId));
      const reversing = row.entryKind === 'posting_reversal';
      // The lookups run from the most direct to the least, and a later one is tried only when the
      // earlier found nothing.
      let sequence = directJournalSequence(store, source, row);
      // Meant for withdrawals whose voucher matches no payroll journal: the run named in their
      // details leads to the reversal journal instead.
      if (sequence === null && source.type === 'TRANSACTION' && row.kind === 'PAYMENT') sequence = payrollReversalSequence(store, row);
      if (sequence === null && reversing) sequence = reversalSequences[0] ?? null;
      const movement: StaffFundStatementMovement = {
        id: row.id,
        accountId,
        type: source.type,
        date: row.date,
        ...(source.type === 'TRANSACTION' ? { transactionType: row.kind, chequeNumber: row.chequeNumber ?? '' } : { eventType: row.kind }),
        mode: row.mode,
        voucherNumber: row.voucherNumber,
        amountPaise: row.amountPaise,
        deltaPaise,
        details: row.details,
        sequence: sequence ?? 0,
      };
      // A stored reversing row is pushed once and left there. Going on would treat the reversal
      // linked to it as something that undoes the reversing row itself.
      if (reversing) {
        movements.push({ ...movement, sourceType: 'posting_reversal' });
        continue;
      }
      movements.push({ ...movement, sourceId: source.type === 'TRANSACTION' ? row.id : (row.groupId ?? row.id), sourceType: source.sourceType });
      reversals.forEach((reversal, index) => {
        const stored = cachedStatement(store.db, source.storedReversingRowSql).get(
          societyId, accountId, reversal.id, source.entityKind, reversal.reversalSourceId, row.id,
        );
        // Skips this reversal only. Its stored row is already read by the outer loop; deriving it
        // too would take a reversed receipt of 50_000 to -50_000 instead of 0.
        if (stored !== undefined) return;
        // A receipt of 50_000 becomes a PAYMENT with delta -50_000 on the reversal date, under the
        // reversal's voucher. An interest credit becomes an INTEREST_DEBIT in the same way.
        movements.push({
          id: `${reversal.id}:${row.id}`,
          accountId,
          type: source.type,
          date: reversal.reversalDate,
          ...(source.type === 'TRANSACTION'
            ? { transactionType: credit ? 'PAYMENT' : 'RECEIPT' }
            : { eventType: credit ? 'INTEREST_DEBIT' : 'INTEREST_CREDIT' }),
          mode: row.mode,
          voucherNumber: reversal.reversalVoucherNumber,
          amountPaise: row.amountPaise,
          deltaPaise: -deltaPaise,
          details: JSON.stringify({ narration: `Reversal of ${row.voucherNumber ?? ''}` }),
          sequence: reversalSequences[index] ?? 0,
        });
      });
    }
  }
  // Filtering happens after reversals are derived, so a reversal dated on or after fromDate stays
  // even when the row it undoes is earlier and drops out.
  return movements
    .filter((movement) => movement.date >= fromDate)
    .sort((left, right) =>
      left.date !== right.date ? (left.date < right.date ? -1 : 1)
        : left.sequence !== right.sequence ? left.sequence - right.sequence
          : left.id < right.id ? -1 : left.id > right.id ? 1 : 0);
}
