/*
 * Turns the counterparty obligation entries that concern one date into daybook rows. The date's
 * journal keys first give a list of record ids; the statement then joins each entry to its
 * obligation and counterparty, keeping entries dated on the date and entries that a posting
 * reversal of the date undoes. The obligation's direction and the entry's type together decide
 * whether a row is a receipt or a payment. Rows come back in the statement's own order, which has
 * no ORDER BY.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { DaybookDayJournals } from '../range-journals.js';
import type { DaybookTransactionRow } from '../daybook-row.js';
import { dayKeysOf, dayParams, dayRecordIdsSql, daybookModeOf } from './day-records.js';

// An entry on an obligation to or from a counterparty. A settlement moves
// money the way the obligation runs (collected on a due-from, paid on a
// due-to); any other entry runs against it.
export const COUNTERPARTY_ENTRIES_SQL = `WITH day_ids AS MATERIALIZED (${dayRecordIdsSql('counterparty_obligation_entries', 'counterparty_obligation_%')})
SELECT e.id, e.voucher_number, e.entry_type, e.entry_date, e.mode, e.amount_paise, e.operator_id, e.description,
       o.direction AS obligation_direction, o.title, c.member_id, c.external_ref, c.display_name
  FROM day_ids day
 CROSS JOIN counterparty_obligation_entries e ON e.id = day.id
 CROSS JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
 CROSS JOIN counterparties c ON c.society_id = e.society_id AND c.id = o.counterparty_id
 WHERE e.society_id = @societyId
   AND (e.entry_date = @date OR EXISTS (SELECT 1 FROM posting_reversals undone
         WHERE undone.society_id = @societyId AND undone.original_source_type = 'counterparty_obligation_' || lower(e.entry_type)
           AND undone.original_source_id = e.id AND undone.reversal_date = @date))`;

interface CounterpartySqlRow {
  id: string;
  voucher_number: string | null;
  entry_type: string;
  entry_date: string;
  mode: string | null;
  amount_paise: number;
  operator_id: string | null;
  description: string | null;
  obligation_direction: string;
  title: string | null;
  member_id: string | null;
  external_ref: string | null;
  display_name: string | null;
}

/**
 * With DUE_FROM, a SETTLEMENT gives RECEIPT and any other entry type gives PAYMENT. The match is
 * exact, so every obligation direction other than DUE_FROM is treated as due-to.
 */
export function counterpartyEntryDirection(obligationDirection: string, entryType: string): 'RECEIPT' | 'PAYMENT' {
  const dueFrom = obligationDirection === 'DUE_FROM';
  if (entryType === 'SETTLEMENT') return dueFrom ? 'RECEIPT' : 'PAYMENT';
  return dueFrom ? 'PAYMENT' : 'RECEIPT';
}

/**
 * Blank text becomes null so that the ?? fallbacks below pass over it, which they would not do for
 * an empty string. Text with content is returned untrimmed.
 */
const nonEmpty = (text: string | null) => (text !== null && text.trim() !== '' ? text : null);

export function getDaybookCounterpartyTransactions(store: LocalStore, date: string, keys?: DaybookDayJournals): DaybookTransactionRow[] {
  const rows = cachedStatement(store.db, COUNTERPARTY_ENTRIES_SQL).all(dayParams(store, date, dayKeysOf(store, date, keys))) as CounterpartySqlRow[];
  // The row keeps its own entry date, so an entry reversed on the requested date can carry another
  // transactionDate. The lower-cased source type has the same form that the statement compares
  // with the reversal's original source type.
  return rows.map((row) => ({
    id: row.id,
    receiptNumber: row.voucher_number ?? '',
    memberId: row.member_id ?? '',
    memberNumber: nonEmpty(row.external_ref) ?? row.title ?? '',
    memberName: row.display_name ?? '',
    transactionDate: row.entry_date,
    mode: daybookModeOf(row.mode),
    amountPaise: row.amount_paise,
    createdBy: row.operator_id ?? '',
    sourceType: `counterparty_obligation_${row.entry_type.toLowerCase()}`,
    productCode: 'COUNTERPARTY',
    direction: counterpartyEntryDirection(row.obligation_direction, row.entry_type),
    particulars: nonEmpty(row.description) ?? row.title ?? '',
  }));
}
