import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { DEMAND_COLLECTION_NOT_FOUND_MESSAGE } from './collection-reads.js';

// A replacement can be corrected again, so the records link collections into
// a chain from the newest replacement back to the collection first posted.
// Each walk is one recursive query whatever the chain's length; the depth is
// bounded so that a record naming itself through a loop cannot run forever.

/** Far beyond any chain a clerk builds; stops a looped chain instead of running on. */
const CHAIN_DEPTH_LIMIT = 10_000;

// CROSS JOIN keeps the chain as the outer loop, so each step is one probe of
// the replacement index; left to itself the planner may walk every record of
// the society once per step.
export const COLLECTION_CHAIN_SQL = `
WITH RECURSIVE chain (collection_id, steps) AS (
  SELECT @collectionId, 0
  UNION ALL
  SELECT k.original_collection_id, chain.steps + 1
    FROM chain
    CROSS JOIN demand_collection_corrections k ON k.society_id = @societyId AND k.replacement_collection_id = chain.collection_id
   WHERE chain.steps < ${CHAIN_DEPTH_LIMIT}
)`;

function hasRecords(store: LocalStore): boolean {
  return sqlTableExists(store.db, 'demand_collection_corrections');
}

/** Steps from the collection to its chain root: 0 for one posted directly. */
export function collectionVersion(store: LocalStore, collectionId: string): number {
  if (!hasRecords(store)) return 0;
  const steps = store.db
    .prepare(`${COLLECTION_CHAIN_SQL} SELECT max(steps) FROM chain`)
    .pluck()
    .get({ collectionId, societyId: store.activeSocietyId }) as number | null;
  return steps ?? 0;
}

// The chain stays the outer loop here too: a plain join lets the planner read
// every collection of the society and probe the few chain steps for each.
export const CHAIN_ROOT_RECEIPT_SQL = `${COLLECTION_CHAIN_SQL}
SELECT c.receipt_number FROM chain
  CROSS JOIN demand_collections c ON c.society_id = @societyId AND c.id = chain.collection_id
 ORDER BY chain.steps DESC LIMIT 1`;

/** The receipt number of the collection where the chain stops; null when that collection is not in the book. */
function chainRootReceiptNumber(store: LocalStore, collectionId: string): string | null {
  const sql = hasRecords(store)
    ? CHAIN_ROOT_RECEIPT_SQL
    : `SELECT receipt_number FROM demand_collections WHERE society_id = @societyId AND id = @collectionId`;
  const receipt = store.db.prepare(sql).pluck().get({ collectionId, societyId: store.activeSocietyId }) as string | undefined;
  return receipt ?? null;
}

/**
 * The replacement's receipt number: always built on the chain root's number,
 * never on the number of the collection being corrected, so a second
 * correction reads N-C2 and not N-C1-C2. Only one fallback is tried; should
 * it clash too, the collection posting's duplicate-receipt rule refuses it.
 */
export function correctedReceiptNumber(store: LocalStore, collectionId: string, nextVersion: number, correctionCaseId: string): string {
  const root = chainRootReceiptNumber(store, collectionId);
  if (root === null) throw new BusinessRuleError(DEMAND_COLLECTION_NOT_FOUND_MESSAGE);
  const candidate = `${root}-C${nextVersion}`;
  const taken = store.db
    .prepare('SELECT 1 FROM demand_collections WHERE society_id = ? AND receipt_number = ?')
    .pluck()
    .get(store.activeSocietyId, candidate);
  if (taken === undefined) return candidate;
  return `${candidate}-${correctionCaseId.replace(/[^A-Za-z0-9]/g, '').slice(-6)}`;
}

/**
 * The case that last removed the collection or produced it; null for a
 * collection posted directly and still active. Records are ordered by the
 * instant they were written, ties by the order they were inserted.
 */
export function collectionCorrectionCaseId(store: LocalStore, collectionId: string): string | null {
  const parts: string[] = [];
  if (sqlTableExists(store.db, 'demand_collection_removals')) {
    parts.push(`SELECT correction_case_id, created_at, 1 AS kind, rowid AS seq FROM demand_collection_removals
                 WHERE society_id = @societyId AND original_collection_id = @collectionId`);
  }
  if (hasRecords(store)) {
    parts.push(`SELECT correction_case_id, created_at, 0 AS kind, rowid AS seq FROM demand_collection_corrections
                 WHERE society_id = @societyId AND replacement_collection_id = @collectionId`);
  }
  if (parts.length === 0) return null;
  // A removal always follows the correction that produced the collection, so it wins a tie of instants.
  const found = store.db
    .prepare(`SELECT correction_case_id FROM (${parts.join(' UNION ALL ')}) ORDER BY created_at DESC, kind DESC, seq DESC LIMIT 1`)
    .pluck()
    .get({ collectionId, societyId: store.activeSocietyId }) as string | undefined;
  return found ?? null;
}
