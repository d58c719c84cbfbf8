import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DaybookTransactionRow } from './daybook-row.js';

// A counter receipt owns no journal: each line posts a child in its own
// product, and the receipt keeps which child each line created. The daybook
// shows each child's cash or bank leg under the receipt's number, and keeps
// one row for the receipt itself so that a remittance that funded the receipt
// finds it among the day's rows.
//
// A receipt is reversed as a whole, every child under the receipt's reversal;
// like the other sources, the receipt's lines are also read on the date of
// that reversal, so that the reversal of a line taken on an earlier date
// shows under the receipt and its member as it does on the receipt's own date.

export const COUNTER_RECEIPT_OWNERSHIP_CONFLICT_MESSAGE =
  'A receipt entry is linked to more than one Counter Receipt. Reconcile its ownership before printing.';

export const COUNTER_RECEIPT_SOURCE_TYPE = 'counter_receipt';
const POSTING_REVERSAL_SOURCE_TYPE = 'posting_reversal';

// Asked once per date, thirty times in a month's daybook: the answer is kept for the schema's version.
function counterReceiptTablesExist(store: LocalStore): boolean {
  return tableExistsInSchema(store.db, 'counter_receipts') && tableExistsInSchema(store.db, 'counter_receipt_allocations');
}

interface AllocationSqlRow {
  receipt_id: string;
  receipt_number: string;
  member_id: string | null;
  member_number: string | null;
  member_name: string | null;
  collection_date: string;
  mode: string;
  total_amount_paise: number;
  operator_id: string;
  /** 1 for a receipt collected on the date, 0 for one only reversed on it. */
  collected_on_date: number;
  reversed_by_voucher: string | null;
  /** The source of the receipt's own reversal, whose one journal undoes every line. */
  reversal_source_id: string | null;
  allocation_kind: string | null;
  amount_paise: number | null;
  source_type: string | null;
  source_id: string | null;
}

const RECEIPT_REVERSAL = `FROM posting_reversals reversal
   WHERE reversal.society_id = r.society_id AND reversal.original_source_type = 'counter_receipt' AND reversal.original_source_id = r.id`;

// The receipts are found by their date, or by a reversal journal posted on it
// (found from the date's journals, not from every reversal the society ever
// made): one naming a line's journal, or the receipt's own journal that undoes
// all of its lines at once and names none of them, found through the
// reversal it was posted for; their lines by the receipt; a receipt
// with no line still gives its own row. Which reversal of the receipt marks
// it reversed follows the cut-off.
export function dayAllocationsSql(withCutoff: boolean): string {
  const dated = withCutoff ? ' AND reversal.reversal_date <= @cutoffDate' : '';
  return `SELECT r.id AS receipt_id, r.receipt_number, r.member_id, m.member_number, m.name AS member_name,
       r.collection_date, r.mode, r.total_amount_paise, r.operator_id,
       CASE WHEN r.collection_date = @date THEN 1 ELSE 0 END AS collected_on_date,
       (SELECT COALESCE(reversal.reversal_voucher_number, reversal.id) ${RECEIPT_REVERSAL}${dated}
         ORDER BY reversal.reversal_date, reversal.rowid LIMIT 1) AS reversed_by_voucher,
       (SELECT reversal.reversal_source_id ${RECEIPT_REVERSAL} ORDER BY reversal.reversal_date, reversal.rowid LIMIT 1) AS reversal_source_id,
       a.allocation_kind, a.amount_paise, a.source_type, a.source_id
  FROM (SELECT day.rowid AS receipt_rowid FROM counter_receipts day WHERE day.society_id = @societyId AND day.collection_date = @date
        UNION
        SELECT undone.rowid FROM journal_entries reversal
          CROSS JOIN journal_entries original ON original.id = reversal.reversal_of_entry_id AND original.society_id = reversal.society_id
          CROSS JOIN counter_receipt_allocations line
            ON line.society_id = reversal.society_id AND line.source_type = original.source_type AND line.source_id = original.source_id
          CROSS JOIN counter_receipts undone ON undone.id = line.counter_receipt_id AND undone.society_id = line.society_id
         WHERE reversal.society_id = @societyId AND reversal.posting_date = @date AND reversal.reversal_of_entry_id IS NOT NULL
        UNION
        SELECT undone.rowid FROM journal_entries composite
          CROSS JOIN posting_reversals record
            ON record.society_id = composite.society_id AND record.reversal_source_id = composite.source_id
           AND record.original_source_type = 'counter_receipt'
          CROSS JOIN counter_receipts undone ON undone.id = record.original_source_id AND undone.society_id = record.society_id
         WHERE composite.society_id = @societyId AND composite.posting_date = @date AND composite.source_type = 'posting_reversal'
           AND composite.reversal_of_entry_id IS NULL) receipts
  CROSS JOIN counter_receipts r ON r.rowid = receipts.receipt_rowid
  LEFT JOIN counter_receipt_allocations a ON a.counter_receipt_id = r.id AND a.society_id = r.society_id
  LEFT JOIN members m ON m.id = r.member_id AND m.society_id = r.society_id
 ORDER BY collected_on_date DESC, r.receipt_number, r.id, a.rowid`;
}

function readDayAllocations(store: LocalStore, date: string, cutoffDate: string | null): AllocationSqlRow[] {
  if (!counterReceiptTablesExist(store)) return [];
  return cachedStatement(store.db, dayAllocationsSql(cutoffDate !== null)).all({
    societyId: store.activeSocietyId,
    date,
    ...(cutoffDate === null ? {} : { cutoffDate }),
  }) as AllocationSqlRow[];
}

const childKey = (sourceType: string, sourceId: string) => `${sourceType}:${sourceId}`;

/** The number of the counter receipt that owns each child posting of the date, by "source type:source id". */
export function counterReceiptSettlementOwners(store: LocalStore, date: string): Map<string, string> {
  return ownersOf(readDayAllocations(store, date, null));
}

// Over the receipts collected on the date: a receipt only reversed on it was
// checked on its own date.
function ownersOf(rows: readonly AllocationSqlRow[]): Map<string, string> {
  const owners = new Map<string, string>();
  for (const row of rows) {
    if (row.collected_on_date !== 1) continue;
    if (row.source_type === null || row.source_id === null || row.source_id === '') continue;
    const key = childKey(row.source_type, row.source_id);
    const held = owners.get(key);
    if (held !== undefined && held !== row.receipt_number) throw new BusinessRuleError(COUNTER_RECEIPT_OWNERSHIP_CONFLICT_MESSAGE);
    owners.set(key, row.receipt_number);
  }
  return owners;
}

export interface CounterReceiptDaybookSource {
  /** One row per receipt, for the day's enrichment rows. */
  receiptRows: DaybookTransactionRow[];
  /** Per child posting ("source type:source id"), the row that describes its settlement under the receipt. */
  childRows: Map<string, DaybookTransactionRow>;
}

function baseRow(row: AllocationSqlRow): DaybookTransactionRow {
  return {
    id: row.receipt_id,
    receiptNumber: row.receipt_number,
    memberId: row.member_id ?? '',
    memberNumber: row.member_number ?? '',
    memberName: row.member_name ?? '',
    loanNumber: null,
    transactionDate: row.collection_date,
    mode: row.mode === 'CASH' ? 'CASH' : 'ADJUSTMENT',
    amountPaise: row.total_amount_paise,
    createdBy: row.operator_id,
    sourceType: COUNTER_RECEIPT_SOURCE_TYPE,
    productCode: 'COUNTER_RECEIPT',
    direction: 'RECEIPT',
    particulars: 'Counter Receipt',
  };
}

// The receipt's own row says whether the receipt was reversed by the cut-off.
// A line's row does not: it describes the line's reversal as well, and each
// leg says itself whether it was reversed later.
function receiptRow(row: AllocationSqlRow): DaybookTransactionRow {
  const receipt = baseRow(row);
  if (row.reversed_by_voucher !== null) receipt.reversedByVoucher = row.reversed_by_voucher;
  return receipt;
}

/**
 * The day's counter receipts: a row per receipt, and a row per line under the
 * child's source, refusing a child that two receipts of the date claim.
 */
export function getCounterReceiptDaybookTransactions(
  store: LocalStore,
  date: string,
  _subsidiary = false,
  cutoffDate: string | null = null,
): CounterReceiptDaybookSource {
  const rows = readDayAllocations(store, date, cutoffDate);
  ownersOf(rows);
  const receiptRows: DaybookTransactionRow[] = [];
  const childRows = new Map<string, DaybookTransactionRow>();
  let lastReceiptId: string | null = null;
  for (const row of rows) {
    // A receipt only reversed on the date describes its lines' reversals, not a remittance's destination.
    if (row.collected_on_date === 1 && lastReceiptId !== row.receipt_id) receiptRows.push(receiptRow(row));
    // The receipt's own reversal journal names none of the lines: its legs are
    // described by the receipt as a whole, under its member.
    if (lastReceiptId !== row.receipt_id && row.reversal_source_id !== null) {
      childRows.set(childKey(POSTING_REVERSAL_SOURCE_TYPE, row.reversal_source_id), {
        ...baseRow(row),
        id: row.reversal_source_id,
        sourceType: POSTING_REVERSAL_SOURCE_TYPE,
        particulars: `Counter Receipt ${row.receipt_number}`,
        reversalOfVoucher: row.receipt_number,
        counterReceiptId: row.receipt_id,
      });
    }
    lastReceiptId = row.receipt_id;
    if (row.source_type === null || row.source_id === null || row.source_id === '') continue;
    const key = childKey(row.source_type, row.source_id);
    // The receipts collected on the date come first and keep their lines.
    if (row.collected_on_date !== 1 && childRows.has(key)) continue;
    childRows.set(key, {
      ...baseRow(row),
      id: row.source_id,
      sourceType: row.source_type,
      amountPaise: row.amount_paise ?? 0,
      particulars: `Counter Receipt ${row.receipt_number}`,
      counterReceiptId: row.receipt_id,
    });
  }
  return { receiptRows, childRows };
}
