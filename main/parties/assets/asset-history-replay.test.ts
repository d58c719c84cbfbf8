/*
 * Posts small asset histories to a test store, then enters something with an earlier date and
 * checks how the later entries are worked out again. Live later entries are reversed on their own
 * dates and posted again under new voucher numbers, while a sale already reversed on a later day
 * keeps its rows and gets dated cost reclassifications. The checks compare the register rows, the
 * journal lines and the item's balances, which must agree after a rebuild. The last two tests
 * cover refusals: calls outside a valid replay scope, and a back-dated entry that would invalidate
 * a later one. Each test opens its own store, but voucher numbers come from one counter shared by
 * the whole module.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import { validatedSourceBoundExactJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { listAssetItems } from './asset-items.js';
import { postAssetRegisterEntry, previewAssetRegisterEntry } from './asset-entry-posting.js';
import type { AssetEntryInput } from './asset-ledger-lines.js';
import { ASSET_HISTORY_REBUILT, ASSET_COST_CHECK_CODE } from './asset-history-replay.js';
import { ASSET_HISTORY_SCOPE_MESSAGE, assetHistoryReplaySourceDate, withAssetHistoryReplayScope } from './asset-history-scope.js';
import {
  EXACT_JOURNAL_DIFFERS_MESSAGE,
  RECLASSIFICATION_OUTSIDE_REBUILD_MESSAGE,
  appendAssetCostReclassification,
  assertAssetCostReclassificationJournal,
  assetCostReclassificationLines,
} from './asset-cost-reclassification.js';

/**
 * Shared by all the tests and never reset, so two default inputs never carry the same voucher
 * number. No expectation should therefore spell out a number taken from it; the tests read it back
 * from the posted entry instead.
 */
let voucher = 0;
/**
 * The change is spread last, so it replaces any default, including with null. With no change this
 * is a purchase of three chairs for 900,000 paise, or 300,000 each.
 */
const chairs = (change: Partial<AssetEntryInput> = {}): AssetEntryInput => ({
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
 * Returns the lines as account, debit and credit in line order, so a toEqual on the result fixes
 * the order of the lines as well as their amounts. Rows are matched by source id alone, without
 * the source type.
 */
const journalOf = (store: LocalStore, sourceId: string) =>
  (
    store.db
      .prepare('SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE society_id = ? AND source_id = ? ORDER BY line_number')
      .all(store.activeSocietyId, sourceId) as { account_code: string; debit_paise: number; credit_paise: number }[]
  ).map((line) => [line.account_code, line.debit_paise, line.credit_paise]);

const entryRow = (store: LocalStore, id: string) => store.db.prepare('SELECT * FROM asset_entries WHERE id = ?').get(id) as Record<string, unknown>;

/** Three chairs for Rs 9,000, Rs 900 written off, one sold for Rs 1,500. */
function chairsSoldAtALoss(store: LocalStore) {
  const bought = postAssetRegisterEntry(store, chairs());
  // The null quantity overrides the default of three, because a write-off moves no chairs. It
  // leaves a carrying amount of 900,000 - 90,000 = 810,000 paise.
  const depreciated = postAssetRegisterEntry(store, chairs({ entryType: 'DEPRECIATION', transactionDate: '2025-03-31', amountPaise: 90_000, quantity: null }));
  // For a disposal amountPaise is the proceeds, not the cost removed. The cost and depreciation
  // shares are worked out from the item's balance on that date, which is why a later change to the
  // earlier history can make this entry stale.
  const sold = postAssetRegisterEntry(store, chairs({ entryType: 'DISPOSAL', transactionDate: '2025-06-10', quantity: 1, amountPaise: 150_000 }));
  return { bought, depreciated, sold };
}

describe('asset history replay', () => {
  const dir = useTempDir('marrowgate-asset-replay-');

  it('reposts a later sale on its own date when a chair is back-dated before it, keeping the proceeds', () => {
    const { store } = openTestStore(dir());
    try {
      const { depreciated, sold } = chairsSoldAtALoss(store);
      // One chair of three takes 900,000 / 3 = 300,000 of cost and 90,000 / 3 = 30,000 of
      // depreciation. Its carrying amount of 270,000 less proceeds of 150,000 leaves a loss of
      // 120,000.
      expect(journalOf(store, sold.id)).toEqual([
        ['110/001', 150_000, 0],
        ['180/011', 30_000, 0],
        ['565/003', 120_000, 0],
        ['180/001', 0, 300_000],
      ]);
      // Kept to show later that the rebuild adds a reversal and a new sale without rewriting the
      // lines of the original journal.
      const soldJournalBefore = journalOf(store, sold.id);
      const backDated = chairs({ transactionDate: '2024-06-01', quantity: 1, amountPaise: 600_000 });
      const preview = previewAssetRegisterEntry(store, backDated);
      // These lines cover the back-dated purchase alone. The effect on later entries is reported
      // separately under laterHistoryReplay.
      expect(preview.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
        ['180/001', 600_000, 0],
        ['110/001', 0, 600_000],
      ]);
      // The sale is second in date order, after the write-off. With four chairs costing 1,500,000
      // its share becomes 375,000 of cost and 90,000 / 4 = 22,500 of depreciation, so the loss is
      // 375,000 - 22,500 - 150,000 = 202,500. The proceeds do not move.
      expect(preview.laterHistoryReplay!.postedAgain[1]).toMatchObject({
        voucherNumber: sold.voucherNumber,
        amountPaise: 150_000,
        before: { grossCostPaise: 300_000, accumulatedDepreciationPaise: 30_000, lossPaise: 120_000 },
        after: { grossCostPaise: 375_000, accumulatedDepreciationPaise: 22_500, lossPaise: 202_500 },
      });

      const posted = postAssetRegisterEntry(store, backDated);
      expect(journalOf(store, posted.id)).toEqual([
        ['180/001', 600_000, 0],
        ['110/001', 0, 600_000],
      ]);
      // The sale and the write-off are reversed on their own dates and stay as they were.
      const reversals = store.db
        .prepare("SELECT original_source_type, original_source_id, reversal_date FROM posting_reversals WHERE original_source_type LIKE 'asset_%' ORDER BY rowid")
        .all();
      // Row order shows the newest entry being reversed first, so the sale is undone before the
      // write-off it was based on. Because each reversal shares its original's date,
      // laterAssetEntries leaves both rows of the pair out of any later calculation.
      expect(reversals).toEqual([
        { original_source_type: 'asset_disposal', original_source_id: sold.id, reversal_date: '2025-06-10' },
        { original_source_type: 'asset_depreciation', original_source_id: depreciated.id, reversal_date: '2025-03-31' },
      ]);
      expect(journalOf(store, sold.id)).toEqual(soldJournalBefore);
      // The sale stands again under a new number with shares of four chairs.
      const again = store.db
        .prepare("SELECT * FROM asset_entries WHERE entry_type = 'DISPOSAL' AND id <> ?")
        .get(sold.id) as Record<string, unknown>;
      // Deltas are signed from the item's side: a disposal removes quantity, cost and accumulated
      // depreciation, so these are negative, while proceeds and loss stay positive. The entry
      // keeps the original date and the same counter account.
      expect(again).toMatchObject({
        voucher_number: 'AST-DSP-000001',
        entry_date: '2025-06-10',
        quantity_delta: -1,
        proceeds_paise: 150_000,
        counter_account_code: '110/001',
        gross_cost_delta_paise: -375_000,
        accumulated_depreciation_delta_paise: -22_500,
        loss_paise: 202_500,
      });
      expect(journalOf(store, again.id as string)).toEqual([
        ['110/001', 150_000, 0],
        ['180/011', 22_500, 0],
        ['565/003', 202_500, 0],
        ['180/001', 0, 375_000],
      ]);
      // The write-off's amount does not depend on the purchase, yet it is posted again too: one
      // changed disposal is enough to set needsReplay, and here both live later entries are
      // replaced.
      const depreciationAgain = store.db
        .prepare("SELECT voucher_number, entry_date, amount_paise FROM asset_entries WHERE entry_type = 'DEPRECIATION' AND id <> ?")
        .get(depreciated.id);
      expect(depreciationAgain).toEqual({ voucher_number: 'AST-DEP-000001', entry_date: '2025-03-31', amount_paise: 90_000 });
      // Four chairs less the one sold: 1,500,000 - 375,000 = 1,125,000 of cost and 90,000 - 22,500
      // = 67,500 of depreciation. The acquisition date stays that of the first purchase, since the
      // back-dated one falls after it.
      expect(listAssetItems(store)).toMatchObject([
        { quantity: 3, grossCostPaise: 1_125_000, accumulatedDepreciationPaise: 67_500, carryingAmountPaise: 1_057_500, acquiredOn: '2024-05-02' },
      ]);
      const rebuilt = store.db.prepare('SELECT details_json FROM audit_events WHERE action = ?').pluck().get(ASSET_HISTORY_REBUILT) as string;
      // toMatchObject still compares array lengths, so exactly two replacements in date order are
      // required. There are no cost corrections because neither later entry had been reversed
      // before this posting.
      expect(JSON.parse(rebuilt)).toMatchObject({ fromDate: '2024-06-01', replacements: [{ originalId: depreciated.id }, { originalId: sold.id, replacementId: again.id }], costCorrectionIds: [] });
      const check = store.db.prepare('SELECT check_code, result, variance_paise FROM reconciliation_checks WHERE adapter_key = ?').get('ASSET_HISTORY_DEPENDENCIES');
      expect(check).toEqual({ check_code: ASSET_COST_CHECK_CODE, result: 'PASS', variance_paise: 0 });
      // Nothing is retained on the connection once the post is done.
      expect(assetHistoryReplaySourceDate(store, 'asset_disposal', sold.id)).toBeNull();
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave its database open.
      store.close();
    }
  });

  it('restates a sale already reversed on a later day by dated reclassifications, leaving its proceeds line alone', () => {
    const { store } = openTestStore(dir());
    try {
      const { sold } = chairsSoldAtALoss(store);
      setBusinessDate(store, { businessDate: '2025-07-15', updatedBy: 'seed' });
      // The reversal falls on a later day than the sale, and that difference decides the outcome.
      // A same-day pair would be skipped by laterAssetEntries; this one changes the balance
      // between June and July, so both rows need their cost restated.
      store.postPostingReversal({ sourceType: 'asset_disposal', sourceId: sold.id, reversalDate: '2025-07-15', reason: 'Sold by mistake', operatorId: 'op' });
      const reversalRow = store.db.prepare("SELECT * FROM asset_entries WHERE entry_type = 'DISPOSAL_REVERSAL'").get() as Record<string, unknown>;
      // The reversal row is the exact negative of the sale, using the old share of 300,000. It
      // must be restated together with the sale, or the two would no longer cancel.
      expect(reversalRow).toMatchObject({ entry_date: '2025-07-15', proceeds_paise: -150_000, loss_paise: -120_000, gross_cost_delta_paise: 300_000 });

      postAssetRegisterEntry(store, chairs({ transactionDate: '2024-06-01', quantity: 1, amountPaise: 600_000 }));
      const restated = store.db
        .prepare("SELECT id, entry_date, voucher_number, description, gross_cost_delta_paise AS gross, accumulated_depreciation_delta_paise AS dep, gain_paise AS gain, loss_paise AS loss FROM asset_entries WHERE entry_type = 'COST_RECLASSIFICATION' ORDER BY entry_date")
        .all() as Record<string, unknown>[];
      // Each delta is the new standing minus the recorded value. For the sale that is -375,000 +
      // 300,000 = -75,000 of cost, -22,500 + 30,000 = 7,500 of depreciation and 202,500 - 120,000
      // = 82,500 of loss; the reversal row gets the opposite signs. The id and voucher number are
      // dropped from the comparison because they are generated for each row.
      expect(restated.map(({ id: _id, voucher_number: _voucher, ...row }) => row)).toEqual([
        { entry_date: '2025-06-10', description: `Corrected cost of ${sold.voucherNumber}`, gross: -75_000, dep: 7_500, gain: 0, loss: 82_500 },
        { entry_date: '2025-07-15', description: `Corrected cost of ${reversalRow.voucher_number}`, gross: 75_000, dep: -7_500, gain: 0, loss: -82_500 },
      ]);
      // The restated cost moves the asset, the contra and the loss, never the cash.
      expect(journalOf(store, restated[0]!.id as string)).toEqual([
        ['180/001', 0, 75_000],
        ['180/011', 0, 7_500],
        ['565/003', 82_500, 0],
      ]);
      expect(restated[0]!.voucher_number).toBe(`ASSET-COST-${restated[0]!.id}`);
      const authority = store.db
        .prepare('SELECT authority_kind FROM journal_precision_authorities WHERE source_type = ? AND source_id = ?')
        .pluck()
        .get('asset_cost_reclassification', restated[0]!.id);
      expect(authority).toBe('WHOLE_RUPEE_OPERATIONAL');
      // The item sits where the restated history puts it: four chairs' cost, less the write-off.
      expect(listAssetItems(store)[0]).toMatchObject({ quantity: 4, grossCostPaise: 1_500_000, accumulatedDepreciationPaise: 90_000 });
      // The lines are proved against the row, and another order of them fails.
      const lines = assetCostReclassificationLines(store, restated[0]!.id as string);
      const journal = { sourceType: 'asset_cost_reclassification', sourceId: restated[0]!.id as string };
      const reference = `asset-cost-reclassification:${restated[0]!.id}`;
      expect(() => assertAssetCostReclassificationJournal(store, journal, lines, reference)).not.toThrow();
      // The same lines in another order are refused, so line order is part of the proof and not
      // merely the set of accounts and amounts.
      expect(() => assertAssetCostReclassificationJournal(store, journal, [...lines].reverse(), reference)).toThrow(EXACT_JOURNAL_DIFFERS_MESSAGE);
      expect(() => assertAssetCostReclassificationJournal(store, journal, lines, 'asset-cost-reclassification:other')).toThrow(
        'Exact asset correction has no matching source.',
      );
      // The posting's precision check asks the same proof of an exact journal that cites a reclassification.
      expect(() =>
        postJournalEntryWithPrecisionAuthority(
          store,
          validatedSourceBoundExactJournalAuthority({
            sourceType: 'asset_cost_reclassification',
            sourceId: 'someone-else',
            evidenceKind: 'EXACT_ASSET_BALANCE_SETTLEMENT',
            evidenceReference: 'asset-cost-reclassification:someone-else',
            evidenceReason: 'x',
          }),
          { id: store.createId(), sourceType: 'asset_cost_reclassification', sourceId: 'someone-else', postingDate: '2025-06-10', voucherNumber: 'X-1', memo: '', postedBy: 'op', reversalOfEntryId: null, lines },
        ),
      ).toThrow('Asset cost correction is missing its immutable source and correction case.');
      // A reclassification cannot itself be reversed.
      const refused = store.previewPostingReversal({ sourceType: 'asset_cost_reclassification', sourceId: restated[0]!.id as string, reversalDate: '2025-07-15', reason: '', operatorId: 'op' });
      // The two restatements cancel only as a pair. Undoing the June one alone would leave the
      // July row's 75,000 of cost in the item with nothing against it.
      expect(refused.reason).toBe('Correct the owning asset entry; its linked dated cost corrections must remain together.');
    } finally {
      store.close();
    }
  });

  it('reposts a sale that lies between a reversed sale and its reversal on the history the rebuild has restated', async () => {
    const { store } = openTestStore(dir());
    try {
      postAssetRegisterEntry(store, chairs({ transactionDate: '2025-01-10' }));
      // At this point the sale takes 300,000 of cost, a third of 900,000. The February purchase
      // below raises that share to 375,000.
      const first = postAssetRegisterEntry(store, chairs({ entryType: 'DISPOSAL', transactionDate: '2025-03-10', quantity: 1, amountPaise: 150_000 }));
      setBusinessDate(store, { businessDate: '2025-06-10', updatedBy: 'seed' });
      store.postPostingReversal({ sourceType: 'asset_disposal', sourceId: first.id, reversalDate: '2025-06-10', reason: 'Sale fell through', operatorId: 'op' });
      // A sale of April keyed after the reversal sits between the reversed sale and its reversal.
      postAssetRegisterEntry(store, chairs({ entryType: 'DISPOSAL', transactionDate: '2025-04-10', quantity: 1, amountPaise: 100_000 }));
      // Three cases meet in this one posting: the March sale and its June reversal are restated,
      // while the live April sale between them is reversed and posted again. April's basis has to
      // subtract the June row at its restated 375,000, giving 1,500,000 - 375,000 = 1,125,000 for
      // three chairs. With the recorded 300,000 it would be 1,200,000, and April would take
      // 400,000.
      postAssetRegisterEntry(store, chairs({ transactionDate: '2025-02-10', quantity: 1, amountPaise: 600_000 }));
      // Four chairs at Rs 15,000 in February; March takes Rs 3,750, leaving three at Rs 11,250, so April takes Rs 3,750 too.
      const april = store.db
        .prepare("SELECT gross_cost_delta_paise, loss_paise FROM asset_entries WHERE entry_type = 'DISPOSAL' AND entry_date = '2025-04-10' ORDER BY rowid DESC LIMIT 1")
        .get();
      // The original April sale stays in the table, so the query takes the newest row of that
      // date. The loss is 375,000 of cost less 100,000 of proceeds, with no depreciation recorded.
      expect(april).toEqual({ gross_cost_delta_paise: -375_000, loss_paise: 275_000 });
      expect(listAssetItems(store)[0]).toMatchObject({ quantity: 3, grossCostPaise: 1_125_000 });
      const sums = store.db
        .prepare('SELECT sum(quantity_delta) AS quantity, sum(gross_cost_delta_paise) AS gross FROM asset_entries')
        .get();
      // Adds up every row, including originals, reversals, replacements and reclassifications. The
      // total has to equal the item's own balance, so a restatement missing on one side of the
      // reversed pair would show up here.
      expect(sums).toEqual({ quantity: 3, gross: 1_125_000 });
    } finally {
      store.close();
    }
  });

  it('holds the rebuild to its own transaction, its own case and the retained dates', () => {
    const { store } = openTestStore(dir());
    try {
      const { sold } = chairsSoldAtALoss(store);
      // All amounts are zero and the source and date are real, so the refusal that follows comes
      // from the absence of a running rebuild.
      const correction = { sourceId: sold.id, transactionDate: '2025-06-10', grossCostDeltaPaise: 0, accumulatedDepreciationDeltaPaise: 0, accumulatedImpairmentDeltaPaise: 0, gainPaise: 0, lossPaise: 0, carryingAmountAfterPaise: 0 };
      expect(() => appendAssetCostReclassification(store, 'case', correction, 'op')).toThrow(RECLASSIFICATION_OUTSIDE_REBUILD_MESSAGE);
      // No transaction is open here, which is the first of three situations refused with the same
      // message. The others are a case id that does not exist and a scope opened inside another.
      expect(() => withAssetHistoryReplayScope(store, { correctionCaseId: 'case', itemId: sold.itemId }, () => 1)).toThrow(ASSET_HISTORY_SCOPE_MESSAGE);
      store.db.exec('SAVEPOINT probe');
      try {
        // Inside a transaction but without a case of this item.
        expect(() => withAssetHistoryReplayScope(store, { correctionCaseId: 'case', itemId: sold.itemId }, () => 1)).toThrow(ASSET_HISTORY_SCOPE_MESSAGE);
        const caseId = store.createId();
        // Gives the scope a real case for this item, with the sale's full stored row in
        // before_json. It is written inside the savepoint, so it disappears with the rollback
        // below.
        store.db
          .prepare(
            `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, reason, before_json, desired_json, recorded_at)
             VALUES (?, ?, 'ASSET_HISTORY_DEPENDENCIES', 'asset_item', ?, '2024-06-01', 1, 'op', '', ?, 'null', 'now')`,
          )
          .run(caseId, store.activeSocietyId, sold.itemId, JSON.stringify({ entries: [entryRow(store, sold.id)] }));
        withAssetHistoryReplayScope(store, { correctionCaseId: caseId, itemId: sold.itemId }, () => {
          expect(() => withAssetHistoryReplayScope(store, { correctionCaseId: caseId, itemId: sold.itemId }, () => 1)).toThrow(ASSET_HISTORY_SCOPE_MESSAGE);
          // The date is returned only for the source type that fits the retained entry. The same
          // id under another asset type, or under a type outside the asset register, gives null.
          expect(assetHistoryReplaySourceDate(store, 'asset_disposal', sold.id)).toBe('2025-06-10');
          expect(assetHistoryReplaySourceDate(store, 'asset_acquisition', sold.id)).toBeNull();
          expect(assetHistoryReplaySourceDate(store, 'td_deposit_receipt', sold.id)).toBeNull();
          expect(() =>
            postingReversalSlots().postAssetHistoryCorrectionReversal(store, { sourceType: 'asset_disposal', sourceId: sold.id, reversalDate: '2025-06-11', reason: '', operatorId: 'op' }),
          ).toThrow('The asset correction must own its exact original-date dependency reversal.');
        });
      } finally {
        // ROLLBACK TO undoes the work but keeps the savepoint open, so RELEASE is needed as well
        // to end it. Being in the finally block, this also runs when an expectation inside fails.
        store.db.exec('ROLLBACK TO probe; RELEASE probe');
      }
    } finally {
      store.close();
    }
  });

  it('rolls the whole rebuild back when a later entry no longer fits the back-dated history', () => {
    const { store } = openTestStore(dir());
    try {
      postAssetRegisterEntry(store, chairs({ itemCode: 'LB-1', categoryCode: 'LIBRARY', itemName: 'Books', transactionDate: '2024-05-01', quantity: 10, amountPaise: 100_000 }));
      postAssetRegisterEntry(store, chairs({ itemCode: 'LB-1', categoryCode: 'LIBRARY', itemName: 'Books', entryType: 'DEPRECIATION', transactionDate: '2024-09-30', amountPaise: 50_000, quantity: null }));
      postAssetRegisterEntry(store, chairs({ itemCode: 'LB-1', categoryCode: 'LIBRARY', itemName: 'Books', entryType: 'DISPOSAL', transactionDate: '2024-12-01', quantity: 5, amountPaise: 10_000 }));
      // Counts register rows, journals and correction cases together, because a rebuild writes to
      // all three. Equal counts afterwards show that the refused posting left none of them behind.
      const before = store.db.prepare('SELECT (SELECT count(*) FROM asset_entries) AS entries, (SELECT count(*) FROM journal_entries) AS journals, (SELECT count(*) FROM correction_cases) AS cases').get();
      // A back-dated write-off leaves too little for the later one.
      expect(() =>
        postAssetRegisterEntry(store, chairs({ itemCode: 'LB-1', categoryCode: 'LIBRARY', itemName: 'Books', entryType: 'DEPRECIATION', transactionDate: '2024-06-30', amountPaise: 60_000, quantity: null })),
      ).toThrow(/would no longer be valid: Depreciation cannot exceed the current carrying amount\./);
      // The write-off of 60,000 in June would leave 100,000 - 60,000 = 40,000, less than the
      // 50,000 written off in September. The projection stops at that entry and wraps its error
      // with the voucher and date, before the December sale is even considered.
      expect(store.db.prepare('SELECT (SELECT count(*) FROM asset_entries) AS entries, (SELECT count(*) FROM journal_entries) AS journals, (SELECT count(*) FROM correction_cases) AS cases').get()).toEqual(before);
    } finally {
      store.close();
    }
  });
});
