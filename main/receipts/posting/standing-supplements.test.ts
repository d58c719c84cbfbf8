/*
 * Follows supplementary recoveries on one demand row after their primary receipt is reversed or
 * replaced. Each test opens its own book, posts a primary and a supplement beside it, then undoes
 * or corrects one of them through the batch, remittance or single-collection path. The results are
 * read back in two ways: the chain of receipts with their kinds, primaries and reversals, and the
 * row's collection summary. After a plain reversal the standing supplement blocks a new primary;
 * after a correction its money counts towards the replacement.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { collectionVersion } from '../correction-records/correction-chain.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { postDemandCollectionBatchReversal } from '../batches/batch-reversal.js';
import { postDemandCollectionBatchDateCorrection } from '../batches/batch-date-correction.js';
import { readDemandCollectionSummaries } from '../../demand/reports/demand-collection-summaries.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { previewDemandCollection } from './demand-collection-posting.js';
import { getReceiptRemittanceContext } from '../corrections/remittance/remittance-correction-source.js';
import { postReceiptRemittanceCorrection } from '../corrections/remittance/remittance-correction.js';

// A supplementary recovery is money the row holds beside its primary
// outcome. When the primary goes, the money stays until the clerk undoes it;
// when the primary is put back by a correction, the money completes the new
// primary instead.

const dir = useTempDir('marrowgate-standing-supplements-');

/**
 * Adds the issued April cycle and the second member's row, which the helpers below post against.
 */
interface Book extends DemandIssueBook {
  cycleId: string;
  row: string;
}

// The second member's April row asks Rs 1,000.00 of TD.
function book(): Book {
  // The cycle is issued before anything is collected, and the business date then moves to 25 April
  // so that the collection dates used here, the 18th to the 23rd, lie behind it.
  const opened = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(opened);
  opened.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  moveBusinessDate(opened.fixture, '2026-04-25');
  const row = opened.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, opened.members.second) as string;
  return { ...opened, cycleId, row };
}

/**
 * Every allocation here is TD alone, so the amounts can be summed directly against the 100,000
 * paise the row asks.
 */
const td = (amountPaise: number) => [{ componentCode: 'TD', amountPaise }];

/** The school office remits half the row on the 20th as its primary outcome. */
function primaryBatch(b: Book, collectionDate = '2026-04-20', key = 'batch-1') {
  // The amount received, the office group's amount and the line's allocation are all 50,000, with
  // no remittance cost to account for. A test that posts a second batch passes another idempotency
  // key.
  const posted = postDemandCollectionBatch(b.store, {
    cycleId: b.cycleId,
    scope: { kind: 'SELECTED_ROWS', demandRowIds: [b.row] },
    remittance: { collectionDate, mode: 'CASH', receivedAmountPaise: 50_000, remittanceCostPaise: 0 },
    officeGroups: [{ sectionId: b.school, receivedAmountPaise: 50_000, lines: [{ demandRowId: b.row, allocations: td(50_000) }] }],
    idempotencyKey: key,
    operatorId: 'staff-1',
  });
  // Hands back three handles on the same money, because a batch reversal or date correction takes
  // the batch, a whole correction takes the remittance, and a supplement names the primary
  // collection.
  return { batchId: posted.batchId, remittanceId: posted.remittance.id, primaryId: posted.officeGroups[0]!.collections[0]!.id };
}

// Dated before the primary, so that undoing the primary finds no later TD money to step over.
function supplement(b: Book, primaryId: string, receiptNumber = 'SUP-1', amountPaise = 50_000) {
  // The default 50,000 fills the half the primary left open. Tests that add a second supplement,
  // or correct the first, pass a smaller amount to leave room.
  return b.store.postDemandCollection({
    demandRowId: b.row, receiptNumber, collectionDate: '2026-04-19', mode: 'CASH', operatorId: 'staff-1', allocations: td(amountPaise), supplementToCollectionId: primaryId,
  });
}

/**
 * Carries no supplementToCollectionId, so it asks to be the row's primary outcome.
 */
const newPrimary = (b: Book, receiptNumber = 'NEW-1') => ({
  demandRowId: b.row, receiptNumber, collectionDate: '2026-04-23', mode: 'CASH', operatorId: 'staff-1', allocations: td(50_000),
});

/**
 * Lists a row's receipts in the order they were posted. The left join keeps primaries in the list
 * with a null primaryReceipt, and reversed is 1 once a posting reversal names the collection as
 * its source.
 */
const outcomes = (store: LocalStore, rowId: string) =>
  store.db
    .prepare(
      `SELECT c.receipt_number AS receipt, c.outcome_kind AS kind, p.receipt_number AS primaryReceipt,
              EXISTS (SELECT 1 FROM posting_reversals r WHERE r.original_source_type = 'demand_collection' AND r.original_source_id = c.id) AS reversed
         FROM demand_collections c LEFT JOIN demand_collections p ON p.id = c.primary_collection_id
        WHERE c.demand_row_id = ? ORDER BY c.created_at, c.rowid`,
    )
    .all(rowId);

/**
 * The tables a collection would write to: the receipt, its allocations, the journal, the deposit
 * and the audit trail. Equal counts before and after a refused posting show that nothing of it was
 * left behind.
 */
const WRITTEN = ['demand_collections', 'demand_collection_allocations', 'journal_entries', 'journal_lines', 'deposit_transactions', 'audit_events'];
const counts = (store: LocalStore) => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));

/**
 * The receipt and date in the text come from the helpers: SUP-1 dated the 19th is the supplement's
 * default, and DEM-RC-000001 is the first native number of a fresh book, taken by the primary
 * batch.
 */
const ORPHAN_MESSAGE =
  'This demand row still holds supplementary receipt "SUP-1" (19/04/2026) of reversed primary receipt "DEM-RC-000001". Reverse that supplementary recovery before posting a new primary receipt for the row.';

describe('a supplementary recovery whose primary batch was reversed', () => {
  // The same refusal has to come from posting, from the preview and from a batch, so that a clerk
  // is told before posting what posting would say. The batch case uses its own key, batch-2, so
  // that it is a new request and not a repeat of the first.
  it.each([
    ['a single collection', (b: Book) => b.store.postDemandCollection(newPrimary(b))],
    ['its preview', (b: Book) => previewDemandCollection(b.store, newPrimary(b))],
    ['a batch line', (b: Book) => primaryBatch(b, '2026-04-23', 'batch-2')],
  ])('keeps a new primary out while its money stands: %s', (_label, post) => {
    const b = book();
    const { batchId, primaryId } = primaryBatch(b);
    supplement(b, primaryId);
    // Reverses the primary's batch only; the supplement was posted on its own and stays in force
    // with its money.
    postDemandCollectionBatchReversal(b.store, { batchId, reversalDate: '2026-04-25', reason: 'Remitted for the wrong month', operatorId: 'staff-1', idempotencyKey: 'rev-1' });
    // Counted after the reversal, so the comparison measures the refused posting alone.
    const before = counts(b.store);

    expect(() => post(b)).toThrow(ORPHAN_MESSAGE);
    expect(counts(b.store)).toEqual(before);
  });

  it('lets the row take a new primary once the supplementary money is undone', () => {
    const b = book();
    const { batchId, primaryId } = primaryBatch(b);
    const orphan = supplement(b, primaryId);
    postDemandCollectionBatchReversal(b.store, { batchId, reversalDate: '2026-04-25', reason: 'Remitted for the wrong month', operatorId: 'staff-1', idempotencyKey: 'rev-1' });
    // The supplement is undone through the ordinary posting reversal, which is the step the
    // refusal message asks for.
    b.store.postPostingReversal({ sourceType: 'demand_collection', sourceId: orphan.id, reversalDate: '2026-04-25', reason: 'Belongs to the reversed remittance', operatorId: 'staff-1' });

    expect(b.store.postDemandCollection(newPrimary(b)).outcomeKind).toBe('PRIMARY');
    // Both old receipts stay on record as reversed, SUP-1 still naming its old primary, and NEW-1
    // stands alone as the row's primary.
    expect(outcomes(b.store, b.row)).toEqual([
      { receipt: 'DEM-RC-000001', kind: 'PRIMARY', primaryReceipt: null, reversed: 1 },
      { receipt: 'SUP-1', kind: 'SUPPLEMENTARY', primaryReceipt: 'DEM-RC-000001', reversed: 1 },
      { receipt: 'NEW-1', kind: 'PRIMARY', primaryReceipt: null, reversed: 0 },
    ]);
  });
});

describe('a supplementary recovery whose primary a correction replaces', () => {
  it('completes the primary a date correction posts, in what the row shows collected and for the next supplement', () => {
    const b = book();
    const { batchId, primaryId } = primaryBatch(b);
    // Leaves 20,000 of the row open: 50,000 from the primary and 30,000 here, out of 100,000. The
    // second supplement below takes exactly that.
    supplement(b, primaryId, 'SUP-1', 30_000);
    const corrected = postDemandCollectionBatchDateCorrection(b.store, {
      batchId, correctedCollectionDate: '2026-04-22', reason: 'Entered on the wrong day', operatorId: 'staff-1', idempotencyKey: 'date-key-1',
    });
    // The correction returns the replacement batch, not its collections, so the new primary is
    // reached through the batch's remittance. The batch holds one line, so one id comes back.
    const replacement = b.store.db
      .prepare(`SELECT c.id FROM demand_collections c JOIN demand_office_remittances o ON o.id = c.office_remittance_id WHERE o.batch_id = ?`)
      .pluck()
      .get(corrected.replacementBatchId) as string;

    // The old primary's id no longer works once it is reversed. A new supplement has to name the
    // replacement, even though SUP-1, posted earlier, counts towards it without being posted
    // again.
    expect(() => supplement(b, primaryId, 'SUP-2', 20_000)).toThrow("The supplementary recovery must reference this row's active primary Collection outcome.");
    expect(supplement(b, replacement, 'SUP-2', 20_000).primaryCollectionId).toBe(replacement);
    const row = getDemandRowById(b.store, b.row)!;
    // Read as of 30 April, after all the dates used, so that the summary takes in the replacement
    // of the 22nd along with both supplements of the 19th.
    const summary = readDemandCollectionSummaries(b.store, [row], '2026-04-30').EFFECTIVE_DATE.get(b.row)!;
    // The replacement's Rs 500.00 and both supplements: the whole Rs 1,000.00 the row asked, nothing short.
    expect(summary).toMatchObject({ receiptNumber: 'DEM-RC-000002', collectionPaise: 100_000, tdPaise: 100_000, shortagePaise: 0 });
  });

  it('moves with its own remittance onto another date as a supplement of the replacement primary', () => {
    const b = book();
    const { batchId, primaryId } = primaryBatch(b);
    // Here the supplement comes in a batch of its own, so it has its own remittance whose date can
    // be corrected separately from the primary's.
    const supplementBatch = postDemandCollectionBatch(b.store, {
      cycleId: b.cycleId,
      // A supplementary line adds to a row its primary already answers, so no pending row is in scope.
      scope: { kind: 'SELECTED_ROWS', demandRowIds: [] },
      remittance: { collectionDate: '2026-04-19', mode: 'CASH', receivedAmountPaise: 30_000, remittanceCostPaise: 0 },
      officeGroups: [{ sectionId: b.school, receivedAmountPaise: 30_000, lines: [{ demandRowId: b.row, allocations: td(30_000), supplementToCollectionId: primaryId }] }],
      idempotencyKey: 'batch-2',
      operatorId: 'staff-1',
    });
    // The primary moves first, to the 18th, ahead of the supplement's date. By the time the
    // supplement's batch is corrected, the primary it was posted against is already reversed.
    postDemandCollectionBatchDateCorrection(b.store, { batchId, correctedCollectionDate: '2026-04-18', reason: 'Entered on the wrong day', operatorId: 'staff-1', idempotencyKey: 'date-key-1' });
    postDemandCollectionBatchDateCorrection(b.store, {
      batchId: supplementBatch.batchId, correctedCollectionDate: '2026-04-21', reason: 'Entered on the wrong day', operatorId: 'staff-1', idempotencyKey: 'date-key-2',
    });

    // The numbers follow the order of posting: 1 and 2 are the two batches, 3 replaces the primary
    // and 4 the supplement. The old supplement keeps its link to 1, while its replacement is tied
    // to 3, the primary in force when it was posted.
    expect(outcomes(b.store, b.row)).toEqual([
      { receipt: 'DEM-RC-000001', kind: 'PRIMARY', primaryReceipt: null, reversed: 1 },
      { receipt: 'DEM-RC-000002', kind: 'SUPPLEMENTARY', primaryReceipt: 'DEM-RC-000001', reversed: 1 },
      { receipt: 'DEM-RC-000003', kind: 'PRIMARY', primaryReceipt: null, reversed: 0 },
      { receipt: 'DEM-RC-000004', kind: 'SUPPLEMENTARY', primaryReceipt: 'DEM-RC-000003', reversed: 0 },
    ]);
  });

  it('completes the primary a whole correction of its remittance posts with new money', () => {
    const b = book();
    const { remittanceId, primaryId } = primaryBatch(b);
    supplement(b, primaryId, 'SUP-1', 30_000);
    // Read after the supplement is posted, so the hash describes the remittance as it stands now;
    // the correction sends it back as the state it expects to replace.
    const context = getReceiptRemittanceContext(b.store, { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: remittanceId });
    // Unlike a date correction, this one changes the money as well, from 50,000 to 70,000. With
    // the supplement's 30,000 the row comes to 100,000, so any more would go past what it asks.
    postReceiptRemittanceCorrection(b.store, {
      ref: context.ref,
      expectedSourceHash: context.sourceHash,
      replacement: {
        cycleId: b.cycleId,
        remittance: { collectionDate: '2026-04-21', mode: 'CASH', receivedAmountPaise: 70_000, remittanceCostPaise: 0 },
        officeGroups: [{ sectionId: b.school, receivedAmountPaise: 70_000, lines: [{ demandRowId: b.row, allocations: td(70_000) }] }],
      },
      operatorId: 'staff-1',
      reason: 'The office remitted Rs 700.00 on the 21st',
    });

    // SUP-1 is neither reversed nor rewritten: it still names DEM-RC-000001 as its primary.
    expect(outcomes(b.store, b.row)).toEqual([
      { receipt: 'DEM-RC-000001', kind: 'PRIMARY', primaryReceipt: null, reversed: 1 },
      { receipt: 'SUP-1', kind: 'SUPPLEMENTARY', primaryReceipt: 'DEM-RC-000001', reversed: 0 },
      { receipt: 'DEM-RC-000002', kind: 'PRIMARY', primaryReceipt: null, reversed: 0 },
    ]);
    // The summary has to count SUP-1 under the new primary despite that old link: 70,000 + 30,000
    // = 100,000 with no shortage, shown under the replacement's receipt number.
    const summary = readDemandCollectionSummaries(b.store, [getDemandRowById(b.store, b.row)!], '2026-04-30').EFFECTIVE_DATE.get(b.row)!;
    expect(summary).toMatchObject({ receiptNumber: 'DEM-RC-000002', collectionPaise: 100_000, shortagePaise: 0 });
  });

  it('is corrected as a supplement of the primary the row holds now', () => {
    const b = book();
    // A single collection serves as the primary this time, because the correction used in this
    // test works on one collection and not on a batch. It is dated the 20th so that the supplement
    // of the 19th still comes before it.
    const primary = b.store.postDemandCollection({ ...newPrimary(b, 'PRI-1'), collectionDate: '2026-04-20' });
    const orphan = supplement(b, primary.id, 'SUP-1', 30_000);
    // The version is read immediately before each correction and sent as the expected one, so the
    // correction applies to the collection as it stands at that point.
    const replaced = b.store.applyDemandCollectionCorrection({
      originalCollectionId: primary.id, targetId: b.row, removeCollection: false, expectedVersion: collectionVersion(b.store, primary.id),
      collectionDate: '2026-04-18', mode: 'CASH', allocations: td(50_000), operatorId: 'staff-1', reason: 'Entered on the wrong date',
    });
    // Corrects the supplement after its primary was replaced. The request names no primary, so the
    // link to the new one has to come from the row; the amount goes from 30,000 to 40,000, which
    // with the primary's 50,000 stays within the 100,000 asked.
    const corrected = b.store.applyDemandCollectionCorrection({
      originalCollectionId: orphan.id, targetId: b.row, removeCollection: false, expectedVersion: collectionVersion(b.store, orphan.id),
      collectionDate: '2026-04-19', mode: 'CASH', allocations: td(40_000), operatorId: 'staff-1', reason: 'Amount keyed short',
    });

    // Replacement receipt numbers are taken from the correction results, so the check rests on the
    // links between receipts and not on how they are numbered.
    expect(outcomes(b.store, b.row)).toEqual([
      { receipt: 'PRI-1', kind: 'PRIMARY', primaryReceipt: null, reversed: 1 },
      { receipt: 'SUP-1', kind: 'SUPPLEMENTARY', primaryReceipt: 'PRI-1', reversed: 1 },
      { receipt: replaced.result.replacementReceiptNumber, kind: 'PRIMARY', primaryReceipt: null, reversed: 0 },
      { receipt: corrected.result.replacementReceiptNumber, kind: 'SUPPLEMENTARY', primaryReceipt: replaced.result.replacementReceiptNumber, reversed: 0 },
    ]);
  });
});
