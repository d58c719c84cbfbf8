/*
 * Runs the register's preview and post functions against a store opened in a temporary directory
 * and compares the returned entry, the journal lines, the item list and raw table rows with worked
 * figures. Entries come from a shared factory that fills in a cash furniture purchase, so a test
 * spells out what differs from it. Posts within a test build on one another: later figures depend
 * on the quantity, cost and write-offs left by earlier calls, so their order matters. Refusals are
 * checked by error text, and in the last test also by row counts taken before and after.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { listAssetCategories } from './asset-categories.js';
import { listAssetItems } from './asset-items.js';
import { assetExactPaiseEvidence, OPENING_IN_PAISE_MESSAGE, postAssetRegisterEntry, previewAssetRegisterEntry } from './asset-entry-posting.js';
import type { AssetEntryInput } from './asset-ledger-lines.js';

/**
 * Shared by the tests in this module and not reset between them, so a voucher number depends on
 * how many entries were built before it. Assertions on voucher text therefore match digits rather
 * than a fixed number.
 */
let voucher = 0;
/**
 * The counter moves on with each call, giving AST-000001, then AST-000002, even when the entry is
 * only previewed or refused. The spread comes last, so a field in the change replaces the default,
 * including an explicit null such as the quantity of a depreciation.
 */
const entry = (change: Partial<AssetEntryInput> = {}): AssetEntryInput => ({
  categoryCode: 'FURNITURE',
  itemCode: 'CH-1',
  itemName: 'Office chairs',
  entryType: 'ACQUISITION',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  voucherNumber: `AST-${String((voucher += 1)).padStart(6, '0')}`,
  quantity: 3,
  amountPaise: 900_000,
  operatorId: 'op',
  ...change,
});

/**
 * Finds the journal through the asset entry's id, which the post passes on as the journal's source
 * id. Ordering by line number matters because the tests compare whole arrays, so a swapped debit
 * and credit line would fail. An entry without a journal gives an empty array.
 */
const journalOf = (store: LocalStore, sourceId: string) =>
  (
    store.db
      .prepare(
        `SELECT p.account_code, p.debit_paise, p.credit_paise FROM journal_postings p
          WHERE p.society_id = ? AND p.source_id = ? ORDER BY p.line_number`,
      )
      .all(store.activeSocietyId, sourceId) as { account_code: string; debit_paise: number; credit_paise: number }[]
  ).map((line) => [line.account_code, line.debit_paise, line.credit_paise]);

/**
 * Counts rows across the five tables a post can add to, without filtering by society. Two equal
 * snapshots show that no rows were added on balance; they would not reveal a changed value inside
 * an existing row.
 */
const counts = (store: LocalStore) =>
  store.db
    .prepare(
      `SELECT (SELECT count(*) FROM asset_entries) AS entries, (SELECT count(*) FROM asset_items) AS items,
              (SELECT count(*) FROM asset_categories) AS categories, (SELECT count(*) FROM journal_entries) AS journals,
              (SELECT count(*) FROM audit_events) AS audits`,
    )
    .get();

describe('asset entry posting', () => {
  const dir = useTempDir();

  it('names the item whose exact cost a journal in paise would settle, and nothing for whole rupees', () => {
    const line = (debitPaise: number, creditPaise: number) => ({ accountCode: '180/001', debitPaise, creditPaise });
    // 33,350 paise leaves 50 after dividing by 100, so the journal is not in whole rupees and the
    // item is named. One such line is enough; here both sides carry it.
    expect(assetExactPaiseEvidence([line(33_350, 0), line(0, 33_350)], 'item-1')).toEqual({
      kind: 'EXACT_ASSET_BALANCE_SETTLEMENT',
      reference: 'asset-item:item-1',
      reason: 'Dispose the remaining historical asset cost components exactly',
    });
    // 33,300 divides evenly by 100, so there is nothing to give evidence for even though an item
    // id is supplied.
    expect(assetExactPaiseEvidence([line(33_300, 0), line(0, 33_300)], 'item-1')).toBeNull();
    // Paise without an existing item to take the cost from also gives null, as there is no
    // recorded balance to refer to.
    expect(assetExactPaiseEvidence([line(33_350, 0), line(0, 33_350)], null)).toBeNull();
  });

  it('buys three chairs, depreciates them and sells one at a loss, with the books and the item in step', () => {
    const { store } = openTestStore(dir());
    try {
      // Read before the first post so that the id can be compared with the one listed after the
      // post has made sure the category row exists.
      const before = listAssetCategories(store).find((category) => category.code === 'FURNITURE')!;
      expect(before.active).toBe(true);
      const bought = postAssetRegisterEntry(store, entry());
      expect(bought).toMatchObject({ sourceType: 'asset_acquisition', postingStatus: 'POSTED', condition: 'GOOD', categoryCode: 'FURNITURE' });
      expect(journalOf(store, bought.id)).toEqual([
        ['180/001', 900_000, 0],
        ['110/001', 0, 900_000],
      ]);
      // The stored category row keeps the id it was listed under.
      expect(listAssetCategories(store).find((category) => category.code === 'FURNITURE')!.id).toBe(before.id);
      // Quantity is null because a depreciation moves value and not units. It leaves 900,000 -
      // 90,000 = 810,000 carrying amount over three chairs.
      const depreciated = postAssetRegisterEntry(store, entry({ entryType: 'DEPRECIATION', transactionDate: '2025-03-31', amountPaise: 90_000, quantity: null }));
      expect(journalOf(store, depreciated.id)).toEqual([
        ['565/001', 90_000, 0],
        ['180/011', 0, 90_000],
      ]);
      // One chair of three takes a third of each balance: 300,000 cost and 30,000 depreciation, so
      // 270,000 carrying amount. Proceeds of 150,000 leave a loss of 120,000, and the debits
      // 150,000 + 30,000 + 120,000 equal the 300,000 credit.
      const sold = postAssetRegisterEntry(store, entry({ entryType: 'DISPOSAL', transactionDate: '2025-06-10', quantity: 1, amountPaise: 150_000 }));
      expect(journalOf(store, sold.id)).toEqual([
        ['110/001', 150_000, 0],
        ['180/011', 30_000, 0],
        ['565/003', 120_000, 0],
        ['180/001', 0, 300_000],
      ]);
      // Two chairs keep the other two thirds: 600,000 cost less 60,000 depreciation is 540,000.
      expect(listAssetItems(store)).toMatchObject([
        { itemCode: 'CH-1', quantity: 2, grossCostPaise: 600_000, accumulatedDepreciationPaise: 60_000, carryingAmountPaise: 540_000, status: 'ACTIVE' },
      ]);
      const stored = store.db.prepare('SELECT * FROM asset_entries WHERE id = ?').get(sold.id);
      expect(stored).toMatchObject({ counter_account_code: '110/001', proceeds_paise: 150_000, loss_paise: 120_000, carrying_amount_after_paise: 540_000 });
      const audit = store.db.prepare("SELECT action FROM audit_events WHERE entity_type = 'asset_entry' AND entity_id = ?").pluck().get(sold.id);
      expect(audit).toBe('ASSET_ENTRY_POSTED');
    } finally {
      store.close();
    }
  });

  it('refuses reuse of a wholly disposed code and impairs and restores the condition', () => {
    const { store } = openTestStore(dir());
    try {
      postAssetRegisterEntry(store, entry({ categoryCode: 'OFFICE_EQUIPMENT', itemCode: 'PC-1', itemName: 'Computer', quantity: 1, amountPaise: 50_000 }));
      // The quantity here is still the factory's 3 although the item has one unit. The later
      // disposal of one unit brings the item to zero, so an impairment does not move the count.
      const impaired = postAssetRegisterEntry(
        store,
        entry({ categoryCode: 'OFFICE_EQUIPMENT', itemCode: 'PC-1', itemName: 'Computer', entryType: 'IMPAIRMENT', amountPaise: 10_000 }),
      );
      expect(impaired.condition).toBe('IMPAIRED');
      expect(journalOf(store, impaired.id)).toEqual([
        ['565/002', 10_000, 0],
        ['180/022', 0, 10_000],
      ]);
      // Reversing the full 10,000 brings accumulated impairment back to zero, which is what
      // returns the condition to GOOD. A partial reversal would leave a balance and keep the item
      // IMPAIRED.
      const restored = postAssetRegisterEntry(
        store,
        entry({ categoryCode: 'OFFICE_EQUIPMENT', itemCode: 'PC-1', itemName: 'Computer', entryType: 'IMPAIRMENT_REVERSAL', amountPaise: 10_000 }),
      );
      expect(restored.condition).toBe('GOOD');
      expect(journalOf(store, restored.id)).toEqual([
        ['180/022', 10_000, 0],
        ['450/003', 0, 10_000],
      ]);
      // Scrapped for nothing: no money line, the whole cost is the loss.
      const scrapped = postAssetRegisterEntry(
        store,
        entry({ categoryCode: 'OFFICE_EQUIPMENT', itemCode: 'PC-1', itemName: 'Computer', entryType: 'DISPOSAL', quantity: 1, amountPaise: 0 }),
      );
      // The impairment was fully reversed, so no 180/022 line is needed to clear it and the loss
      // is the full 50,000 cost.
      expect(journalOf(store, scrapped.id)).toEqual([
        ['565/003', 50_000, 0],
        ['180/002', 0, 50_000],
      ]);
      // A wholly disposed item stays in the list with zero balances, and that remaining row is
      // what lets the next purchase under its code be refused.
      expect(listAssetItems(store, 'OFFICE_EQUIPMENT')[0]).toMatchObject({ quantity: 0, grossCostPaise: 0, carryingAmountPaise: 0, status: 'DISPOSED' });
      const again = entry({ categoryCode: 'OFFICE_EQUIPMENT', itemCode: 'PC-1', itemName: 'Computer', amountPaise: 60_000 });
      expect(() => postAssetRegisterEntry(store, again)).toThrow('Disposed asset item codes cannot be reused.');
    } finally {
      store.close();
    }
  });

  it('refuses rupees in paise, an opening in paise, and back-dated entries that break later history, leaving nothing behind', () => {
    const { store } = openTestStore(dir());
    try {
      // 900,050 leaves 50 paise. An acquisition is stopped by the general whole-rupee check, whose
      // wording differs from that for openings below.
      expect(() => previewAssetRegisterEntry(store, entry({ amountPaise: 900_050 }))).toThrow(
        "Amount must be entered in whole rupees. Exact paise may be preserved only in the selected asset's recorded cost balance.",
      );
      const empty = counts(store);
      // No exact-paise authority covers an asset cell: the book keeps whole rupees and a paise opening is refused whole.
      const paiseOpening = entry({ entryType: 'OPENING_BALANCE', itemCode: 'LB-1', categoryCode: 'LIBRARY', amountPaise: 100_050 });
      expect(() => previewAssetRegisterEntry(store, paiseOpening)).toThrow(OPENING_IN_PAISE_MESSAGE('Opening gross cost'));
      expect(() => postAssetRegisterEntry(store, paiseOpening)).toThrow(OPENING_IN_PAISE_MESSAGE('Opening gross cost'));
      // The gross cost is now whole, so the check moves on to the depreciation part and names that
      // one in its message.
      expect(() => postAssetRegisterEntry(store, { ...paiseOpening, amountPaise: 100_000, openingAccumulatedDepreciationPaise: 50 })).toThrow(
        OPENING_IN_PAISE_MESSAGE('Opening accumulated depreciation'),
      );
      expect(counts(store)).toEqual(empty);
      // An opening has no ledger lines, so the preview shows an empty journal, and the post below
      // is stored as OPENING_ONLY.
      const opening = previewAssetRegisterEntry(store, { ...paiseOpening, amountPaise: 100_000 });
      expect(opening).toMatchObject({ ledgerEntries: [], auditEvent: { action: 'ASSET_OPENING_PREVIEWED' } });
      const opened = postAssetRegisterEntry(store, entry({ entryType: 'OPENING_BALANCE', itemCode: 'LB-1', categoryCode: 'LIBRARY', amountPaise: 100_000, transactionDate: '2024-04-01' }));
      expect(opened.postingStatus).toBe('OPENING_ONLY');
      expect(journalOf(store, opened.id)).toEqual([]);

      // Two units at 20,000 with 15,000 written off leave 5,000 at the end of September. The
      // back-dated cases below are measured against this history.
      postAssetRegisterEntry(store, entry({ transactionDate: '2024-04-01', quantity: 2, amountPaise: 20_000 }));
      postAssetRegisterEntry(store, entry({ entryType: 'DEPRECIATION', transactionDate: '2024-09-30', amountPaise: 15_000 }));
      const beforeRefusals = counts(store);
      // On 30 June alone 10,000 would fit into 20,000, but it leaves 10,000 for the 15,000 already
      // posted in September. The refusal therefore names the later voucher and not the new entry.
      expect(() => postAssetRegisterEntry(store, entry({ entryType: 'DEPRECIATION', transactionDate: '2024-06-30', amountPaise: 10_000 }))).toThrow(
        /^Asset voucher AST-\d+ on 2024-09-30 would no longer be valid: Depreciation cannot exceed the current carrying amount\. Adjust this entry or correct that asset entry\. Nothing was posted\.$/,
      );
      // A back-dated write-off that leaves room for the later one goes in, and the item carries both.
      postAssetRegisterEntry(store, entry({ entryType: 'DEPRECIATION', transactionDate: '2024-06-30', amountPaise: 2_000 }));
      // 2,000 + 15,000 is 17,000 written off, leaving 3,000 of the 20,000 cost.
      expect(listAssetItems(store, 'FURNITURE')[0]).toMatchObject({ accumulatedDepreciationPaise: 17_000, carryingAmountPaise: 3_000 });
      postAssetRegisterEntry(store, entry({ entryType: 'DISPOSAL', transactionDate: '2024-12-01', quantity: 1, amountPaise: 1_000 }));
      const withDisposal = counts(store);
      expect(withDisposal).not.toEqual(beforeRefusals);
      // A back-dated acquisition would change the later disposal's shares: the preview says it reposts the disposal, and writes nothing.
      const backDated = entry({ transactionDate: '2024-05-01', quantity: 1, amountPaise: 10_000 });
      const replay = previewAssetRegisterEntry(store, backDated).laterHistoryReplay!;
      // Reversal runs from the latest entry back to the earliest, undoing the disposal before the
      // write-offs it drew on.
      expect(replay.reversed.map((later) => `${later.entryType} ${later.entryDate}`)).toEqual(['DISPOSAL 2024-12-01', 'DEPRECIATION 2024-09-30', 'DEPRECIATION 2024-06-30']);
      // Posting again runs the other way, oldest first, so the disposal comes last and takes its
      // share of balances that already include both write-offs. Its loss is 9,900 cost less 5,600
      // depreciation less 1,000 proceeds, which is 3,300.
      expect(replay.postedAgain.map((later) => later.newVoucherPrefix)).toEqual(['AST-DEP', 'AST-DEP', 'AST-DSP']);
      // Three of four units' cost before, a third of three units' now; the proceeds stay.
      expect(replay.postedAgain[2]).toMatchObject({ amountPaise: 1_000, after: { grossCostPaise: 9_900, accumulatedDepreciationPaise: 5_600, lossPaise: 3_300 } });
      expect(counts(store)).toEqual(withDisposal);
      // The same day as an existing entry tests against the end of that day.
      expect(() => postAssetRegisterEntry(store, entry({ entryType: 'DEPRECIATION', transactionDate: '2024-09-30', amountPaise: 6_000 }))).toThrow(
        'Depreciation cannot exceed the current carrying amount.',
      );
      // LIBRARY is a valid category, so the refusal concerns the code itself: CH-1 belongs to
      // FURNITURE, and an item code may not be used under two categories.
      expect(() => postAssetRegisterEntry(store, entry({ itemCode: 'CH-1', categoryCode: 'LIBRARY' }))).toThrow('Asset item CH-1 already belongs to another category.');
      expect(() => previewAssetRegisterEntry(store, entry({ categoryCode: 'VEHICLES' }))).toThrow('Asset category VEHICLES is not configured.');
    } finally {
      store.close();
    }
  });
});
