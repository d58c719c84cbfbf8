import type { LocalStore } from '../../../store/local-store.js';
import type { OpeningNormalReceiptReference } from '../evidence-records.js';

// The receipt a clerk sees for a posting: a counter receipt owns the postings
// of its allocations, a demand collection that no counter receipt took owns
// its loan parts, and a repayment taken on its own owns itself. Any other
// posting owns no opening Normal source.

const COUNTER_OWNER_SQL = `SELECT counter_receipt_id FROM counter_receipt_allocations
 WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid LIMIT 1`;

const REPAYMENT_SQL = `SELECT entry_kind AS entryKind, json_extract(details_json, '$.collectionId') AS collectionId
  FROM loan_transactions WHERE society_id = ? AND id = ? AND product_code = 'SURETY_LOAN' AND transaction_type = 'REPAYMENT'`;

function counterOwner(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const id = store.db.prepare(COUNTER_OWNER_SQL).pluck().get(store.activeSocietyId, sourceType, sourceId) as string | undefined;
  return id ?? null;
}

export function openingNormalReceiptOwner(store: LocalStore, sourceType: string, sourceId: string): OpeningNormalReceiptReference | null {
  if (sourceId === '') return null;
  if (sourceType === 'counter_receipt') return { owner: 'COUNTER_RECEIPT', sourceType, sourceId };
  if (sourceType === 'demand_collection') {
    const counter = counterOwner(store, sourceType, sourceId);
    return counter === null
      ? { owner: 'DEMAND_COLLECTION', sourceType, sourceId }
      : { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: counter };
  }
  if (sourceType !== 'surety_loan_repayment') return null;
  const counter = counterOwner(store, sourceType, sourceId);
  if (counter !== null) return { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: counter };
  const repayment = store.db.prepare(REPAYMENT_SQL).get(store.activeSocietyId, sourceId) as { entryKind: string; collectionId: unknown } | undefined;
  if (repayment === undefined) return null;
  if (repayment.entryKind === 'demand_collection') {
    return typeof repayment.collectionId === 'string' && repayment.collectionId !== ''
      ? openingNormalReceiptOwner(store, 'demand_collection', repayment.collectionId)
      : null;
  }
  return { owner: 'STANDALONE', sourceType, sourceId };
}
