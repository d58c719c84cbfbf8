/*
 * Decides whether an entry in the asset register can be reversed, and writes the reversal when it
 * can. The rule reads the entry joined to its item, runs ordered checks and answers with the first
 * message that applies, or null. The writer runs the same rule again, subtracts the entry's deltas
 * from the item's current figures, updates the item and inserts the reversing row. Both work
 * within the store's active society and use cached statements. The frozen binding at the end hands
 * the two functions to the reversal dispatch.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { assetReversalPairs, assetReversalRowId, hasAssetReversal } from '../../parties/assets/asset-reversal-pairs.js';
import type { LaterFamilySlot, ReversalFamilyBinding } from '../family-slots.js';

// An asset entry is undone newest first: only the item's latest live entry
// may go, since every later one was worked out on the item it left. The
// reversing row carries the entry's figures negated and gives the item back
// the state it had before the entry.

export const ASSET_ENTRY_NOT_FOUND_MESSAGE = 'Asset entry was not found.';
export const ASSET_RECLASSIFICATION_REVERSAL_MESSAGE = 'Correct the owning asset entry; its linked dated cost corrections must remain together.';
export const ASSET_SOURCE_MISMATCH_MESSAGE = 'Asset source does not match the persisted entry.';
export const ASSET_NOT_LATEST_MESSAGE = 'Only the latest asset entry can be reversed. Reverse later asset activity first.';
/**
 * Concerns the item alone: its stored carrying amount is not cost less depreciation less
 * impairment.
 */
export const ASSET_NOT_RECONCILED_MESSAGE = 'Asset cost state is no longer reconciled.';
/**
 * Used where the item's history starts from zero in this table, so that its deltas must add up to
 * the stored figures.
 */
export const ASSET_DELTAS_MISMATCH_MESSAGE =
  'Asset quantity or cost state does not match its retained entry deltas. Review its opening and linked entries before reversal.';
/**
 * The weaker counterpart of the delta check, for items whose history cannot be summed from zero.
 */
export const ASSET_CARRYING_MISMATCH_MESSAGE = 'Asset cost state no longer matches the original entry.';
export const ASSET_REVERSAL_INVALID_MESSAGE = 'Asset reversal would create an invalid cost-model balance.';
export const ASSET_NOT_REVERSIBLE_STATE_MESSAGE = 'Asset entry is not in a reversible posting state.';

/**
 * One row carries two points of view: the delta columns say what this entry changed, and the item_
 * figures say what the item holds now. Subtracting the first from the second gives the earlier
 * state.
 */
interface EntryRow {
  id: string;
  item_id: string;
  category_id: string;
  entry_type: string;
  entry_date: string;
  mode: string;
  voucher_number: string;
  quantity_delta: number;
  amount_paise: number;
  asset_account_code: string;
  counter_account_code: string | null;
  posting_status: string;
  gross_cost_delta_paise: number;
  accumulated_depreciation_delta_paise: number;
  accumulated_impairment_delta_paise: number;
  proceeds_paise: number;
  gain_paise: number;
  loss_paise: number;
  /**
   * What the item was carried at once this entry had been applied. For the latest live entry it
   * should still equal item_carrying.
   */
  carrying_amount_after_paise: number;
  item_quantity: number;
  item_gross: number;
  item_depreciation: number;
  item_impairment: number;
  item_carrying: number;
  item_code: string;
}

// A stored -0 would read back as a REAL and fail the integer guards.
const negated = (value: number): number => (value === 0 ? 0 : -value);

/**
 * The inner join also matches the society, so an entry whose item row is absent or belongs to
 * another society reads as not found.
 */
const ENTRY_SQL = `SELECT e.*, i.quantity AS item_quantity, i.gross_cost_paise AS item_gross, i.accumulated_depreciation_paise AS item_depreciation,
       i.accumulated_impairment_paise AS item_impairment, i.carrying_amount_paise AS item_carrying, i.item_code
  FROM asset_entries e JOIN asset_items i ON i.id = e.item_id AND i.society_id = e.society_id
 WHERE e.society_id = ? AND e.id = ?`;

/**
 * A store without the asset table gives null just as an unknown id does, so callers report a
 * missing entry instead of failing on the SQL.
 */
function readEntry(store: LocalStore, sourceId: string): EntryRow | null {
  if (!tableExistsInSchema(store.db, 'asset_entries')) return null;
  return (cachedStatement(store.db, ENTRY_SQL).get(store.activeSocietyId, sourceId) as EntryRow | undefined) ?? null;
}

export interface AssetStateBefore {
  quantity: number;
  grossCostPaise: number;
  accumulatedDepreciationPaise: number;
  accumulatedImpairmentPaise: number;
  carryingAmountPaise: number;
  condition: 'GOOD' | 'IMPAIRED';
  status: 'ACTIVE' | 'DISPOSED';
}

/**
 * Subtracts each delta from the present figure. With 1 unit at cost 4,000,000 and impairment
 * 500,000, undoing a sale of -1, -4,000,000 and -500,000 gives 2 units, cost 8,000,000, impairment
 * 1,000,000 and carrying amount 7,000,000. Results may be negative, so a caller must check them
 * before storing.
 */
export function assetStateBeforeEntry(
  item: { quantity: number; grossCostPaise: number; accumulatedDepreciationPaise: number; accumulatedImpairmentPaise: number },
  deltas: { quantityDelta: number; grossCostDeltaPaise: number; accumulatedDepreciationDeltaPaise: number; accumulatedImpairmentDeltaPaise: number },
): AssetStateBefore {
  const quantity = item.quantity - deltas.quantityDelta;
  const grossCostPaise = item.grossCostPaise - deltas.grossCostDeltaPaise;
  const accumulatedDepreciationPaise = item.accumulatedDepreciationPaise - deltas.accumulatedDepreciationDeltaPaise;
  const accumulatedImpairmentPaise = item.accumulatedImpairmentPaise - deltas.accumulatedImpairmentDeltaPaise;
  // Carrying amount, condition and status are derived afresh and not taken from the item. One
  // paisa of impairment left is enough for IMPAIRED, and a quantity of zero means DISPOSED even
  // when the entry undone was a purchase.
  return {
    quantity,
    grossCostPaise,
    accumulatedDepreciationPaise,
    accumulatedImpairmentPaise,
    carryingAmountPaise: grossCostPaise - accumulatedDepreciationPaise - accumulatedImpairmentPaise,
    condition: accumulatedImpairmentPaise > 0 ? 'IMPAIRED' : 'GOOD',
    status: quantity > 0 ? 'ACTIVE' : 'DISPOSED',
  };
}

const stateBefore = (entry: EntryRow) =>
  assetStateBeforeEntry(
    { quantity: entry.item_quantity, grossCostPaise: entry.item_gross, accumulatedDepreciationPaise: entry.item_depreciation, accumulatedImpairmentPaise: entry.item_impairment },
    {
      quantityDelta: entry.quantity_delta,
      grossCostDeltaPaise: entry.gross_cost_delta_paise,
      accumulatedDepreciationDeltaPaise: entry.accumulated_depreciation_delta_paise,
      accumulatedImpairmentDeltaPaise: entry.accumulated_impairment_delta_paise,
    },
  );

interface ItemEntryRow {
  row_number: number;
  id: string;
  entry_type: string;
  entry_date: string;
  quantity_delta: number;
  amount_paise: number;
  gross_cost_delta_paise: number;
  accumulated_depreciation_delta_paise: number;
  accumulated_impairment_delta_paise: number;
  carrying_amount_after_paise: number;
}

/**
 * Picks the item's lowest rowid and not its earliest date, so an entry dated further back but
 * added later does not become the origin. With no rows, min gives NULL, the comparison matches
 * nothing and the origin is undefined.
 */
const ORIGIN_SQL = `SELECT rowid AS row_number, id, entry_type, entry_date, quantity_delta, amount_paise, gross_cost_delta_paise,
       accumulated_depreciation_delta_paise, accumulated_impairment_delta_paise, carrying_amount_after_paise
  FROM asset_entries WHERE rowid = (SELECT min(rowid) FROM asset_entries WHERE society_id = ? AND item_id = ?)`;

// Newest first along the item index; the walk stops at the first live entry.
const NEWEST_FIRST_SQL = `SELECT id FROM asset_entries
  WHERE society_id = ? AND item_id = ? AND entry_type <> 'COST_RECLASSIFICATION' ORDER BY entry_date DESC, rowid DESC`;

/**
 * Reversed entries and their reversing rows are both included, since their deltas cancel out. Cost
 * reclassifications count here too, although the newest-first walk leaves them out. COALESCE turns
 * the NULL sum of an empty set into 0.
 */
const DELTA_SUMS_SQL = `SELECT COALESCE(SUM(quantity_delta), 0) AS quantity, COALESCE(SUM(gross_cost_delta_paise), 0) AS gross,
       COALESCE(SUM(accumulated_depreciation_delta_paise), 0) AS depreciation, COALESCE(SUM(accumulated_impairment_delta_paise), 0) AS impairment
  FROM asset_entries WHERE society_id = ? AND item_id = ?`;

/**
 * Entries on the same date are ordered by rowid, the higher one first. The SQL does not filter out
 * reversing rows, so hasAssetReversal has to pass over them as well as the entries they undo.
 * Returning from inside the loop closes the iterator. Null means that nothing live is left, which
 * can match no entry id.
 */
function latestLiveEntryId(store: LocalStore, itemId: string, pairs: ReturnType<typeof assetReversalPairs>): string | null {
  for (const id of cachedStatement(store.db, NEWEST_FIRST_SQL).pluck().iterate(store.activeSocietyId, itemId) as IterableIterator<string>) {
    if (!hasAssetReversal(pairs, id)) return id;
  }
  return null;
}

/**
 * Snapshots are matched by category and item code, not by item id, and one dated on the day itself
 * counts. Without the snapshot table the answer is false.
 */
function snapshotOnOrBefore(store: LocalStore, categoryId: string, itemCode: string, date: string): boolean {
  if (!tableExistsInSchema(store.db, 'asset_balance_snapshots')) return false;
  return (
    cachedStatement(
      store.db,
      'SELECT 1 FROM asset_balance_snapshots WHERE society_id = ? AND category_id = ? AND item_code = ? AND snapshot_date <= ? LIMIT 1',
    ).get(store.activeSocietyId, categoryId, itemCode, date) !== undefined
  );
}

/**
 * Tells whether the item's first row explains it from zero, which is what makes summing the deltas
 * meaningful. An opening of 40 units at cost 2,000,000 with depreciation 500,000 qualifies if its
 * amount is also 2,000,000 and its carrying amount after is 1,500,000. A snapshot on or before
 * that date means there were earlier figures, so the answer is then false.
 */
function isNativeOrigin(store: LocalStore, entry: EntryRow, origin: ItemEntryRow | undefined): boolean {
  if (!origin || (origin.entry_type !== 'ACQUISITION' && origin.entry_type !== 'OPENING_BALANCE')) return false;
  const carrying = origin.gross_cost_delta_paise - origin.accumulated_depreciation_delta_paise - origin.accumulated_impairment_delta_paise;
  return (
    origin.quantity_delta > 0 &&
    origin.gross_cost_delta_paise > 0 &&
    origin.gross_cost_delta_paise === origin.amount_paise &&
    origin.accumulated_depreciation_delta_paise >= 0 &&
    origin.accumulated_impairment_delta_paise >= 0 &&
    origin.carrying_amount_after_paise === carrying &&
    !snapshotOnOrBefore(store, entry.category_id, entry.item_code, origin.entry_date)
  );
}

/** Why the asset entry cannot be reversed now, or null. */
export function assetReversalUnsupportedReason(store: LocalStore, sourceType: string, sourceId: string): string | null {
  // The order of the checks decides which message the user sees: existence, kind and source type
  // come before position in the history, and the figures are examined after that.
  const entry = readEntry(store, sourceId);
  if (entry === null) return ASSET_ENTRY_NOT_FOUND_MESSAGE;
  if (entry.entry_type === 'COST_RECLASSIFICATION') return ASSET_RECLASSIFICATION_REVERSAL_MESSAGE;
  // The expected type is built from the stored one: DISPOSAL must be asked for as asset_disposal.
  if (sourceType !== `asset_${entry.entry_type.toLowerCase()}`) return ASSET_SOURCE_MISMATCH_MESSAGE;
  const pairs = assetReversalPairs(store, entry.item_id);
  // This also stops a second reversal of the same entry, because once reversed it is no longer
  // live.
  if (latestLiveEntryId(store, entry.item_id, pairs) !== entry.id) return ASSET_NOT_LATEST_MESSAGE;
  if (entry.item_carrying !== entry.item_gross - entry.item_depreciation - entry.item_impairment) return ASSET_NOT_RECONCILED_MESSAGE;
  const origin = cachedStatement(store.db, ORIGIN_SQL).get(store.activeSocietyId, entry.item_id) as ItemEntryRow | undefined;
  if (isNativeOrigin(store, entry, origin)) {
    // After buying 2 for 8,000,000, impairing by 1,000,000 and selling one, the sums are 2 - 1 = 1
    // unit, 8,000,000 - 4,000,000 = 4,000,000 cost and 1,000,000 - 500,000 = 500,000 impairment.
    const sums = cachedStatement(store.db, DELTA_SUMS_SQL).get(store.activeSocietyId, entry.item_id) as Record<string, number>;
    const summed = [sums.quantity, sums.gross, sums.depreciation, sums.impairment];
    // Compared by position, so this list must keep the same order as the sums above.
    const stored = [entry.item_quantity, entry.item_gross, entry.item_depreciation, entry.item_impairment];
    // The safe integer test also refuses a fractional sum or one too large for a number to hold
    // exactly.
    if (summed.some((sum, index) => !Number.isSafeInteger(sum) || sum !== stored[index])) return ASSET_DELTAS_MISMATCH_MESSAGE;
  } else if (entry.item_carrying !== entry.carrying_amount_after_paise) {
    return ASSET_CARRYING_MISMATCH_MESSAGE;
  }
  const before = stateBefore(entry);
  // Zero is allowed, as it is the normal result of undoing an item's first entry.
  if ([before.quantity, before.grossCostPaise, before.accumulatedDepreciationPaise, before.accumulatedImpairmentPaise, before.carryingAmountPaise].some((value) => value < 0)) {
    return ASSET_REVERSAL_INVALID_MESSAGE;
  }
  if (entry.posting_status !== 'POSTED' && entry.posting_status !== 'OPENING_ONLY') return ASSET_NOT_REVERSIBLE_STATE_MESSAGE;
  return null;
}

/** Writes the reversing register row and gives the item back the state before the entry. */
export function insertAssetReversalRecord(store: LocalStore, record: PostingReversalRecord): void {
  // The rule is run again at the moment of writing, so an earlier preview is not relied on. It
  // throws ahead of both statements below, so a refusal changes no row here.
  const reason = assetReversalUnsupportedReason(store, record.original.sourceType, record.original.sourceId);
  if (reason !== null) throw new BusinessRuleError(reason);
  const entry = readEntry(store, record.original.sourceId);
  if (entry === null) throw new BusinessRuleError(ASSET_ENTRY_NOT_FOUND_MESSAGE);
  // Must be worked out from the row read before the update. Read afterwards, the item would
  // already hold the earlier figures and the deltas would be taken off twice.
  const before = stateBefore(entry);
  const now = record.createdAt;
  // The whole carrying amount goes to one side: at 7,000,000 and IMPAIRED, the good value is 0 and
  // the impaired value 7,000,000. No transaction is opened here, so this update and the insert
  // below stand or fall together only inside one held by the caller.
  cachedStatement(
    store.db,
    `UPDATE asset_items SET quantity = ?, condition = ?, gross_cost_paise = ?, accumulated_depreciation_paise = ?, accumulated_impairment_paise = ?,
       carrying_amount_paise = ?, good_value_paise = ?, impaired_value_paise = ?, total_value_paise = ?, status = ?, updated_at = ?
     WHERE society_id = ? AND id = ?`,
  ).run(
    before.quantity,
    before.condition,
    before.grossCostPaise,
    before.accumulatedDepreciationPaise,
    before.accumulatedImpairmentPaise,
    before.carryingAmountPaise,
    before.condition === 'GOOD' ? before.carryingAmountPaise : 0,
    before.condition === 'IMPAIRED' ? before.carryingAmountPaise : 0,
    before.carryingAmountPaise,
    before.status,
    now,
    store.activeSocietyId,
    entry.item_id,
  );
  // A reason that is not a string becomes empty text, and the description then ends after the
  // colon.
  const reversalReason = typeof record.reversal.reason === 'string' ? record.reversal.reason.trim() : '';
  // Negated deltas make the item's sums return to the state just written, which the delta check
  // needs when the next older entry is reversed. The amount stays as it was. The posting status is
  // copied, so an OPENING_ONLY entry gets a reversing row with no posted_at. The carrying amount
  // after matches the updated item.
  cachedStatement(
    store.db,
    `INSERT INTO asset_entries (id, society_id, item_id, category_id, entry_type, entry_date, mode, voucher_number, quantity_delta,
       amount_paise, asset_account_code, counter_account_code, description, operator_id, posting_status, created_at, posted_at,
       gross_cost_delta_paise, accumulated_depreciation_delta_paise, accumulated_impairment_delta_paise, proceeds_paise, gain_paise,
       loss_paise, carrying_amount_after_paise)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    assetReversalRowId(store.activeSocietyId, record.reversal.sourceId),
    store.activeSocietyId,
    entry.item_id,
    entry.category_id,
    `${entry.entry_type}_REVERSAL`,
    record.reversal.reversalDate,
    entry.mode,
    record.reversal.voucherNumber,
    negated(entry.quantity_delta),
    entry.amount_paise,
    entry.asset_account_code,
    entry.counter_account_code,
    `Reversal of ${entry.voucher_number}: ${reversalReason}`,
    record.reversal.operatorId,
    entry.posting_status,
    now,
    entry.posting_status === 'POSTED' ? now : null,
    negated(entry.gross_cost_delta_paise),
    negated(entry.accumulated_depreciation_delta_paise),
    negated(entry.accumulated_impairment_delta_paise),
    negated(entry.proceeds_paise),
    negated(entry.gain_paise),
    negated(entry.loss_paise),
    before.carryingAmountPaise,
  );
}

// The asset register family as the dispatch reaches it.
export const ASSET_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    asset: Object.freeze<LaterFamilySlot>({
      // Null from the rule lets the reversal go ahead; a string is the reason for refusing it.
      // Object.freeze is shallow, which is why each level of the binding is frozen separately.
      rule: (store, context) => assetReversalUnsupportedReason(store, context.original.sourceType, context.original.sourceId),
      writer: (store, record) => insertAssetReversalRecord(store, record),
    }),
  }),
});
