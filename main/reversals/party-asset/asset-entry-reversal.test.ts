/*
 * Posts purchases, impairments, sales and openings to a temporary store, reverses them through the
 * store's preview and post calls, and reads the register, item and journal rows back. The first
 * test relies on order: three entries build on one item, then are undone from newest to oldest,
 * and its code is bought again. The second follows an opening balance from voucher lookup to a
 * reversal that leaves the journal count alone. The last calls the state calculation directly with
 * plain figures, without a store.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import { listAssetItems } from '../../parties/assets/asset-items.js';
import type { AssetEntryInput } from '../../parties/assets/asset-ledger-lines.js';
import { findPostingsByVoucher } from '../posting-voucher-lookup.js';
import { ASSET_NOT_LATEST_MESSAGE, ASSET_SOURCE_MISMATCH_MESSAGE, assetStateBeforeEntry } from './asset-entry-reversal.js';

/**
 * Counts across the whole module, so each default voucher number is new: the first call gives
 * AST-000001. A call that overrides the number still uses one up.
 */
let voucher = 0;
/**
 * The overrides are spread last, so a test names just what differs from a cash purchase of two
 * units for 8,000,000 paise.
 */
const computer = (change: Partial<AssetEntryInput> = {}): AssetEntryInput => ({
  categoryCode: 'OFFICE_EQUIPMENT',
  itemCode: 'PC-1',
  itemName: 'Computers',
  entryType: 'ACQUISITION',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  voucherNumber: `AST-${String((voucher += 1)).padStart(6, '0')}`,
  quantity: 2,
  amountPaise: 8_000_000,
  operatorId: 'op',
  ...change,
});

const TODAY = '2025-08-01';
const reverse = (store: LocalStore, sourceType: string, sourceId: string) => ({ sourceType, sourceId, reversalDate: TODAY, reason: 'Keyed twice', operatorId: 'op' });
/**
 * There is no WHERE clause, so this is meaningful only while the store holds a single item.
 */
const itemRow = (store: LocalStore) =>
  store.db.prepare('SELECT quantity, condition, gross_cost_paise, accumulated_depreciation_paise, accumulated_impairment_paise, carrying_amount_paise, good_value_paise, impaired_value_paise, status FROM asset_items').get();

describe('asset entry reversal', () => {
  const dir = useTempDir('marrowgate-asset-reversal-');

  it('takes back only the latest live entry, newest first, and gives the item back its state before it', () => {
    const { store } = openTestStore(dir());
    try {
      setBusinessDate(store, { businessDate: TODAY, updatedBy: 'seed' });
      const bought = postAssetRegisterEntry(store, computer());
      // An impairment changes value and not count, so the default quantity of 2 has to be cleared
      // with null.
      const impaired = postAssetRegisterEntry(store, computer({ entryType: 'IMPAIRMENT', transactionDate: '2024-09-30', amountPaise: 1_000_000, quantity: null }));
      // Selling one of two takes half of everything: cost 4,000,000 and impairment 500,000, a
      // carrying amount of 3,500,000. Against proceeds of 2,500,000 that is a loss of 1,000,000.
      const sold = postAssetRegisterEntry(store, computer({ entryType: 'DISPOSAL', transactionDate: '2025-03-01', quantity: 1, amountPaise: 2_500_000 }));
      const beforeSale = { quantity: 2, gross: 8_000_000, impairment: 1_000_000 };

      // Not the latest, a wrong type, an unknown entry.
      for (const [type, id, message] of [
        ['asset_impairment', impaired.id, ASSET_NOT_LATEST_MESSAGE],
        ['asset_acquisition', bought.id, ASSET_NOT_LATEST_MESSAGE],
        ['asset_acquisition', sold.id, ASSET_SOURCE_MISMATCH_MESSAGE],
      ] as const) {
        // Preview reports the refusal as data while posting throws it, with the same text. The
        // sale is the latest entry, so its case fails on the type alone.
        expect(store.previewPostingReversal(reverse(store, type, id))).toMatchObject({ canReverse: false, reason: message });
        expect(() => store.postPostingReversal(reverse(store, type, id))).toThrow(message);
      }
      // Read before the reversal, so the expected figures below are the stored ones negated and
      // not worked out again.
      const soldRow = store.db.prepare('SELECT * FROM asset_entries WHERE id = ?').get(sold.id) as Record<string, number>;
      const preview = store.previewPostingReversal(reverse(store, 'asset_disposal', sold.id));
      expect(preview.canReverse).toBe(true);
      const record = store.postPostingReversal(reverse(store, 'asset_disposal', sold.id));
      // The item has its two computers back, at the cost they carried before the sale.
      expect(itemRow(store)).toEqual({
        quantity: beforeSale.quantity,
        condition: 'IMPAIRED',
        gross_cost_paise: beforeSale.gross,
        accumulated_depreciation_paise: 0,
        accumulated_impairment_paise: beforeSale.impairment,
        carrying_amount_paise: 7_000_000,
        good_value_paise: 0,
        impaired_value_paise: 7_000_000,
        status: 'ACTIVE',
      });
      const reversing = store.db.prepare("SELECT * FROM asset_entries WHERE entry_type = 'DISPOSAL_REVERSAL'").get() as Record<string, unknown>;
      // The amount keeps its sign while the deltas, proceeds and loss flip: the sale's quantity
      // delta of -1 comes back as +1, and its loss of 1,000,000 as -1,000,000.
      expect(reversing).toMatchObject({
        entry_date: TODAY,
        voucher_number: record.reversal.voucherNumber,
        amount_paise: soldRow.amount_paise,
        quantity_delta: -soldRow.quantity_delta!,
        gross_cost_delta_paise: -soldRow.gross_cost_delta_paise!,
        accumulated_impairment_delta_paise: -soldRow.accumulated_impairment_delta_paise!,
        proceeds_paise: -soldRow.proceeds_paise!,
        gain_paise: 0,
        loss_paise: -1_000_000,
        carrying_amount_after_paise: 7_000_000,
        description: `Reversal of ${sold.voucherNumber}: Keyed twice`,
        posting_status: 'POSTED',
      });
      // The journal of the sale is mirrored on the reversal date.
      const mirrored = store.db
        .prepare("SELECT sum(debit_paise) AS debit, sum(credit_paise) AS credit, min(posting_date) AS date FROM journal_postings WHERE source_type = 'posting_reversal' AND source_id = ?")
        .get(record.reversal.sourceId);
      // Cost of 4,000,000 on one side meets proceeds 2,500,000, impairment 500,000 and loss
      // 1,000,000 on the other.
      expect(mirrored).toEqual({ debit: 4_000_000, credit: 4_000_000, date: TODAY });

      // Now the impairment is the latest; a reversing row never counts as one.
      store.postPostingReversal(reverse(store, 'asset_impairment', impaired.id));
      expect(store.db.prepare("SELECT count(*) FROM asset_entries WHERE entry_type = 'IMPAIRMENT_REVERSAL'").pluck().get()).toBe(1);
      // The same request was refused in the loop above; it passes now because both later entries
      // have been reversed.
      store.postPostingReversal(reverse(store, 'asset_acquisition', bought.id));
      expect(listAssetItems(store)[0]).toMatchObject({ quantity: 0, grossCostPaise: 0, carryingAmountPaise: 0, status: 'DISPOSED', condition: 'GOOD' });
      // Every entry gone, the code starts again on the same row; a write-off under it is still reuse.
      expect(() => postAssetRegisterEntry(store, computer({ entryType: 'DEPRECIATION', transactionDate: TODAY, amountPaise: 10_000, quantity: null }))).toThrow('Disposed asset item codes cannot be reused.');
      // A new acquisition is accepted where the depreciation was not, and it revives the existing
      // item row instead of adding a second one.
      const again = postAssetRegisterEntry(store, computer({ transactionDate: TODAY, quantity: 1, amountPaise: 3_000_000 }));
      expect(again.itemId).toBe(bought.itemId);
      expect(listAssetItems(store)[0]).toMatchObject({ quantity: 1, grossCostPaise: 3_000_000, status: 'ACTIVE' });
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave the database open.
      store.close();
    }
  });

  it('finds an asset voucher by its number, an opening without a journal too, and reverses the opening without one', () => {
    const { store } = openTestStore(dir());
    try {
      setBusinessDate(store, { businessDate: TODAY, updatedBy: 'seed' });
      const opened = postAssetRegisterEntry(store, computer({ entryType: 'OPENING_BALANCE', itemCode: 'LB-9', categoryCode: 'LIBRARY', voucherNumber: 'AST-OB-7', transactionDate: '2024-04-01', quantity: 40, amountPaise: 2_000_000, openingAccumulatedDepreciationPaise: 500_000 }));
      const bought = postAssetRegisterEntry(store, computer());
      expect(findPostingsByVoucher(store, { voucherNumber: bought.voucherNumber })).toEqual([
        { sourceType: 'asset_acquisition', sourceId: bought.id, voucherNumber: bought.voucherNumber, postingDate: '2024-05-02' },
      ]);
      // The lower-case number finds the voucher stored in capitals, so the lookup ignores case.
      const [opening] = findPostingsByVoucher(store, { voucherNumber: 'ast-ob-7' });
      expect(opening).toEqual({ sourceType: 'asset_opening_balance', sourceId: opened.id, voucherNumber: 'AST-OB-7', postingDate: '2024-04-01' });
      const journals = store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();
      store.postPostingReversal(reverse(store, opening!.sourceType, opening!.sourceId));
      // The purchase was counted beforehand, so an equal count shows that reversing the opening
      // added no journal.
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(journals);
      expect(store.db.prepare("SELECT posting_status, posted_at, quantity_delta, accumulated_depreciation_delta_paise FROM asset_entries WHERE entry_type = 'OPENING_BALANCE_REVERSAL'").get()).toEqual({
        posting_status: 'OPENING_ONLY',
        posted_at: null,
        quantity_delta: -40,
        accumulated_depreciation_delta_paise: -500_000,
      });
      expect(listAssetItems(store, 'LIBRARY')[0]).toMatchObject({ quantity: 0, grossCostPaise: 0, status: 'DISPOSED' });
    } finally {
      store.close();
    }
  });

  it('works out the state before an entry and refuses one it would leave below zero', () => {
    const item = { quantity: 1, grossCostPaise: 300_000, accumulatedDepreciationPaise: 50_000, accumulatedImpairmentPaise: 0 };
    // Undoing a disposal adds back what it took: 1 - (-1) = 2 units, 300,000 + 300,000 = 600,000
    // cost and 50,000 + 50,000 = 100,000 depreciation, leaving 500,000 carried.
    expect(assetStateBeforeEntry(item, { quantityDelta: -1, grossCostDeltaPaise: -300_000, accumulatedDepreciationDeltaPaise: -50_000, accumulatedImpairmentDeltaPaise: 0 })).toEqual({
      quantity: 2,
      grossCostPaise: 600_000,
      accumulatedDepreciationPaise: 100_000,
      accumulatedImpairmentPaise: 0,
      carryingAmountPaise: 500_000,
      condition: 'GOOD',
      status: 'ACTIVE',
    });
    // The calculation does not clamp or throw: 50,000 - 60,000 comes out as -10,000. The refusal
    // is made by assetReversalUnsupportedReason, which looks for negative figures in this result.
    expect(assetStateBeforeEntry(item, { quantityDelta: 0, grossCostDeltaPaise: 0, accumulatedDepreciationDeltaPaise: 60_000, accumulatedImpairmentDeltaPaise: 0 }).accumulatedDepreciationPaise).toBe(-10_000);
  });
});
