import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { BusinessRuleError } from '../../primitives/errors.js';

// An office's remittance settles its bank or cash once for all its members,
// so any entry of a Demand Office batch that carries money goes only with
// the whole batch: alone it would leave the clearing account, the members'
// balances and the settlement evidence disagreeing.

export const NOT_IN_DEMAND_OFFICE_BATCH_MESSAGE = 'The posting does not belong to the Demand Office batch being reversed.';

export function demandOfficeBatchMessage(batchId: string): string {
  return `This entry belongs to Demand Office batch ${batchId}. Reverse the whole batch so member balances, clearing, and settlement evidence stay consistent.`;
}

interface BatchEntry {
  batchId: string;
  amountPaise: number;
}

const COLLECTION_BATCH_SQL = `SELECT office.batch_id AS batchId, collection.total_collection_paise AS amountPaise
  FROM demand_collections collection
  JOIN demand_office_remittances office ON office.id = collection.office_remittance_id AND office.society_id = collection.society_id
 WHERE collection.society_id = ? AND collection.id = ?`;

const OFFICE_REMITTANCE_BATCH_SQL = `SELECT batch_id AS batchId, received_amount_paise AS amountPaise FROM demand_office_remittances
 WHERE society_id = ? AND id = ?`;

const REMITTANCE_BATCH_SQL = `SELECT batch_id AS batchId, received_amount_paise AS amountPaise FROM demand_remittances
 WHERE society_id = ? AND id = ?`;

function batchEntryOf(store: LocalStore, sourceType: string, sourceId: string): BatchEntry | null {
  const read = (tables: readonly string[], sql: string): BatchEntry | null => {
    if (!tables.every((table) => sqlTableExists(store.db, table))) return null;
    const row = cachedStatement(store.db, sql).get(store.activeSocietyId, sourceId) as BatchEntry | undefined;
    if (row === undefined || row.batchId === null || String(row.batchId).trim() === '') return null;
    return { batchId: String(row.batchId).trim(), amountPaise: Number(row.amountPaise ?? 0) };
  };
  if (sourceType === 'demand_collection') return read(['demand_collections', 'demand_office_remittances'], COLLECTION_BATCH_SQL);
  if (sourceType === 'demand_office_remittance') return read(['demand_office_remittances'], OFFICE_REMITTANCE_BATCH_SQL);
  if (sourceType === 'demand_remittance') return read(['demand_remittances'], REMITTANCE_BATCH_SQL);
  return null;
}

/**
 * The refusal of a single reversal of a monetary Demand Office batch entry, or
 * null: a collection outside any office remittance, a No Recovery outcome
 * and every other source type pass.
 */
export function demandOfficeBatchReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const entry = batchEntryOf(store, sourceType.trim(), sourceId.trim());
  if (entry === null || !(entry.amountPaise > 0)) return null;
  return demandOfficeBatchMessage(entry.batchId);
}

/** Raises unless the entry belongs to the batch that the whole-batch reversal is undoing. */
export function assertDemandOfficeBatchEntry(
  store: LocalStore,
  entry: { sourceType: string; sourceId: string },
  expectedBatchId: string,
): void {
  const sourceType = typeof entry?.sourceType === 'string' ? entry.sourceType.trim() : '';
  const sourceId = typeof entry?.sourceId === 'string' ? entry.sourceId.trim() : '';
  const expected = typeof expectedBatchId === 'string' ? expectedBatchId.trim() : '';
  const found = batchEntryOf(store, sourceType, sourceId);
  if (found === null || expected === '' || found.batchId !== expected) throw new BusinessRuleError(NOT_IN_DEMAND_OFFICE_BATCH_MESSAGE);
}
