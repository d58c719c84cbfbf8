import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { isStandaloneReceiptSourceType, normalizeReceiptSourceType } from './receipt-source-types.js';

// Every receipt has one owner that may correct it. A posting that a composite
// made (a counter receipt, a voucher, a member exit, a surety settlement, a
// demand collection or remittance) is corrected only through that composite;
// one posted on its own is a standalone receipt. The walk reads only.

export type ReceiptEditOwner =
  | 'MEMBER_EXIT'
  | 'SURETY_SETTLEMENT'
  | 'TRANSACTION_VOUCHER'
  | 'COUNTER_RECEIPT'
  | 'DEMAND_COLLECTION'
  | 'DEMAND_REMITTANCE'
  | 'STANDALONE';

export interface ReceiptEditRef {
  owner: ReceiptEditOwner;
  sourceType: string;
  sourceId: string;
}

export interface ReceiptSource {
  sourceType: string;
  sourceId: string;
}

export const CIRCULAR_RECEIPT_OWNERSHIP_MESSAGE = 'Receipt ownership contains a circular source link. Reconcile the original owner before editing.';

const SETTLEMENT_POSTED = 'SURETY_LOAN_SETTLEMENT_POSTED';

/** Where the composites that list their children in JSON name a source; a read may load the lists once. */
export interface CompositeChildOwners {
  memberExitOf(sourceType: string, sourceId: string): string | null;
  suretySettlementOf(sourceType: string, sourceId: string): string | null;
  isSuretySettlement(loanTransactionId: string): boolean;
}

// The first composite, in the order they were posted, that lists the source among its children.
const EXIT_CHILD_OWNER_SQL = `SELECT settlement.id AS owner
  FROM member_exit_settlements AS settlement,
       json_each(CASE WHEN json_valid(settlement.preview_snapshot_json) THEN settlement.preview_snapshot_json ELSE '{}' END, '$.childSources') AS child
 WHERE settlement.society_id = ? AND json_extract(child.value, '$.sourceType') = ? AND json_extract(child.value, '$.sourceId') = ?
 ORDER BY settlement.rowid, child.key LIMIT 1`;

const SETTLEMENT_CHILD_OWNER_SQL = `SELECT event.entity_id AS owner
  FROM audit_events AS event,
       json_each(CASE WHEN json_valid(event.details_json) THEN event.details_json ELSE '{}' END, '$.settlement.childSources') AS child
 WHERE event.society_id = ? AND event.action = '${SETTLEMENT_POSTED}'
   AND json_extract(child.value, '$.sourceType') = ? AND json_extract(child.value, '$.sourceId') = ?
 ORDER BY event.rowid, child.key LIMIT 1`;

const SETTLEMENT_EVENT_SQL = `SELECT 1 FROM audit_events WHERE society_id = ? AND action = '${SETTLEMENT_POSTED}' AND entity_id = ? LIMIT 1`;
const SETTLEMENT_ENTITIES_SQL = `SELECT DISTINCT entity_id FROM audit_events WHERE society_id = ? AND action = '${SETTLEMENT_POSTED}'`;

const has = (store: LocalStore, table: string) => tableExistsInSchema(store.db, table);

/** Each question answered by its own search: for a single walk. */
export function searchedCompositeChildOwners(store: LocalStore): CompositeChildOwners {
  const society = store.activeSocietyId;
  return {
    memberExitOf: (type, id) =>
      has(store, 'member_exit_settlements')
        ? ((cachedStatement(store.db, EXIT_CHILD_OWNER_SQL).get(society, type, id) as { owner: string } | undefined)?.owner ?? null)
        : null,
    suretySettlementOf: (type, id) =>
      (cachedStatement(store.db, SETTLEMENT_CHILD_OWNER_SQL).get(society, type, id) as { owner: string } | undefined)?.owner ?? null,
    isSuretySettlement: (id) => cachedStatement(store.db, SETTLEMENT_EVENT_SQL).get(society, id) !== undefined,
  };
}

const childKey = (type: string, id: string) => `${type}\u0000${id}`;

// The whole texts, parsed here: one parse a composite, where the JSON functions would parse each text twice.
const EXIT_TEXTS_SQL = 'SELECT id, preview_snapshot_json FROM member_exit_settlements WHERE society_id = ? ORDER BY rowid';
const SETTLEMENT_TEXTS_SQL = `SELECT entity_id, details_json FROM audit_events WHERE society_id = ? AND action = '${SETTLEMENT_POSTED}' ORDER BY rowid`;

function childList(text: unknown, settlement: boolean): unknown[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const holder = settlement ? (parsed as { settlement?: unknown } | null)?.settlement : parsed;
  const list = (holder as { childSources?: unknown } | null | undefined)?.childSources;
  return Array.isArray(list) ? list : [];
}

/** Every composite's children read once, for a read that walks many rows; the first composite to list a child owns it. */
export function loadedCompositeChildOwners(store: LocalStore): CompositeChildOwners {
  const society = store.activeSocietyId;
  const index = (sql: string, settlement: boolean) => {
    const owners = new Map<string, string>();
    for (const [owner, text] of cachedStatement(store.db, sql).raw(true).all(society) as [string, unknown][]) {
      for (const child of childList(text, settlement)) {
        const { sourceType, sourceId } = (child ?? {}) as { sourceType?: unknown; sourceId?: unknown };
        if (typeof sourceType !== 'string' || typeof sourceId !== 'string') continue;
        const key = childKey(sourceType, sourceId);
        if (!owners.has(key)) owners.set(key, owner);
      }
    }
    return owners;
  };
  const exits = has(store, 'member_exit_settlements') ? index(EXIT_TEXTS_SQL, false) : new Map<string, string>();
  const settlements = index(SETTLEMENT_TEXTS_SQL, true);
  const settlementIds = new Set(cachedStatement(store.db, SETTLEMENT_ENTITIES_SQL).pluck().all(society) as string[]);
  return {
    memberExitOf: (type, id) => exits.get(childKey(type, id)) ?? null,
    suretySettlementOf: (type, id) => settlements.get(childKey(type, id)) ?? null,
    isSuretySettlement: (id) => settlementIds.has(id),
  };
}

const one = (store: LocalStore, sql: string, ...params: unknown[]) => cachedStatement(store.db, sql).get(store.activeSocietyId, ...params) as Record<string, unknown> | undefined;

const VOUCHER_LINE_SQL = 'SELECT voucher_id FROM transaction_voucher_lines WHERE society_id = ? AND source_type = ? AND source_id = ?';
const COUNTER_ALLOCATION_SQL = 'SELECT counter_receipt_id FROM counter_receipt_allocations WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1';
const COLLECTION_SQL = 'SELECT is_pre_cutover_record FROM demand_collections WHERE society_id = ? AND id = ?';
const OFFICE_REMITTANCE_SQL = 'SELECT id, remittance_id FROM demand_office_remittances WHERE society_id = ? AND id = ?';
const BANK_RECEIPT_SQL = 'SELECT correction_source_remittance_id FROM unallocated_remittances WHERE society_id = ? AND id = ?';
const INTEREST_RECONCILIATION_SQL = 'SELECT loan_transaction_id FROM surety_receipt_interest_reconciliations WHERE society_id = ? AND id = ?';
const OBLIGATION_ENTRY_SQL = 'SELECT origin_source_type, origin_source_id FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?';
// A share receipt's event carries its receipt number both as its source and as its voucher; the voucher is what the book indexes.
const PRE_CUTOVER_SHARE_SQL = 'SELECT 1 FROM share_ledger_events WHERE society_id = ? AND voucher_number = ? AND source_id = ? AND is_pre_cutover_record = 1 LIMIT 1';
const PRE_CUTOVER_DEPOSIT_SQL = 'SELECT 1 FROM deposit_transactions WHERE society_id = ? AND id = ? AND is_pre_cutover_record = 1';
const PRE_CUTOVER_LOAN_SQL = 'SELECT 1 FROM loan_transactions WHERE society_id = ? AND id = ? AND is_pre_cutover_record = 1';
const HISTORICAL_SUNDRY_SQL = "SELECT 1 FROM sundry_transactions WHERE society_id = ? AND id = ? AND record_kind = 'HISTORICAL'";

/** The statements the walk runs for each row, each a lookup by a key the book indexes (kept for the plan check). */
export const RECEIPT_OWNERSHIP_ROW_STATEMENTS: readonly string[] = Object.freeze([
  VOUCHER_LINE_SQL, COUNTER_ALLOCATION_SQL, COLLECTION_SQL, OFFICE_REMITTANCE_SQL, BANK_RECEIPT_SQL, INTEREST_RECONCILIATION_SQL,
  OBLIGATION_ENTRY_SQL, PRE_CUTOVER_SHARE_SQL, PRE_CUTOVER_DEPOSIT_SQL, PRE_CUTOVER_LOAN_SQL, HISTORICAL_SUNDRY_SQL, SETTLEMENT_EVENT_SQL,
]);

const DEPOSIT_RECEIPT_TYPES = new Set(['td_deposit_receipt', 'rd_deposit_receipt', 'fd_deposit_receipt', 'cc_deposit_receipt', 'STAFF_FUND_TRANSACTION']);

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** History brought over from the earlier books, which has no editable owner here. */
function isImportedHistory(store: LocalStore, type: string, id: string, tables: TableCheck): boolean {
  if (type === 'share_receipt') return tables('share_ledger_events') && one(store, PRE_CUTOVER_SHARE_SQL, id, id) !== undefined;
  if (DEPOSIT_RECEIPT_TYPES.has(type)) return tables('deposit_transactions') && one(store, PRE_CUTOVER_DEPOSIT_SQL, id) !== undefined;
  if (type.endsWith('_loan_repayment')) return tables('loan_transactions') && one(store, PRE_CUTOVER_LOAN_SQL, id) !== undefined;
  if (type === 'sundry_settlement') return tables('sundry_transactions') && one(store, HISTORICAL_SUNDRY_SQL, id) !== undefined;
  return false;
}

function walk(store: LocalStore, source: ReceiptSource, visited: Set<string>, composites: CompositeChildOwners, tables: TableCheck): ReceiptEditRef | null {
  const type = normalizeReceiptSourceType(source?.sourceType);
  const id = text(source?.sourceId);
  if (type === '' || id === '' || type === 'posting_reversal' || type.toLowerCase().endsWith('_reversal')) return null;
  const key = `${type}:${id}`;
  if (visited.has(key)) throw new BusinessRuleError(CIRCULAR_RECEIPT_OWNERSHIP_MESSAGE);
  visited.add(key);

  // A composite that lists the source wins over the source's own type.
  const exit = composites.memberExitOf(type, id);
  if (exit !== null) return { owner: 'MEMBER_EXIT', sourceType: 'member_exit_settlement', sourceId: exit };
  const settlement = composites.suretySettlementOf(type, id);
  if (settlement !== null) return { owner: 'SURETY_SETTLEMENT', sourceType: 'surety_loan_repayment', sourceId: settlement };
  const voucher = tables('transaction_voucher_lines') ? one(store, VOUCHER_LINE_SQL, type, id) : undefined;
  if (voucher !== undefined) return { owner: 'TRANSACTION_VOUCHER', sourceType: 'transaction_voucher', sourceId: String(voucher.voucher_id) };
  const counter = tables('counter_receipt_allocations') ? one(store, COUNTER_ALLOCATION_SQL, type, id) : undefined;
  if (counter !== undefined) return { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: String(counter.counter_receipt_id) };

  switch (type) {
    case 'counter_receipt':
      return { owner: 'COUNTER_RECEIPT', sourceType: type, sourceId: id };
    case 'transaction_voucher':
      return { owner: 'TRANSACTION_VOUCHER', sourceType: type, sourceId: id };
    case 'member_exit_settlement':
      return { owner: 'MEMBER_EXIT', sourceType: type, sourceId: id };
    case 'demand_collection': {
      const collection = tables('demand_collections') ? one(store, COLLECTION_SQL, id) : undefined;
      return collection?.is_pre_cutover_record === 1 ? null : { owner: 'DEMAND_COLLECTION', sourceType: type, sourceId: id };
    }
    case 'demand_office_remittance': {
      const office = tables('demand_office_remittances') ? one(store, OFFICE_REMITTANCE_SQL, id) : undefined;
      const parent = text(office?.remittance_id) || text(office?.id) || id;
      return { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: parent };
    }
    case 'demand_remittance':
      return { owner: 'DEMAND_REMITTANCE', sourceType: type, sourceId: id };
    default:
      break;
  }
  if (type === 'surety_loan_repayment' && composites.isSuretySettlement(id)) return { owner: 'SURETY_SETTLEMENT', sourceType: type, sourceId: id };
  if (type === 'unallocated_remittance' && tables('unallocated_remittances')) {
    // A bank credit kept after a remittance's collections were removed belongs to that remittance.
    // Any other credit, classified to collection batches or not, is standalone (the last rule).
    const kept = text(one(store, BANK_RECEIPT_SQL, id)?.correction_source_remittance_id);
    if (kept !== '') return { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: kept };
  }
  if (type === 'surety_receipt_interest_reconciliation') {
    const reconciliation = tables('surety_receipt_interest_reconciliations') ? one(store, INTEREST_RECONCILIATION_SQL, id) : undefined;
    if (reconciliation === undefined) return null;
    return walk(store, { sourceType: 'surety_loan_repayment', sourceId: String(reconciliation.loan_transaction_id) }, visited, composites, tables);
  }
  const entry = tables('counterparty_obligation_entries') ? one(store, OBLIGATION_ENTRY_SQL, id) : undefined;
  if (entry !== undefined && text(entry.origin_source_type) !== '' && text(entry.origin_source_id) !== '') {
    return walk(store, { sourceType: text(entry.origin_source_type), sourceId: text(entry.origin_source_id) }, visited, composites, tables);
  }
  if (isImportedHistory(store, type, id, tables)) return null;
  return isStandaloneReceiptSourceType(type) || entry !== undefined ? { owner: 'STANDALONE', sourceType: type, sourceId: id } : null;
}

/** The owner that may correct the receipt posting, or null when it has none (a reversal, imported history, a non-receipt). */
export function resolveReceiptEditRef(
  store: LocalStore,
  source: ReceiptSource,
  composites: CompositeChildOwners = searchedCompositeChildOwners(store),
  tables: TableCheck = (table) => has(store, table),
): ReceiptEditRef | null {
  return walk(store, source, new Set<string>(), composites, tables);
}

/** Whether the book has a table the walk reads. */
export type TableCheck = (table: string) => boolean;

/**
 * The table checks of one read, each answered once: the schema cannot change
 * inside a read that writes nothing, and a month's rows would otherwise ask
 * SQLite for the schema version on every check of every row.
 */
export function tableChecksOfRead(store: LocalStore): TableCheck {
  const present = new Map<string, boolean>();
  return (table) => {
    let answer = present.get(table);
    if (answer === undefined) {
      answer = has(store, table);
      present.set(table, answer);
    }
    return answer;
  };
}
