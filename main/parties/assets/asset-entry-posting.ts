import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { ExactPaiseEvidence, LedgerEntry } from '../../ledger/journal/journal-types.js';
import { recordHistoricalPostingEvidence } from '../../corrections/historical-evidence.js';
import { assertOperationalOpeningEditable } from '../counterparty-accounts.js';
import { assetCategoryLabel, ensureAssetCategoryRow, requireAssetCategory, type AssetCategoryRecord } from './asset-categories.js';
import {
  assetAmountLabel,
  calculateAssetCostMovement,
  type AssetCondition,
  type AssetCostBasis,
  type AssetCostMovement,
} from './asset-cost-movement.js';
import { applyAssetCostMovement, assertItemCodeFree, findAssetItem, type AssetItemRecord } from './asset-items.js';
import {
  assetControlAccountCode,
  entryAssetAccountCode,
  getAssetPostingMapping,
  previewAssetEntry,
  type AssetEntryInput,
  type AssetEntryPreview,
  type AssetPostingMapping,
} from './asset-ledger-lines.js';

// Posting one register entry against the item as it stood on the entry's
// date. A back-dated entry is tested against every later entry of the item;
// where it would change a later disposal's cost shares, the later history
// would have to be reposted, and until that replay exists here the entry is
// refused whole rather than leave a disposal whose journal no longer matches
// the item it took from.

export interface PostedAssetEntry extends AssetEntryPreview {
  id: string;
  itemId: string;
  categoryCode: string;
  itemCode: string;
  itemName: string;
  entryType: string;
  condition: AssetCondition;
  quantity: number | null;
  description: string;
  postingStatus: 'POSTED' | 'OPENING_ONLY';
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const LATER_HISTORY_REPLAY_MESSAGE =
  'This back-dated entry changes the cost shares of a later asset disposal. Reverse the later disposal first, post this entry, then post the disposal again.';

// ---------------------------------------------------------------------------
// Later entries

interface LaterEntry {
  id: string;
  entryType: string;
  entryDate: string;
  voucherNumber: string;
  quantityDelta: number;
  amountPaise: number;
  proceedsPaise: number;
  grossCostDeltaPaise: number;
  accumulatedDepreciationDeltaPaise: number;
  accumulatedImpairmentDeltaPaise: number;
  gainPaise: number;
  lossPaise: number;
  isReversalRow: boolean;
}

const hasReversals = (store: LocalStore): boolean => tableExistsInSchema(store.db, 'posting_reversals');

/** The item's entries dated after the date, in date and insertion order. */
function laterAssetEntries(store: LocalStore, itemId: string, date: string): LaterEntry[] {
  const reversal = hasReversals(store)
    ? `EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND r.reversal_source_id = e.id)`
    : '0';
  const rows = store.db
    .prepare(
      `SELECT e.id, e.entry_type, e.entry_date, e.voucher_number, e.quantity_delta, e.amount_paise, e.proceeds_paise,
              e.gross_cost_delta_paise, e.accumulated_depreciation_delta_paise, e.accumulated_impairment_delta_paise,
              e.gain_paise, e.loss_paise, ${reversal} AS is_reversal_row
         FROM asset_entries e
        WHERE e.society_id = ? AND e.item_id = ? AND e.entry_date > ? AND e.entry_type <> 'COST_RECLASSIFICATION'
        ORDER BY e.entry_date, e.rowid`,
    )
    .all(store.activeSocietyId, itemId, date) as Record<string, unknown>[];
  return rows.map((row) => ({
    id: row.id as string,
    entryType: row.entry_type as string,
    entryDate: row.entry_date as string,
    voucherNumber: row.voucher_number as string,
    quantityDelta: row.quantity_delta as number,
    amountPaise: row.amount_paise as number,
    proceedsPaise: row.proceeds_paise as number,
    grossCostDeltaPaise: row.gross_cost_delta_paise as number,
    accumulatedDepreciationDeltaPaise: row.accumulated_depreciation_delta_paise as number,
    accumulatedImpairmentDeltaPaise: row.accumulated_impairment_delta_paise as number,
    gainPaise: row.gain_paise as number,
    lossPaise: row.loss_paise as number,
    isReversalRow: row.is_reversal_row === 1,
  }));
}

function projectedItem(itemCode: string, date: string, values: [number, number, number, number]): AssetCostBasis {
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

function itemEntryCounts(store: LocalStore, itemId: string, date: string): { onOrBefore: number; live: number } {
  const reversedOrReversal = hasReversals(store)
    ? `EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND (r.reversal_source_id = e.id OR r.original_source_id = e.id))`
    : '0';
  return store.db
    .prepare(
      `SELECT COALESCE(SUM(e.entry_date <= ?), 0) AS onOrBefore, COALESCE(SUM(NOT ${reversedOrReversal}), 0) AS live
         FROM asset_entries e WHERE e.society_id = ? AND e.item_id = ?`,
    )
    .get(date, store.activeSocietyId, itemId) as { onOrBefore: number; live: number };
}

/** The item as it stood at the end of the entry's date, or none for an entry that starts the item. */
function assetCostBasisForPosting(store: LocalStore, input: AssetEntryInput, stored: AssetItemRecord | null, later: readonly LaterEntry[]): AssetCostBasis | null {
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
    const sum = (pick: (entry: LaterEntry) => number) => later.reduce((total, entry) => total + pick(entry), 0);
    basis = projectedItem(stored.itemCode, date, [
      stored.quantity - sum((entry) => entry.quantityDelta),
      stored.grossCostPaise - sum((entry) => entry.grossCostDeltaPaise),
      stored.accumulatedDepreciationPaise - sum((entry) => entry.accumulatedDepreciationDeltaPaise),
      stored.accumulatedImpairmentPaise - sum((entry) => entry.accumulatedImpairmentDeltaPaise),
    ]);
    const allZero = basis.quantity === 0 && basis.grossCostPaise === 0 && basis.accumulatedDepreciationPaise === 0 && basis.accumulatedImpairmentPaise === 0;
    if (allZero && itemEntryCounts(store, stored.id, date).onOrBefore === 0 && date <= stored.acquiredOn) {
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
  if (itemEntryCounts(store, stored.id, date).live > 0) return basis;
  // Every entry of the item has been reversed: the code starts again on the same row.
  if (input.entryType === 'OPENING_BALANCE') return null;
  if (input.entryType === 'ACQUISITION') return ZERO_ACTIVE;
  return basis;
}

/**
 * The item after this entry and every later one, each later entry worked out
 * again on the changed history. A later entry that no longer fits refuses this
 * one; a later disposal whose shares would change needs the history reposted.
 */
function assetCurrentProjectionForPosting(itemCode: string, input: AssetEntryInput, movement: AssetCostMovement, later: readonly LaterEntry[]): { after: AssetCostBasis; needsReplay: boolean } {
  let current = projectedItem(itemCode, input.transactionDate, [
    movement.quantityAfter,
    movement.grossCostAfterPaise,
    movement.accumulatedDepreciationAfterPaise,
    movement.accumulatedImpairmentAfterPaise,
  ]);
  let needsReplay = false;
  for (const entry of later) {
    let standing: [number, number, number, number];
    if (entry.isReversalRow) {
      standing = [entry.quantityDelta, entry.grossCostDeltaPaise, entry.accumulatedDepreciationDeltaPaise, entry.accumulatedImpairmentDeltaPaise];
    } else {
      let again: AssetCostMovement;
      try {
        again = calculateAssetCostMovement(
          {
            entryType: entry.entryType,
            quantity: Math.abs(entry.quantityDelta),
            amountPaise: entry.entryType === 'DISPOSAL' ? entry.proceedsPaise : entry.amountPaise,
            openingAccumulatedDepreciationPaise: entry.accumulatedDepreciationDeltaPaise,
            openingAccumulatedImpairmentPaise: entry.accumulatedImpairmentDeltaPaise,
          },
          current,
        );
      } catch (error) {
        if (!(error instanceof BusinessRuleError || error instanceof InputValidationError)) throw error;
        throw new BusinessRuleError(
          `Asset voucher ${entry.voucherNumber} on ${entry.entryDate} would no longer be valid: ${error.message} Adjust this entry or correct that asset entry. Nothing was posted.`,
        );
      }
      const recorded = [entry.quantityDelta, entry.grossCostDeltaPaise, entry.accumulatedDepreciationDeltaPaise, entry.accumulatedImpairmentDeltaPaise, entry.proceedsPaise, entry.gainPaise, entry.lossPaise];
      const computed = [again.quantityDelta, again.grossCostDeltaPaise, again.accumulatedDepreciationDeltaPaise, again.accumulatedImpairmentDeltaPaise, again.proceedsPaise, again.gainPaise, again.lossPaise];
      if (computed.some((value, index) => value !== recorded[index])) needsReplay = true;
      standing = [again.quantityDelta, again.grossCostDeltaPaise, again.accumulatedDepreciationDeltaPaise, again.accumulatedImpairmentDeltaPaise];
    }
    current = projectedItem(itemCode, entry.entryDate, [
      current.quantity + standing[0],
      current.grossCostPaise + standing[1],
      current.accumulatedDepreciationPaise + standing[2],
      current.accumulatedImpairmentPaise + standing[3],
    ]);
  }
  return { after: current, needsReplay };
}

// ---------------------------------------------------------------------------
// Preview and post

interface CheckedEntry {
  input: AssetEntryInput;
  category: AssetCategoryRecord;
  stored: AssetItemRecord | null;
  basis: AssetCostBasis | null;
  movement: AssetCostMovement;
  projection: { after: AssetCostBasis; needsReplay: boolean };
  settlementNeeded: boolean;
  accounts: AssetPostingMapping;
  preview: AssetEntryPreview;
}

function normalizedInput(raw: AssetEntryInput): AssetEntryInput {
  return {
    ...raw,
    categoryCode: text(raw.categoryCode),
    itemCode: text(raw.itemCode),
    itemName: text(raw.itemName),
    entryType: text(raw.entryType).toUpperCase(),
    transactionDate: text(raw.transactionDate),
    mode: text(raw.mode).toUpperCase(),
    voucherNumber: text(raw.voucherNumber),
  };
}

/**
 * The evidence a journal in paise names: the item whose recorded cost it would
 * settle exactly. The operational posting refuses such a journal whatever the
 * evidence, in the words of the asset balance settlement; none for whole rupees.
 */
export function assetExactPaiseEvidence(lines: readonly LedgerEntry[], basisItemId: string | null): ExactPaiseEvidence | null {
  const exact = lines.some((line) => line.debitPaise % 100 !== 0 || line.creditPaise % 100 !== 0);
  if (!exact || basisItemId === null) return null;
  return { kind: 'EXACT_ASSET_BALANCE_SETTLEMENT', reference: `asset-item:${basisItemId}`, reason: 'Dispose the remaining historical asset cost components exactly' };
}

export const OPENING_IN_PAISE_MESSAGE = (label: string) =>
  `${label} must be in whole rupees. This book keeps asset costs in whole rupees only, so an exact-paise opening cannot be brought in.`;

// The opening may carry exact paise, but no exact-paise authority of this book
// covers an asset cell and the tables refuse one; the clerk hears it here, in
// the preview, rather than as a refusal of the write.
function assertWholeRupeeOpening(input: AssetEntryInput): void {
  const parts: [unknown, string, string][] = [
    [input.amountPaise, 'Opening gross cost', 'amountPaise'],
    [input.openingAccumulatedDepreciationPaise ?? 0, 'Opening accumulated depreciation', 'openingAccumulatedDepreciationPaise'],
    [input.openingAccumulatedImpairmentPaise ?? 0, 'Opening accumulated impairment', 'openingAccumulatedImpairmentPaise'],
  ];
  for (const [value, label, field] of parts) {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value % 100 !== 0) throw new InputValidationError(OPENING_IN_PAISE_MESSAGE(label), field);
  }
}

function checkAssetEntry(store: LocalStore, raw: AssetEntryInput): CheckedEntry {
  const input = normalizedInput(raw);
  assertCanonicalIsoCalendarDate(input.transactionDate, 'Transaction date');
  if (input.entryType !== 'OPENING_BALANCE' && Number.isSafeInteger(input.amountPaise) && input.amountPaise % 100 !== 0) {
    throw new InputValidationError(
      `${assetAmountLabel(input.entryType)} must be entered in whole rupees. Exact paise may be preserved only in the selected asset's recorded cost balance.`,
      'amountPaise',
    );
  }
  const category = requireAssetCategory(store, input.categoryCode);
  if (input.itemCode === '') throw new InputValidationError('Item code is required.', 'itemCode');
  if (input.entryType === 'OPENING_BALANCE') assertWholeRupeeOpening(input);
  const stored = findAssetItem(store, category.id, input.itemCode);
  const later = stored ? laterAssetEntries(store, stored.id, input.transactionDate) : [];
  const basis = assetCostBasisForPosting(store, input, stored, later);
  const movement = calculateAssetCostMovement(input, basis);
  const projection = stored
    ? assetCurrentProjectionForPosting(stored.itemCode, input, movement, later)
    : { after: projectedItem(input.itemCode, input.transactionDate, [movement.quantityAfter, movement.grossCostAfterPaise, movement.accumulatedDepreciationAfterPaise, movement.accumulatedImpairmentAfterPaise]), needsReplay: false };
  // Told at the preview, since the post could not go through either.
  if (projection.needsReplay) throw new BusinessRuleError(LATER_HISTORY_REPLAY_MESSAGE);
  const settlementNeeded =
    text(input.counterAccountCode) === '' && (input.entryType === 'ACQUISITION' || (input.entryType === 'DISPOSAL' && movement.proceedsPaise > 0));
  let accounts = getAssetPostingMapping(store);
  if (settlementNeeded) accounts = withResolvedSettlementAccount(store, input, accounts);
  const preview = previewAssetEntry({ ...input, category, costBasis: basis, postingAccounts: accounts, movement });
  return { input, category, stored, basis, movement, projection, settlementNeeded, accounts, preview };
}

export function previewAssetRegisterEntry(store: LocalStore, input: AssetEntryInput): AssetEntryPreview {
  return checkAssetEntry(store, input).preview;
}

export function postAssetRegisterEntry(store: LocalStore, raw: AssetEntryInput): PostedAssetEntry {
  return store.runInTransaction(() => {
    const checked = checkAssetEntry(store, raw);
    const { input, category, stored, movement, projection, preview } = checked;
    const itemName = text(input.itemName);
    if (itemName === '') throw new InputValidationError('Item name is required.', 'itemName');
    const operatorId = text(input.operatorId);
    const postingStatus = preview.ledgerEntries.length > 0 ? 'POSTED' : 'OPENING_ONLY';
    if (postingStatus === 'POSTED') assertAccountingPeriodOpen(store, input.transactionDate, preview.sourceType);
    else assertOperationalOpeningEditable(store, input.transactionDate, 'Asset opening balance');
    const assetAccount = entryAssetAccountCode(input, category);
    const counterAccount = text(input.counterAccountCode) || (checked.settlementNeeded ? assetControlAccountCode(input, checked.accounts) : null);
    const now = store.nowInstant();
    const id = store.createId();
    ensureAssetCategoryRow(store, category, now);
    if (!stored) assertItemCodeFree(store, category.id, input.itemCode);
    const after = projection.after;
    const itemId = applyAssetCostMovement(
      store,
      stored,
      { category, itemCode: input.itemCode, itemName, entryType: input.entryType, entryDate: input.transactionDate, operatorId, now },
      {
        ...movement,
        quantityAfter: after.quantity,
        grossCostAfterPaise: after.grossCostPaise,
        accumulatedDepreciationAfterPaise: after.accumulatedDepreciationPaise,
        accumulatedImpairmentAfterPaise: after.accumulatedImpairmentPaise,
        carryingAmountAfterPaise: after.carryingAmountPaise,
        conditionAfter: after.accumulatedImpairmentPaise > 0 ? 'IMPAIRED' : 'GOOD',
        statusAfter: after.status,
      },
    );
    const description = text(input.description) || (preview.ledgerEntries[0]?.memo ?? '') || assetCategoryLabel(category.code);
    store.db
      .prepare(
        `INSERT INTO asset_entries (id, society_id, item_id, category_id, entry_type, entry_date, mode, voucher_number, quantity_delta,
           amount_paise, asset_account_code, counter_account_code, description, operator_id, posting_status, created_at, posted_at,
           gross_cost_delta_paise, accumulated_depreciation_delta_paise, accumulated_impairment_delta_paise, proceeds_paise, gain_paise,
           loss_paise, carrying_amount_after_paise)
         VALUES (:id, :society, :item, :category, :type, :date, :mode, :voucher, :quantityDelta, :amount, :asset, :counter, :description,
           :operator, :status, :now, :postedAt, :gross, :depreciation, :impairment, :proceeds, :gain, :loss, :carryingAfter)`,
      )
      .run({
        id,
        society: store.activeSocietyId,
        item: itemId,
        category: category.id,
        type: input.entryType,
        date: input.transactionDate,
        mode: input.mode,
        voucher: preview.voucherNumber,
        quantityDelta: movement.quantityDelta,
        amount: preview.amountPaise,
        asset: assetAccount,
        counter: counterAccount,
        description,
        operator: operatorId,
        status: postingStatus,
        now,
        postedAt: postingStatus === 'POSTED' ? now : null,
        gross: movement.grossCostDeltaPaise,
        depreciation: movement.accumulatedDepreciationDeltaPaise,
        impairment: movement.accumulatedImpairmentDeltaPaise,
        proceeds: movement.proceedsPaise,
        gain: movement.gainPaise,
        loss: movement.lossPaise,
        carryingAfter: movement.carryingAmountAfterPaise,
      });
    if (postingStatus === 'POSTED') {
      assertBalancedLedgerEntries(preview.ledgerEntries, `${preview.sourceType} posting`);
      const evidence = assetExactPaiseEvidence(preview.ledgerEntries, checked.basis ? (checked.stored?.id ?? null) : null);
      postOperationalJournal(store, {
        entries: preview.ledgerEntries,
        sourceType: preview.sourceType,
        sourceId: id,
        voucherNumber: preview.voucherNumber,
        postingDate: input.transactionDate,
        postedBy: operatorId,
        ...(evidence ? { exactPaiseEvidence: evidence } : {}),
      });
    }
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', `asset_entry:${id}`),
      actorId: operatorId,
      action: 'ASSET_ENTRY_POSTED',
      entityType: 'asset_entry',
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify(preview),
    });
    recordHistoricalPostingEvidence(store, {
      sourceType: preview.sourceType,
      sourceId: id,
      effectiveDate: input.transactionDate,
      operator: operatorId,
      reason: `Asset ${input.itemCode} changed accounting evidence from ${input.transactionDate}.`,
      recordedAt: now,
    });
    return {
      ...preview,
      id,
      itemId,
      categoryCode: category.code,
      itemCode: input.itemCode,
      itemName,
      entryType: input.entryType,
      condition: movement.conditionAfter,
      quantity: typeof input.quantity === 'number' ? input.quantity : null,
      description,
      postingStatus,
    };
  });
}
