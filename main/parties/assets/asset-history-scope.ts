import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// While an item's later history is rebuilt, the write connection carries a
// mark of it: the asset posting then posts inside the rebuild without
// starting another, keeps the cost corrections it works out for entries that
// already stand reversed, and posting reversal accepts the rebuild's own
// reversals on the dates the correction case retained.

export const ASSET_HISTORY_ADAPTER_KEY = 'ASSET_HISTORY_DEPENDENCIES';
export const ASSET_ITEM_TARGET_TYPE = 'asset_item';
export const ASSET_HISTORY_SCOPE_MESSAGE = 'Rebuild the related asset entries in their complete correction transaction.';

/** The restated cost of an entry that stands reversed (or is a reversal row), as the projection computed it. */
export interface AssetCostCorrection {
  sourceId: string;
  transactionDate: string;
  grossCostDeltaPaise: number;
  accumulatedDepreciationDeltaPaise: number;
  accumulatedImpairmentDeltaPaise: number;
  gainPaise: number;
  lossPaise: number;
  carryingAmountAfterPaise: number;
}

export interface AssetHistoryReplayScope {
  correctionCaseId: string;
  itemId: string;
  /** One per source entry; the one computed last stands, since each later posting has more of the history in place. */
  costCorrections: Map<string, AssetCostCorrection>;
}

const scopes = new WeakMap<Database.Database, AssetHistoryReplayScope>();
// The case's retained dates by entry, read once a rebuild: its before state never changes.
const retainedDates = new WeakMap<AssetHistoryReplayScope, Map<string, { itemId: unknown; date: unknown }>>();

function caseExists(store: LocalStore, correctionCaseId: string, itemId: string): boolean {
  return (
    cachedStatement(
      store.db,
      `SELECT 1 FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ? AND target_type = ? AND target_id = ?`,
    ).get(store.activeSocietyId, correctionCaseId, ASSET_HISTORY_ADAPTER_KEY, ASSET_ITEM_TARGET_TYPE, itemId) !== undefined
  );
}

export function withAssetHistoryReplayScope<T>(
  store: LocalStore,
  scope: { correctionCaseId: string; itemId: string },
  work: () => T,
): T {
  const db = store.db;
  if (!db.inTransaction || scopes.has(db) || !caseExists(store, scope.correctionCaseId, scope.itemId)) {
    throw new BusinessRuleError(ASSET_HISTORY_SCOPE_MESSAGE);
  }
  scopes.set(db, { correctionCaseId: scope.correctionCaseId, itemId: scope.itemId, costCorrections: new Map() });
  try {
    return work();
  } finally {
    scopes.delete(db);
  }
}

export function activeAssetHistoryReplayScope(store: LocalStore): AssetHistoryReplayScope | null {
  return scopes.get(store.db) ?? null;
}

export function assetHistoryReplayActive(store: LocalStore): boolean {
  return scopes.has(store.db);
}

export function retainAssetCostReclassifications(store: LocalStore, corrections: readonly AssetCostCorrection[]): void {
  if (corrections.length === 0) return;
  const scope = scopes.get(store.db);
  if (!scope) throw new BusinessRuleError(ASSET_HISTORY_SCOPE_MESSAGE);
  for (const correction of corrections) scope.costCorrections.set(correction.sourceId, { ...correction });
}

interface RetainedEntry {
  id?: unknown;
  item_id?: unknown;
  entry_date?: unknown;
}

/** The later entries a correction case retained, as its before state holds them. */
export function retainedAssetEntries(store: LocalStore, correctionCaseId: string, itemId: string): RetainedEntry[] | null {
  const before = cachedStatement(
    store.db,
    `SELECT before_json FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ? AND target_type = ? AND target_id = ?`,
  )
    .pluck()
    .get(store.activeSocietyId, correctionCaseId, ASSET_HISTORY_ADAPTER_KEY, ASSET_ITEM_TARGET_TYPE, itemId) as string | undefined;
  if (before === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(before);
  } catch {
    return null;
  }
  const entries = (parsed as { entries?: unknown } | null)?.entries;
  return Array.isArray(entries) ? (entries as RetainedEntry[]) : null;
}

/**
 * The date on which the running rebuild must reverse the source: the retained
 * entry date of that entry, when the case retains it, the stored entry of
 * that id is the scope's item's and the source type names its type.
 */
export function assetHistoryReplaySourceDate(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const scope = scopes.get(store.db);
  if (!scope || typeof sourceType !== 'string' || !sourceType.startsWith('asset_')) return null;
  let dates = retainedDates.get(scope);
  if (dates === undefined) {
    dates = new Map();
    for (const entry of retainedAssetEntries(store, scope.correctionCaseId, scope.itemId) ?? []) {
      if (typeof entry.id === 'string') dates.set(entry.id, { itemId: entry.item_id, date: entry.entry_date });
    }
    retainedDates.set(scope, dates);
  }
  const retained = dates.get(sourceId);
  if (!retained || typeof retained.date !== 'string') return null;
  const stored = cachedStatement(store.db, 'SELECT item_id, entry_type FROM asset_entries WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    sourceId,
  ) as { item_id: string; entry_type: string } | undefined;
  if (!stored || stored.item_id !== scope.itemId || `asset_${stored.entry_type.toLowerCase()}` !== sourceType) return null;
  return retained.date;
}
