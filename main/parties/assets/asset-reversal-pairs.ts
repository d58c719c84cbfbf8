import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';

// A posting reversal names the asset entry it undid and its own source id;
// the reversing register row is keyed by that source id made a record id, so
// the pair is found from the reversal alone, item by item.

// An item's pairs are read at every posting and reversal of a rebuild; the
// ids are kept rather than hashed again each time, within a bound.
const ROW_IDS = new Map<string, string>();
const ROW_ID_LIMIT = 20_000;

/** The id of the register row a reversal writes. */
export function assetReversalRowId(societyId: string, reversalSourceId: string): string {
  const key = `${societyId}\u0000${reversalSourceId}`;
  let id = ROW_IDS.get(key);
  if (id === undefined) {
    id = canonicalizeOperationalRecordId(societyId, 'asset_entries', reversalSourceId);
    if (ROW_IDS.size >= ROW_ID_LIMIT) ROW_IDS.clear();
    ROW_IDS.set(key, id);
  }
  return id;
}

export interface AssetReversalPair {
  originalId: string;
  reversalRowId: string;
  reversalDate: string;
}

export interface AssetReversalPairs {
  byOriginal: ReadonlyMap<string, AssetReversalPair>;
  byReversalRow: ReadonlyMap<string, AssetReversalPair>;
}

const EMPTY: AssetReversalPairs = Object.freeze({ byOriginal: new Map(), byReversalRow: new Map() });

// CROSS JOIN keeps the item's entries as the outer loop: left to itself the
// planner may walk every reversal of the society for each item.
export function assetReversalPairs(store: LocalStore, itemId: string): AssetReversalPairs {
  if (!tableExistsInSchema(store.db, 'posting_reversals')) return EMPTY;
  const rows = cachedStatement(
    store.db,
    `SELECT r.original_source_id, r.reversal_source_id, r.reversal_date
       FROM asset_entries o
       CROSS JOIN posting_reversals r ON r.society_id = o.society_id AND r.original_source_id = o.id
                               AND r.original_source_type = 'asset_' || lower(o.entry_type)
      WHERE o.society_id = ? AND o.item_id = ?`,
  ).all(store.activeSocietyId, itemId) as { original_source_id: string; reversal_source_id: string; reversal_date: string }[];
  if (rows.length === 0) return EMPTY;
  const byOriginal = new Map<string, AssetReversalPair>();
  const byReversalRow = new Map<string, AssetReversalPair>();
  for (const row of rows) {
    const pair = {
      originalId: row.original_source_id,
      reversalRowId: assetReversalRowId(store.activeSocietyId, row.reversal_source_id),
      reversalDate: String(row.reversal_date).slice(0, 10),
    };
    byOriginal.set(pair.originalId, pair);
    byReversalRow.set(pair.reversalRowId, pair);
  }
  return { byOriginal, byReversalRow };
}

/** Whether the entry is undone by a reversal or is itself a reversing row. */
export const hasAssetReversal = (pairs: AssetReversalPairs, entryId: string): boolean =>
  pairs.byOriginal.has(entryId) || pairs.byReversalRow.has(entryId);
