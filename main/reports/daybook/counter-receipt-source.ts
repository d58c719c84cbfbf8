import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DaybookTransactionRow } from './daybook-row.js';

// A counter receipt owns no journal: each line posts a child in its own
// product, and the receipt keeps which child each line created. The daybook
// shows each child's cash or bank leg under the receipt's number, and keeps
// one row for the receipt itself so that a remittance that funded the receipt
// finds it among the day's rows.

export const COUNTER_RECEIPT_OWNERSHIP_CONFLICT_MESSAGE =
  'A receipt entry is linked to more than one Counter Receipt. Reconcile its ownership before printing.';

export const COUNTER_RECEIPT_SOURCE_TYPE = 'counter_receipt';

const TABLES_SQL = `SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('counter_receipts', 'counter_receipt_allocations')`;

function counterReceiptTablesExist(store: LocalStore): boolean {
  return (cachedStatement(store.db, TABLES_SQL).get() as { n: number }).n === 2;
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
  allocation_kind: string | null;
  amount_paise: number | null;
  source_type: string | null;
  source_id: string | null;
}

// The receipts are found by their date and their lines by the receipt; a
// receipt with no line still gives its own row.
const DAY_ALLOCATIONS_SQL = `SELECT r.id AS receipt_id, r.receipt_number, r.member_id, m.member_number, m.name AS member_name,
       r.collection_date, r.mode, r.total_amount_paise, r.operator_id,
       a.allocation_kind, a.amount_paise, a.source_type, a.source_id
  FROM counter_receipts r
  LEFT JOIN counter_receipt_allocations a ON a.counter_receipt_id = r.id AND a.society_id = r.society_id
  LEFT JOIN members m ON m.id = r.member_id AND m.society_id = r.society_id
 WHERE r.society_id = ? AND r.collection_date = ?
 ORDER BY r.receipt_number, r.id, a.rowid`;

function readDayAllocations(store: LocalStore, date: string): AllocationSqlRow[] {
  if (!counterReceiptTablesExist(store)) return [];
  return cachedStatement(store.db, DAY_ALLOCATIONS_SQL).all(store.activeSocietyId, date) as AllocationSqlRow[];
}

const childKey = (sourceType: string, sourceId: string) => `${sourceType}:${sourceId}`;

/** The number of the counter receipt that owns each child posting of the date, by "source type:source id". */
export function counterReceiptSettlementOwners(store: LocalStore, date: string): Map<string, string> {
  return ownersOf(readDayAllocations(store, date));
}

function ownersOf(rows: readonly AllocationSqlRow[]): Map<string, string> {
  const owners = new Map<string, string>();
  for (const row of rows) {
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

/**
 * The day's counter receipts: a row per receipt, and a row per line under the
 * child's source, refusing a child that two receipts of the date claim.
 */
export function getCounterReceiptDaybookTransactions(
  store: LocalStore,
  date: string,
  _subsidiary = false,
  _cutoffDate: string | null = null,
): CounterReceiptDaybookSource {
  const rows = readDayAllocations(store, date);
  ownersOf(rows);
  const receiptRows: DaybookTransactionRow[] = [];
  const childRows = new Map<string, DaybookTransactionRow>();
  for (const row of rows) {
    if (receiptRows.at(-1)?.id !== row.receipt_id) receiptRows.push(baseRow(row));
    if (row.source_type === null || row.source_id === null || row.source_id === '') continue;
    childRows.set(childKey(row.source_type, row.source_id), {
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
