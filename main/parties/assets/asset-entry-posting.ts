/*
 * Turns a raw register entry into a checked movement of an asset item and, on posting, into stored
 * rows and a journal. Preview and post go through the same check, which normalizes the input,
 * finds the item and its later entries, works out the movement and its projection to the present,
 * and builds the ledger lines. The preview stops there, while the post repeats the check inside
 * its transaction and then either hands over to the history replay or writes the item, the entry,
 * the journal, the audit event and the historical evidence in that order. Two states run side by
 * side and must not be mixed: the movement describes the item on the entry's date, the projection
 * describes it after all its later entries.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertAuditEvent } from '../../store/audit-events.js';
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
import {
  assetCostBasisForPosting,
  assetCurrentProjectionForPosting,
  laterAssetEntries,
  projectedItem,
  type AssetHistoryProjection,
} from './asset-history-projection.js';
import { assetHistoryReplayActive, retainAssetCostReclassifications } from './asset-history-scope.js';
import { replayLaterAssetHistory } from './asset-history-replay.js';
import { laterHistoryReplayPreview, type AssetRegisterPreview } from './asset-replay-preview.js';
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
// where it changes a later disposal's cost shares, the post hands the whole
// later history to the asset history rebuild, which reverses those entries,
// posts this one and posts them again, so no disposal keeps a journal that no
// longer matches the item it took from.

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

/**
 * Anything that is not a string becomes an empty string, so a single comparison with '' covers
 * null, undefined and blank input alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// ---------------------------------------------------------------------------
// Preview and post

interface CheckedEntry {
  /**
   * Already normalized. Code after the check should read this and not the raw entry, whose codes
   * may still carry spaces or lower case.
   */
  input: AssetEntryInput;
  category: AssetCategoryRecord;
  /**
   * Null when the category has no item under this code yet, which makes the entry the first one
   * for a new item.
   */
  stored: AssetItemRecord | null;
  basis: AssetCostBasis | null;
  /**
   * Effect of this entry on its own date. Its deltas go into the entry row unchanged.
   */
  movement: AssetCostMovement;
  /**
   * Where the item ends up once later entries are applied on top. It equals the movement's result
   * when the item is new.
   */
  projection: AssetHistoryProjection;
  /**
   * True when the money account must be resolved from the payment mode because the input names
   * none.
   */
  settlementNeeded: boolean;
  accounts: AssetPostingMapping;
  preview: AssetEntryPreview;
}

/**
 * Trims codes, names and dates and upper-cases the entry type and mode, so ' disposal ' is
 * compared as 'DISPOSAL'. Counter account, description and operator pass through as given, which
 * is why later code wraps them in text() where it reads them. Amounts and quantity are not
 * touched.
 */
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
  // One line with loose paise on either side is enough: 33,350 % 100 is 50, while 33,300 % 100 is
  // 0.
  const exact = lines.some((line) => line.debitPaise % 100 !== 0 || line.creditPaise % 100 !== 0);
  // Without an item there is no recorded cost to refer to, so even a journal in paise gets no
  // evidence.
  if (!exact || basisItemId === null) return null;
  return { kind: 'EXACT_ASSET_BALANCE_SETTLEMENT', reference: `asset-item:${basisItemId}`, reason: 'Dispose the remaining historical asset cost components exactly' };
}

/**
 * Exported as a function of the label so that gross cost, depreciation and impairment share one
 * wording and callers can compare against it.
 */
export const OPENING_IN_PAISE_MESSAGE = (label: string) =>
  `${label} must be in whole rupees. This book keeps asset costs in whole rupees only, so an exact-paise opening cannot be brought in.`;

// The opening may carry exact paise, but no exact-paise authority of this book
// covers an asset cell and the tables refuse one; the clerk hears it here, in
// the preview, rather than as a refusal of the write.
function assertWholeRupeeOpening(input: AssetEntryInput): void {
  // Each row holds the value, the label for the message and the field name for the error. Absent
  // depreciation or impairment counts as 0 and passes.
  const parts: [unknown, string, string][] = [
    [input.amountPaise, 'Opening gross cost', 'amountPaise'],
    [input.openingAccumulatedDepreciationPaise ?? 0, 'Opening accumulated depreciation', 'openingAccumulatedDepreciationPaise'],
    [input.openingAccumulatedImpairmentPaise ?? 0, 'Opening accumulated impairment', 'openingAccumulatedImpairmentPaise'],
  ];
  for (const [value, label, field] of parts) {
    // Refuses whole numbers of paise that are not whole rupees, such as 100,050. The first
    // offending part in list order is reported. Values that are not safe integers pass this check,
    // since the remainder test means nothing for them.
    if (typeof value === 'number' && Number.isSafeInteger(value) && value % 100 !== 0) throw new InputValidationError(OPENING_IN_PAISE_MESSAGE(label), field);
  }
}

/**
 * Shared by preview and post, so both refuse the same input in the same words. The steps build on
 * each other: item, later entries, cost basis, movement, projection, accounts and finally the
 * ledger lines. A new check belongs before the first step that relies on it.
 */
function checkAssetEntry(store: LocalStore, raw: AssetEntryInput): CheckedEntry {
  const input = normalizedInput(raw);
  assertCanonicalIsoCalendarDate(input.transactionDate, 'Transaction date');
  // Openings are left out here because they have their own message and must also have their
  // accumulated balances checked. An amount of 900,050 on an acquisition stops here, before the
  // category is looked up.
  if (input.entryType !== 'OPENING_BALANCE' && Number.isSafeInteger(input.amountPaise) && input.amountPaise % 100 !== 0) {
    throw new InputValidationError(
      `${assetAmountLabel(input.entryType)} must be entered in whole rupees. Exact paise may be preserved only in the selected asset's recorded cost balance.`,
      'amountPaise',
    );
  }
  const category = requireAssetCategory(store, input.categoryCode);
  if (input.itemCode === '') throw new InputValidationError('Item code is required.', 'itemCode');
  if (input.entryType === 'OPENING_BALANCE') assertWholeRupeeOpening(input);
  // The lookup takes category and code together, so a code used under another category is not
  // treated as this item. The post checks separately that a new item's code is free.
  const stored = findAssetItem(store, category.id, input.itemCode);
  // A new item has no history, so there is nothing to query and the empty list also feeds the
  // basis below.
  const later = stored ? laterAssetEntries(store, stored.id, input.transactionDate) : [];
  const basis = assetCostBasisForPosting(store, input, stored, later);
  const movement = calculateAssetCostMovement(input, basis);
  // For an existing item the later entries are tested against the new movement, and this is where
  // a back-dated entry can be refused. For a new item the movement's own result is the present
  // state, so nothing needs replaying or correcting.
  const projection: AssetHistoryProjection = stored
    ? assetCurrentProjectionForPosting(stored.itemCode, input, movement, later)
    : {
        after: projectedItem(input.itemCode, input.transactionDate, [
          movement.quantityAfter,
          movement.grossCostAfterPaise,
          movement.accumulatedDepreciationAfterPaise,
          movement.accumulatedImpairmentAfterPaise,
        ]),
        needsReplay: false,
        costCorrections: [],
        standings: [],
      };
  // Money changes hands on an acquisition and on a disposal with proceeds. A disposal for 0 needs
  // no money account, and a counter account given in the input takes precedence over the one from
  // the payment mode.
  const settlementNeeded =
    text(input.counterAccountCode) === '' && (input.entryType === 'ACQUISITION' || (input.entryType === 'DISPOSAL' && movement.proceedsPaise > 0));
  let accounts = getAssetPostingMapping(store);
  if (settlementNeeded) accounts = withResolvedSettlementAccount(store, input, accounts);
  // The movement is passed in so that the ledger lines rest on the same calculation that the post
  // later stores in the entry row.
  const preview = previewAssetEntry({ ...input, category, costBasis: basis, postingAccounts: accounts, movement });
  return { input, category, stored, basis, movement, projection, settlementNeeded, accounts, preview };
}

export function previewAssetRegisterEntry(store: LocalStore, input: AssetEntryInput): AssetRegisterPreview {
  const checked = checkAssetEntry(store, input);
  // A replay is shown only for an existing item and only outside a running rebuild. Inside one,
  // the later entries are already being handled.
  const replay =
    checked.stored && checked.projection.needsReplay && !assetHistoryReplayActive(store)
      ? laterHistoryReplayPreview(checked.input.transactionDate, checked.projection)
      : null;
  // The replay key is left out altogether when there is none, so a caller must treat it as
  // optional and not expect null.
  return replay ? { ...checked.preview, laterHistoryReplay: replay } : checked.preview;
}

/**
 * The check runs again inside the transaction instead of accepting a preview from the caller, so
 * the movement is worked out from the state the writes will change. The function can also be
 * entered from within itself, because the replay calls it back for this entry and for the later
 * ones.
 */
export function postAssetRegisterEntry(store: LocalStore, raw: AssetEntryInput): PostedAssetEntry {
  return store.runInTransaction(() => {
    const checked = checkAssetEntry(store, raw);
    const { input, category, stored, movement, projection, preview } = checked;
    const itemName = text(input.itemName);
    // The name was trimmed during the check, so one made of spaces stops here, before anything is
    // written or a replay begins.
    if (itemName === '') throw new InputValidationError('Item name is required.', 'itemName');
    const operatorId = text(input.operatorId);
    if (stored && projection.needsReplay && !assetHistoryReplayActive(store)) {
      // Inside the rebuild the later entries stand reversed on their own
      // dates, so this same posting, run again, finds nothing to replay.
      return replayLaterAssetHistory(store, {
        itemId: stored.id,
        fromDate: input.transactionDate,
        operatorId,
        desired: input,
        // Passes the raw entry so that the repeated call normalizes and checks it afresh against
        // the item as it then stands. The active replay flag keeps that call from starting another
        // replay.
        work: () => postAssetRegisterEntry(store, raw),
        postEntry: (replayed) => postAssetRegisterEntry(store, replayed),
      });
    }
    // Corrections to cost shares are handed over only during a rebuild. An ordinary post does not
    // record them here.
    if (assetHistoryReplayActive(store)) retainAssetCostReclassifications(store, projection.costCorrections);
    // Decided by the ledger lines and not by the entry type: no lines means there is no journal to
    // post, and the row is marked as an opening.
    const postingStatus = preview.ledgerEntries.length > 0 ? 'POSTED' : 'OPENING_ONLY';
    // The two outcomes answer to different date rules. A journal needs an open accounting period,
    // whereas an entry without one must fall where openings may still be edited. Both are tested
    // before the first write below.
    if (postingStatus === 'POSTED') assertAccountingPeriodOpen(store, input.transactionDate, preview.sourceType);
    else assertOperationalOpeningEditable(store, input.transactionDate, 'Asset opening balance');
    const assetAccount = entryAssetAccountCode(input, category);
    // The named account wins, then the one resolved for the payment mode. Entries that need
    // neither, such as a depreciation or a disposal for nothing, store null unless the input names
    // an account.
    const counterAccount = text(input.counterAccountCode) || (checked.settlementNeeded ? assetControlAccountCode(input, checked.accounts) : null);
    // Read once so that the category row, item, entry, audit event and evidence carry the same
    // instant.
    const now = store.nowInstant();
    const id = store.createId();
    // Comes before the item and entry writes because both refer to the category by its id.
    ensureAssetCategoryRow(store, category, now);
    if (!stored) assertItemCodeFree(store, category.id, input.itemCode);
    const after = projection.after;
    // Deltas come from the movement, but the resulting balances are replaced by the projection,
    // because the item row holds the present and not the entry's date. Take a cost of 20,000, a
    // September write-off of 15,000 and a new June write-off of 2,000: the movement ends at 18,000
    // on its date, while the item must be stored with 3,000. Condition follows the same rule,
    // IMPAIRED while any projected impairment remains.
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
    // Falls back from the clerk's text to the first ledger memo and then to the category label. An
    // opening has no ledger lines, so without text of its own it gets the label.
    const description = text(input.description) || (preview.ledgerEntries[0]?.memo ?? '') || assetCategoryLabel(category.code);
    // Unlike the item row, the entry row keeps the carrying amount as it stood on the entry's
    // date. The posted time is set only for entries with a journal and is null for openings.
    cachedStatement(store.db, 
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
      // Debits and credits are compared before the journal is written, with the source type in the
      // label so a failure shows which kind of posting it was.
      assertBalancedLedgerEntries(preview.ledgerEntries, `${preview.sourceType} posting`);
      // Needs both a cost basis and a stored item. The first acquisition of a new item has no
      // stored item and therefore never names evidence.
      const evidence = assetExactPaiseEvidence(preview.ledgerEntries, checked.basis ? (checked.stored?.id ?? null) : null);
      // The entry's id serves as the journal's source id, which is the link for finding the
      // journal again from the register. The evidence key is added only when there is evidence, so
      // whole-rupee journals go through without it.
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
    // The audit id is derived from the entry's id instead of being drawn separately, which ties
    // the two records together. The full preview is kept as the detail, and openings are audited
    // as well.
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', `asset_entry:${id}`),
      actorId: operatorId,
      action: 'ASSET_ENTRY_POSTED',
      entityType: 'asset_entry',
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify(preview),
    });
    // Also runs for entries without a journal, since an opening changes the asset figures from its
    // date onwards too.
    recordHistoricalPostingEvidence(store, {
      sourceType: preview.sourceType,
      sourceId: id,
      effectiveDate: input.transactionDate,
      operator: operatorId,
      reason: `Asset ${input.itemCode} changed accounting evidence from ${input.transactionDate}.`,
      recordedAt: now,
    });
    // The returned condition is that of the entry's date, whereas the item row took the projected
    // one. Quantity repeats the input and becomes null when no number was given, as with a
    // depreciation.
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
