import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { calculateAssetCostMovement, type AssetCostBasis, type AssetCostMovement } from './asset-cost-movement.js';
import { activeAssetHistoryReplayScope, type AssetCostCorrection } from './asset-history-scope.js';
import type { AssetItemRecord } from './asset-items.js';
import { assetReversalPairs, hasAssetReversal } from './asset-reversal-pairs.js';
import type { AssetEntryInput } from './asset-ledger-lines.js';

// The item as it stood on an entry's date, and the item after every later
// entry worked out again on a changed history. Only a disposal's shares,
// gain and loss depend on what came before, so only later disposals and
// their reversals can need the history reposted; any other later entry is
// tested again and refuses the change when it no longer fits.

export const COST_RECLASSIFIED_ACTION = 'ASSET_COST_RECLASSIFIED';

/** The audit event linking a cost reclassification row to its source: one per row, found by the row. */
export const costReclassificationLinkId = (societyId: string, rowId: string): string =>
  canonicalizeOperationalRecordId(societyId, 'audit_events', `asset-cost-reclassified:${rowId}`);

/** quantity, gross, depreciation, impairment, proceeds, gain, loss */
export type AssetValues = [number, number, number, number, number, number, number];

export interface LaterAssetEntry {
  id: string;
  rowNumber: number;
  entryType: string;
  entryDate: string;
  voucherNumber: string;
  amountPaise: number;
  /** As stored plus every cost reclassification already linked to it. */
  corrected: AssetValues;
  /** What the running rebuild has retained for it and not yet written. */
  pending: AssetValues | null;
  isReversalRow: boolean;
  isReversed: boolean;
  reversesEntryId: string | null;
}

const LATER_SQL = `
  SELECT e.rowid AS row_number, e.id, e.entry_type, e.entry_date, e.voucher_number, e.quantity_delta, e.amount_paise, e.proceeds_paise,
         e.gross_cost_delta_paise, e.accumulated_depreciation_delta_paise, e.accumulated_impairment_delta_paise, e.gain_paise, e.loss_paise
    FROM asset_entries e
   WHERE e.society_id = ? AND e.item_id = ? AND e.entry_date > ? AND e.entry_type <> 'COST_RECLASSIFICATION'
   ORDER BY e.entry_date, e.rowid`;

type Row = Record<string, unknown>;

/** Sums of the cost reclassification rows of the item, by the entry each restates. */
export function assetCostReclassificationSums(store: LocalStore, itemId: string): Map<string, AssetValues> {
  const sums = new Map<string, AssetValues>();
  const rows = cachedStatement(
    store.db,
    `SELECT id, gross_cost_delta_paise, accumulated_depreciation_delta_paise, accumulated_impairment_delta_paise, gain_paise, loss_paise
       FROM asset_entries WHERE society_id = ? AND item_id = ? AND entry_type = 'COST_RECLASSIFICATION' ORDER BY rowid`,
  ).all(store.activeSocietyId, itemId) as Row[];
  if (rows.length === 0) return sums;
  const link = cachedStatement(store.db, 'SELECT action, entity_id, details_json FROM audit_events WHERE id = ?');
  for (const row of rows) {
    const event = link.get(costReclassificationLinkId(store.activeSocietyId, row.id as string)) as Row | undefined;
    if (!event || event.action !== COST_RECLASSIFIED_ACTION) continue;
    let details: { correctionEntryId?: unknown } = {};
    try {
      details = JSON.parse(event.details_json as string) as typeof details;
    } catch {
      continue;
    }
    if (details.correctionEntryId !== row.id) continue;
    const source = event.entity_id as string;
    const sum = sums.get(source) ?? [0, 0, 0, 0, 0, 0, 0];
    sum[1] += row.gross_cost_delta_paise as number;
    sum[2] += row.accumulated_depreciation_delta_paise as number;
    sum[3] += row.accumulated_impairment_delta_paise as number;
    sum[5] += row.gain_paise as number;
    sum[6] += row.loss_paise as number;
    sums.set(source, sum);
  }
  return sums;
}

const pendingValues = (correction: AssetCostCorrection): AssetValues => [
  0,
  correction.grossCostDeltaPaise,
  correction.accumulatedDepreciationDeltaPaise,
  correction.accumulatedImpairmentDeltaPaise,
  0,
  correction.gainPaise,
  correction.lossPaise,
];

/**
 * The item's entries dated after the date, in date and insertion order,
 * without cost reclassifications and without both rows of a reversal made on
 * the reversed entry's own date, which together changed nothing later.
 */
export function laterAssetEntries(store: LocalStore, itemId: string, date: string): LaterAssetEntry[] {
  const rows = cachedStatement(store.db, LATER_SQL).all(store.activeSocietyId, itemId, date) as Row[];
  const pairs = rows.length > 0 ? assetReversalPairs(store, itemId) : null;
  const dateOf = new Map(rows.map((row) => [row.id as string, row.entry_date as string]));
  const sums = rows.length > 0 ? assetCostReclassificationSums(store, itemId) : new Map<string, AssetValues>();
  const scope = activeAssetHistoryReplayScope(store);
  const pendingFor = (id: string) => {
    const correction = scope && scope.itemId === itemId ? scope.costCorrections.get(id) : undefined;
    return correction ? pendingValues(correction) : null;
  };
  const entries: LaterAssetEntry[] = [];
  for (const row of rows) {
    const id = row.id as string;
    const reverses = pairs?.byReversalRow.get(id) ?? null;
    const reversed = pairs?.byOriginal.get(id) ?? null;
    const reversesId = reverses?.originalId ?? null;
    // The reversed entry lies on or before the date when it is not among the later rows.
    if (reverses !== null && (dateOf.get(reverses.originalId) ?? reversesDate(store, reverses.originalId)) === row.entry_date) continue;
    if (reversed !== null && reversed.reversalDate === row.entry_date) continue;
    const stored: AssetValues = [
      row.quantity_delta as number,
      row.gross_cost_delta_paise as number,
      row.accumulated_depreciation_delta_paise as number,
      row.accumulated_impairment_delta_paise as number,
      row.proceeds_paise as number,
      row.gain_paise as number,
      row.loss_paise as number,
    ];
    const sum = sums.get(id);
    entries.push({
      id,
      rowNumber: row.row_number as number,
      entryType: row.entry_type as string,
      entryDate: row.entry_date as string,
      voucherNumber: row.voucher_number as string,
      amountPaise: row.amount_paise as number,
      corrected: sum ? (stored.map((value, index) => value + sum[index]!) as AssetValues) : stored,
      pending: pendingFor(id),
      isReversalRow: reversesId !== null,
      isReversed: reversed !== null,
      reversesEntryId: reversesId,
    });
  }
  return entries;
}

export function projectedItem(itemCode: string, date: string, values: readonly [number, number, number, number]): AssetCostBasis {
  const [quantity, gross, depreciation, impairment] = values;
  const carrying = gross - depreciation - impairment;
  if ([quantity, gross, depreciation, impairment, carrying].some((value) => !Number.isSafeInteger(value) || value < 0)) {
    throw new BusinessRuleError(
      `Asset ${itemCode} would have an invalid quantity or cost balance on ${date}. Adjust this entry or correct its related asset entry.`,
    );
  }
  return {
    quantity,
    grossCostPaise: gross,
    accumulatedDepreciationPaise: depreciation,
    accumulatedImpairmentPaise: impairment,
    carryingAmountPaise: carrying,
    status: quantity === 0 ? 'DISPOSED' : 'ACTIVE',
  };
}

const ZERO_ACTIVE: AssetCostBasis = Object.freeze({
  quantity: 0,
  grossCostPaise: 0,
  accumulatedDepreciationPaise: 0,
  accumulatedImpairmentPaise: 0,
  carryingAmountPaise: 0,
  status: 'ACTIVE',
});

function entriesOnOrBefore(store: LocalStore, itemId: string, date: string): number {
  return cachedStatement(store.db, 'SELECT count(*) FROM asset_entries WHERE society_id = ? AND item_id = ? AND entry_date <= ?')
    .pluck()
    .get(store.activeSocietyId, itemId, date) as number;
}

/** Entries of the item that are neither reversed nor a reversing row. */
function liveEntryCount(store: LocalStore, itemId: string): number {
  const ids = cachedStatement(store.db, "SELECT id FROM asset_entries WHERE society_id = ? AND item_id = ? AND entry_type <> 'COST_RECLASSIFICATION'")
    .pluck()
    .all(store.activeSocietyId, itemId) as string[];
  const pairs = assetReversalPairs(store, itemId);
  return ids.filter((id) => !hasAssetReversal(pairs, id)).length;
}

function reversesDate(store: LocalStore, entryId: string): string | null {
  return (cachedStatement(store.db, 'SELECT entry_date FROM asset_entries WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, entryId) as
    | string
    | undefined) ?? null;
}

/** What a later entry stands at in the history as the books know it now: corrected, plus what the rebuild retained. */
const knownValues = (entry: LaterAssetEntry): AssetValues =>
  entry.pending ? (entry.corrected.map((value, index) => value + entry.pending![index]!) as AssetValues) : entry.corrected;

/** The item as it stood at the end of the entry's date, or none for an entry that starts the item. */
export function assetCostBasisForPosting(
  store: LocalStore,
  input: AssetEntryInput,
  stored: AssetItemRecord | null,
  later: readonly LaterAssetEntry[],
): AssetCostBasis | null {
  if (!stored) return null;
  const date = input.transactionDate;
  let basis: AssetCostBasis = {
    quantity: stored.quantity,
    grossCostPaise: stored.grossCostPaise,
    accumulatedDepreciationPaise: stored.accumulatedDepreciationPaise,
    accumulatedImpairmentPaise: stored.accumulatedImpairmentPaise,
    carryingAmountPaise: stored.carryingAmountPaise,
    status: stored.status,
  };
  if (later.length > 0) {
    const sums = [0, 0, 0, 0];
    for (const entry of later) {
      const values = knownValues(entry);
      for (let index = 0; index < 4; index += 1) sums[index]! += values[index]!;
    }
    basis = projectedItem(stored.itemCode, date, [
      stored.quantity - sums[0]!,
      stored.grossCostPaise - sums[1]!,
      stored.accumulatedDepreciationPaise - sums[2]!,
      stored.accumulatedImpairmentPaise - sums[3]!,
    ]);
    const allZero = basis.quantity === 0 && basis.grossCostPaise === 0 && basis.accumulatedDepreciationPaise === 0 && basis.accumulatedImpairmentPaise === 0;
    if (allZero && entriesOnOrBefore(store, stored.id, date) === 0 && date <= stored.acquiredOn) {
      if (input.entryType === 'OPENING_BALANCE') return null;
      if (input.entryType === 'ACQUISITION') return ZERO_ACTIVE;
      return basis;
    }
  }
  if (date < stored.acquiredOn && basis.grossCostPaise > 0) {
    throw new BusinessRuleError(`The recorded asset opening begins on ${stored.acquiredOn}. Correct its opening evidence before an earlier entry.`);
  }
  if (basis.status !== 'DISPOSED') return basis;
  if (basis.quantity > 0 || basis.grossCostPaise > 0 || basis.accumulatedDepreciationPaise > 0 || basis.accumulatedImpairmentPaise > 0 || basis.carryingAmountPaise > 0) {
    return basis;
  }
  if (liveEntryCount(store, stored.id) > 0) return basis;
  // Every entry of the item has been reversed: the code starts again on the same row.
  if (input.entryType === 'OPENING_BALANCE') return null;
  if (input.entryType === 'ACQUISITION') return ZERO_ACTIVE;
  return basis;
}

export interface AssetLaterStanding {
  entry: LaterAssetEntry;
  /** The values the entry stands at on the changed history. */
  standing: AssetValues;
  changed: boolean;
}

export interface AssetHistoryProjection {
  after: AssetCostBasis;
  needsReplay: boolean;
  costCorrections: AssetCostCorrection[];
  standings: AssetLaterStanding[];
}

const differs = (left: readonly number[], right: readonly number[]) => left.some((value, index) => value !== right[index]);

/**
 * The item after this entry and every later one, each later entry worked out
 * again on the changed history. A later entry that no longer fits refuses this
 * one; a later disposal whose shares change needs the history reposted, and a
 * reversed one or its reversal row gets its restated cost as a correction.
 */
export function assetCurrentProjectionForPosting(
  itemCode: string,
  input: AssetEntryInput,
  movement: AssetCostMovement,
  later: readonly LaterAssetEntry[],
): AssetHistoryProjection {
  let current = projectedItem(itemCode, input.transactionDate, [
    movement.quantityAfter,
    movement.grossCostAfterPaise,
    movement.accumulatedDepreciationAfterPaise,
    movement.accumulatedImpairmentAfterPaise,
  ]);
  let needsReplay = false;
  const remembered = new Map<string, AssetValues>();
  const costCorrections: AssetCostCorrection[] = [];
  const standings: AssetLaterStanding[] = [];
  for (const entry of later) {
    const recorded = entry.corrected;
    let standing: AssetValues;
    if (!entry.isReversalRow) {
      let again: AssetCostMovement;
      try {
        again = calculateAssetCostMovement(
          {
            entryType: entry.entryType,
            quantity: Math.abs(recorded[0]),
            amountPaise: entry.entryType === 'DISPOSAL' ? recorded[4] : entry.amountPaise,
            openingAccumulatedDepreciationPaise: recorded[2],
            openingAccumulatedImpairmentPaise: recorded[3],
          },
          current,
        );
      } catch (error) {
        if (!(error instanceof BusinessRuleError || error instanceof InputValidationError)) throw error;
        throw new BusinessRuleError(
          `Asset voucher ${entry.voucherNumber} on ${entry.entryDate} would no longer be valid: ${error.message} Adjust this entry or correct that asset entry. Nothing was posted.`,
        );
      }
      standing = [
        again.quantityDelta,
        again.grossCostDeltaPaise,
        again.accumulatedDepreciationDeltaPaise,
        again.accumulatedImpairmentDeltaPaise,
        again.proceedsPaise,
        again.gainPaise,
        again.lossPaise,
      ];
      if (differs(standing, recorded)) needsReplay = true;
      remembered.set(entry.id, standing);
    } else if (entry.reversesEntryId !== null && remembered.has(entry.reversesEntryId)) {
      standing = remembered.get(entry.reversesEntryId)!.map((value) => (value === 0 ? 0 : -value)) as AssetValues;
      if (differs(standing, recorded)) needsReplay = true;
    } else {
      // Its reversed entry lies before this change: it stands as the books know it.
      standing = knownValues(entry);
    }
    current = projectedItem(itemCode, entry.entryDate, [
      current.quantity + standing[0],
      current.grossCostPaise + standing[1],
      current.accumulatedDepreciationPaise + standing[2],
      current.accumulatedImpairmentPaise + standing[3],
    ]);
    const changed = differs(standing, recorded);
    standings.push({ entry, standing, changed });
    if ((entry.isReversalRow || entry.isReversed) && changed) {
      costCorrections.push({
        sourceId: entry.id,
        transactionDate: entry.entryDate,
        grossCostDeltaPaise: standing[1] - recorded[1] + 0,
        accumulatedDepreciationDeltaPaise: standing[2] - recorded[2] + 0,
        accumulatedImpairmentDeltaPaise: standing[3] - recorded[3] + 0,
        gainPaise: standing[5] - recorded[5] + 0,
        lossPaise: standing[6] - recorded[6] + 0,
        carryingAmountAfterPaise: current.carryingAmountPaise,
      });
    }
  }
  return { after: current, needsReplay, costCorrections, standings };
}
