/*
 * Makes room for a change dated before an item's later entries. `replayLaterAssetHistory` reads
 * those entries, returns early when there are none, and otherwise hands the correction engine an
 * adapter whose plan, apply and reconcile steps share the rows read at the start. Apply opens the
 * replay scope, reverses, runs the caller's change, posts again and collects the cost corrections
 * that the postings left in that scope. Reconcile then uses the links gathered by apply and the
 * digest taken by plan, so one adapter serves one run in that order.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../corrections/correction-engine.js';
import { runWithDeferredHistoricalPostingReconciliation } from '../../corrections/historical-evidence.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { claimOperationalNumber, nextOperationalVoucherNumber, previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { operationalVoucherPrefix, operationalVoucherPurpose } from '../../ledger/numbering/numbering-purposes.js';
import { appendAssetCostReclassification } from './asset-cost-reclassification.js';
import { ASSET_HISTORY_ADAPTER_KEY, ASSET_ITEM_TARGET_TYPE, activeAssetHistoryReplayScope, withAssetHistoryReplayScope } from './asset-history-scope.js';
import type { AssetEntryInput } from './asset-ledger-lines.js';
import { assetReversalPairs, hasAssetReversal } from './asset-reversal-pairs.js';

// A change dated before an item's later entries alters the cost those
// entries took, though their quantities, payments and proceeds are facts.
// The rebuild reverses the later active entries on their own dates, lets the
// change post, posts each of them again on its date under a new number, and
// restates by dated reclassification what already stood reversed; then it
// proves that no original row moved and that the item still adds up.

export const ASSET_HISTORY_REBUILT = 'ASSET_HISTORY_REBUILT';
export const ASSET_HISTORY_REASON = 'Recalculate later asset cost from corrected dated evidence while retaining actual proceeds.';
export const ASSET_DEPENDENCY_REVERSAL_REASON = 'Replace calculated asset cost after an earlier correction; actual payment/proceeds retained.';
/**
 * Thrown when a later entry is not in POSTED status, before a correction case is opened or
 * anything is reversed.
 */
export const LATER_OPENING_MESSAGE =
  'Correct the later asset opening balance in the asset register before this dated change. Its absolute source balance was retained.';
export const ORIGINAL_EVIDENCE_CHANGED_MESSAGE = 'The asset correction changed its original evidence. Nothing was saved.';
export const REPLACEMENT_FACTS_CHANGED_MESSAGE = 'An asset dependency replacement changed actual quantity, payment, proceeds or date. Nothing was saved.';
export const ASSET_COST_CHECK_CODE = 'ASSET_COST_AND_IMMUTABLE_PROCEEDS';

/** What the rebuild needs of a posted entry it makes. */
export interface ReplayedAssetEntry {
  /**
   * Claims the voucher number for the new entry and fills `replacementId` in its link.
   */
  id: string;
}

export interface AssetHistoryReplayRequest<T> {
  itemId: string;
  fromDate: string;
  operatorId: string;
  /**
   * Kept in the plan as the wanted outcome; an undefined value is stored as null.
   */
  desired: unknown;
  /** The caller's change, run once inside the rebuild. */
  work: () => T;
  /** Entries of the from date itself recorded after this row number are replayed too. */
  sameDayBoundary?: number | null;
  /** The asset posting, which posts each later entry again. */
  postEntry: (input: AssetEntryInput) => ReplayedAssetEntry;
}

/**
 * Ties an entry to its reversal and to the entry posted in its place. The links go into the audit
 * event and the check details, and reconcile compares facts through them.
 */
export interface AssetReplacementLink {
  originalId: string;
  replacementId: string;
  reversalId: string;
}

/**
 * `has_reversal` is not taken from the table: `readLaterEntries` works it out as 1 or 0. The open
 * record type carries the remaining columns along for the before state.
 */
type EntryRow = Record<string, unknown> & {
  id: string;
  entry_type: string;
  entry_date: string;
  posting_status: string;
  has_reversal: number;
};

/**
 * Sorted by date and then row number, which is the order the entries are posted in again. With a
 * from date of 10 April and boundary 57, row 58 of 10 April is read and row 57 is not; with a null
 * boundary reading starts at 11 April. Cost reclassification rows are left out, so they are
 * neither reversed nor posted again.
 */
function readLaterEntries(store: LocalStore, itemId: string, fromDate: string, boundary: number | null): EntryRow[] {
  const rows = cachedStatement(store.db, 
      `SELECT e.rowid AS row_number, e.* FROM asset_entries e
        WHERE e.society_id = ? AND e.item_id = ? AND e.entry_type <> 'COST_RECLASSIFICATION'
          AND (e.entry_date > ? OR (e.entry_date = ? AND ? IS NOT NULL AND e.rowid > ?))
        ORDER BY e.entry_date, e.rowid`,
    )
    .all(store.activeSocietyId, itemId, fromDate, fromDate, boundary, boundary) as EntryRow[];
  if (rows.length === 0) return rows;
  const pairs = assetReversalPairs(store, itemId);
  return rows.map((row) => ({ ...row, has_reversal: hasAssetReversal(pairs, row.id) ? 1 : 0 }));
}

/**
 * Hashes each entry with its own journals and their postings, in a fixed order so that unchanged
 * rows give the same digest. Every column counts, so even a status change on an original row
 * shows. Journals under another source type do not enter the hash.
 */
function sourceRowsDigest(store: LocalStore, entryIds: readonly string[]): string {
  const entry = cachedStatement(store.db, 'SELECT * FROM asset_entries WHERE society_id = ? AND id = ?');
  // An entry's own journal is the one under its source type; the source index serves it.
  const journals = cachedStatement(store.db, 'SELECT * FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY id');
  const postings = cachedStatement(store.db, 'SELECT * FROM journal_postings WHERE society_id = ? AND journal_entry_id = ? ORDER BY line_number');
  const society = store.activeSocietyId;
  const rows = entryIds.map((id) => {
    const stored = entry.get(society, id) as { entry_type?: string } | undefined;
    // An entry that is gone hashes as null with no journals, so a deletion changes the digest
    // instead of failing here.
    const own = stored ? (journals.all(society, `asset_${String(stored.entry_type).toLowerCase()}`, id) as { id: string }[]) : [];
    return [stored ?? null, own, own.map((journal) => postings.all(society, journal.id))];
  });
  return createHash('sha256').update(JSON.stringify(rows), 'utf8').digest('hex');
}

interface ItemRow {
  id: string;
  item_code: string;
  item_name: string;
  category_code: string;
  gross_cost_paise: number;
  accumulated_depreciation_paise: number;
  accumulated_impairment_paise: number;
  carrying_amount_paise: number;
}

/**
 * Read once before the rebuild for the inputs and before state, and again in reconcile for the
 * result. The inner join means an item whose category row is absent is also reported as not found.
 */
function readItem(store: LocalStore, itemId: string): ItemRow {
  const item = cachedStatement(
    store.db,
    `SELECT i.*, c.code AS category_code FROM asset_items i JOIN asset_categories c ON c.id = i.category_id AND c.society_id = i.society_id
      WHERE i.society_id = ? AND i.id = ?`,
  ).get(store.activeSocietyId, itemId) as ItemRow | undefined;
  if (!item) throw new BusinessRuleError('Asset item was not found.');
  return item;
}

/**
 * Turns a stored row back into posting input. A disposal stored with quantity delta -2 and
 * proceeds of 40000 gives quantity 2 and amount 40000; other types take `amount_paise`. The stored
 * account codes are passed on so that the new entry does not fall back to the category's account.
 * The voucher number stays blank until just before posting.
 */
function replayInput(item: ItemRow, entry: EntryRow, operatorId: string): AssetEntryInput {
  const disposal = entry.entry_type === 'DISPOSAL';
  return {
    categoryCode: item.category_code,
    itemCode: item.item_code,
    itemName: item.item_name,
    entryType: entry.entry_type,
    transactionDate: entry.entry_date,
    mode: entry.mode as string,
    voucherNumber: '',
    quantity: Math.abs(entry.quantity_delta as number),
    amountPaise: (disposal ? entry.proceeds_paise : entry.amount_paise) as number,
    accountCode: entry.asset_account_code as string,
    counterAccountCode: (entry.counter_account_code as string | null) ?? null,
    description: entry.description as string,
    operatorId,
  };
}

/**
 * The next number of a voucher kind: the kind's series when one is active,
 * else the kind's prefix after the highest number the journals already carry
 * under it.
 */
export function nextVoucherNumberOfKind(store: LocalStore, kind: string): { number: string; fromSeries: boolean } {
  // This only previews the number. The claim has to wait for the posted entry's id, so
  // `fromSeries` tells the caller whether one is due.
  const fromSeries = previewOperationalNumber(store, operationalVoucherPurpose(kind));
  if (fromSeries !== null) return { number: fromSeries, fromSeries: true };
  // The full stop directly follows the hyphen in character order, so the range from `AB-` up to
  // but not including `AB.` holds exactly the numbers that start with `AB-`. `AB-7` is in it,
  // `ABC-7` is not.
  const prefix = operationalVoucherPrefix(kind)!;
  // Only the numbers under the prefix: the voucher index is read as a range
  // rather than the whole journal. The kinds replayed always post a journal,
  // so the journals hold every number already given under them.
  const numbers = cachedStatement(
    store.db,
    `SELECT voucher_number FROM journal_entries
      WHERE society_id = ? AND CAST(voucher_number AS TEXT) COLLATE NOCASE >= ? AND CAST(voucher_number AS TEXT) COLLATE NOCASE < ?`,
  )
    .pluck()
    .all(store.activeSocietyId, `${prefix}-`, `${prefix}.`) as string[];
  return { number: nextOperationalVoucherNumber(numbers, kind), fromSeries: false };
}

interface AssetHistoryPlan extends CorrectionPlan {
  /**
   * Digest of the later rows before anything is reversed; reconcile computes it again and
   * compares.
   */
  sourceStateHash: string;
}

/**
 * Filled by apply and read by reconcile of the same adapter object.
 */
interface ReplayState {
  links: AssetReplacementLink[];
}

/**
 * The inputs are built here, before apply runs, so the reversals and the change cannot influence
 * what is posted again.
 */
function historyAdapter<T>(request: AssetHistoryReplayRequest<T>, later: EntryRow[], item: ItemRow): CorrectionAdapter<AssetHistoryPlan, null, T> {
  // Entries that already stand reversed are not reversed or posted again, yet they stay in `ids`
  // and in the before state, so their rows are still proved unchanged.
  const active = later.filter((entry) => entry.has_reversal !== 1);
  const inputs = active.map((entry) => ({ entry, input: replayInput(item, entry, request.operatorId) }));
  const ids = later.map((entry) => entry.id);
  const state: ReplayState = { links: [] };
  return {
    key: ASSET_HISTORY_ADAPTER_KEY,
    // The `entries` list in the before state has a reader: the replay scope looks up each entry's
    // retained date in the case to answer on which day it must be reversed. Renaming `entries`,
    // `id`, `item_id` or `entry_date` would break that lookup. The two helper fields added while
    // reading are stripped so that the case holds plain table rows.
    plan: (store) => ({
      adapterKey: ASSET_HISTORY_ADAPTER_KEY,
      target: { type: ASSET_ITEM_TARGET_TYPE, id: item.id, version: 1 },
      sourceStateHash: sourceRowsDigest(store, ids),
      effectiveDate: request.fromDate,
      operatorId: request.operatorId,
      reason: ASSET_HISTORY_REASON,
      before: { entries: later.map(({ has_reversal: _flag, row_number: _row, ...row }) => row), item },
      desired: request.desired ?? null,
      impacts: [],
      dirtyScopes: [{ adapterKey: ASSET_HISTORY_ADAPTER_KEY, entityType: ASSET_ITEM_TARGET_TYPE, entityId: item.id, dirtyFrom: request.fromDate }],
    }),
    // The scope refuses to open outside a transaction, inside another replay, or before the
    // correction case row exists, so the engine must have stored the case by now.
    apply: (store, plan, correctionCaseId) =>
      withAssetHistoryReplayScope(store, { correctionCaseId, itemId: item.id }, () => {
        const reversalIds = new Map<string, string>();
        // Newest first, so that each entry is undone while nothing active after it still rests on
        // it: a disposal goes before the depreciation that preceded it. The copy leaves `active`
        // in date order.
        for (const entry of [...active].reverse()) {
          const reversal = postingReversalSlots().postAssetHistoryCorrectionReversal(store, {
            sourceType: `asset_${entry.entry_type.toLowerCase()}`,
            sourceId: entry.id,
            reversalDate: entry.entry_date,
            reason: ASSET_DEPENDENCY_REVERSAL_REASON,
            operatorId: plan.operatorId,
          });
          reversalIds.set(entry.id, reversal.reversal.sourceId);
        }
        // The change runs once the later active entries are out of the way, and before any of them
        // is posted again, so their new cost takes the change into account.
        const result = request.work();
        for (const { entry, input } of inputs) {
          const kind = `ASSET_${entry.entry_type}`;
          // Asked for inside the loop because each posting uses up a number: a second entry of the
          // same kind must see the first one's number as taken.
          const voucher = nextVoucherNumberOfKind(store, kind);
          const posted = request.postEntry({ ...input, voucherNumber: voucher.number });
          if (voucher.fromSeries) {
            claimOperationalNumber(store, operationalVoucherPurpose(kind), voucher.number, 'asset_entry', posted.id, plan.operatorId, {
              postingDate: entry.entry_date,
            });
          }
          // Both loops walk the same active entries, so the reversal id is present for each of
          // them.
          state.links.push({ originalId: entry.id, replacementId: posted.id, reversalId: reversalIds.get(entry.id)! });
        }
        // Must be read before the scope closes, as its corrections are dropped with it. They are
        // appended after the last posting because a later posting may overwrite an earlier
        // correction for the same source entry.
        const scope = activeAssetHistoryReplayScope(store)!;
        const costCorrectionIds = [...scope.costCorrections.values()].map((correction) =>
          appendAssetCostReclassification(store, correctionCaseId, correction, plan.operatorId),
        );
        const now = store.nowInstant();
        // The id is derived from the case, which ties one rebuild event to one correction case.
        store.insertAuditEvent({
          id: `audit:asset-history:${correctionCaseId}`,
          actorId: plan.operatorId,
          action: ASSET_HISTORY_REBUILT,
          entityType: ASSET_ITEM_TARGET_TYPE,
          entityId: item.id,
          happenedOn: now,
          detailsJson: JSON.stringify({ correctionCaseId, fromDate: request.fromDate, replacements: state.links, costCorrectionIds }),
        });
        return result;
      }),
    // Nothing is left to do here, as apply has already posted the entries again.
    rebuild: () => undefined,
    reconcile: (store, plan): ReconciliationCheck[] => {
      // Proves first that the reversals and postings added rows without altering the later
      // originals or their journals.
      if (sourceRowsDigest(store, ids) !== plan.sourceStateHash) throw new BusinessRuleError(ORIGINAL_EVIDENCE_CHANGED_MESSAGE);
      const read = cachedStatement(
        store.db,
        'SELECT amount_paise, proceeds_paise, entry_date, quantity_delta, counter_account_code FROM asset_entries WHERE society_id = ? AND id = ?',
      );
      for (const link of state.links) {
        const original = read.get(store.activeSocietyId, link.originalId) as Record<string, unknown> | undefined;
        const replacement = read.get(store.activeSocietyId, link.replacementId) as Record<string, unknown> | undefined;
        // Strict comparison on the stored columns: null matches only null, and a missing row on
        // either side counts as a difference. Cost deltas are left out on purpose, since changing
        // them is the point of the rebuild.
        const same =
          original !== undefined &&
          replacement !== undefined &&
          (['amount_paise', 'proceeds_paise', 'entry_date', 'quantity_delta', 'counter_account_code'] as const).every(
            (column) => original[column] === replacement[column],
          );
        if (!same) throw new BusinessRuleError(REPLACEMENT_FACTS_CHANGED_MESSAGE);
      }
      const after = readItem(store, item.id);
      // Gross cost 100000 less depreciation 30000 and impairment 5000 projects 65000. A stored
      // carrying amount of 65000 gives variance 0 and PASS; 65100 gives 100 and FAIL.
      const projected = after.gross_cost_paise - after.accumulated_depreciation_paise - after.accumulated_impairment_paise;
      const variance = after.carrying_amount_paise - projected;
      return [
        {
          adapterKey: ASSET_HISTORY_ADAPTER_KEY,
          entityType: ASSET_ITEM_TARGET_TYPE,
          entityId: item.id,
          checkCode: ASSET_COST_CHECK_CODE,
          storedPaise: after.carrying_amount_paise,
          projectedPaise: projected,
          variancePaise: variance,
          result: variance === 0 ? 'PASS' : 'FAIL',
          details: { replacements: state.links },
        },
      ];
    },
  };
}

/**
 * Runs the caller's change with the item's later history rebuilt around it,
 * inside the caller's transaction; with nothing later it only runs the change.
 */
export function replayLaterAssetHistory<T>(store: LocalStore, request: AssetHistoryReplayRequest<T>): T {
  const later = readLaterEntries(store, request.itemId, request.fromDate, request.sameDayBoundary ?? null);
  // No correction case, scope or audit event arises on this path.
  if (later.length === 0) return request.work();
  if (later.some((entry) => entry.posting_status !== 'POSTED')) throw new BusinessRuleError(LATER_OPENING_MESSAGE);
  const item = readItem(store, request.itemId);
  const adapter = historyAdapter(request, later, item);
  // The engine's `result` is what the caller's own change returned, so both paths give the caller
  // the same kind of value.
  return runWithDeferredHistoricalPostingReconciliation(store, () => applyTypedCorrection(store, adapter, null)).result;
}
