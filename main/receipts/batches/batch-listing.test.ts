/*
 * Checks how a batch and its office groups are given a status, first on bare figures and then on a
 * batch posted to a store in a temporary directory. The store test depends on its order: generate
 * the month, issue it, post, list, record a reversal, refresh the rollup and list again. The last
 * test follows a saved screen draft through loading, damage to its stored text and clearing.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { demandBatchStatus, demandOfficeGroupStatus } from './batch-listing.js';
import { refreshDemandBatchRollup } from './batch-rollup.js';

const dir = useTempDir('marrowgate-batch-listing-');

describe('listed statuses of a batch', () => {
  // REVERSED takes two things: no active collection left, and either the settlement reversed or
  // nothing received. So two reversed collections with 100 paise still held are only
  // PARTIALLY_REVERSED, and so is a reversed settlement with collections still active. A group
  // with no collections and no money is ACTIVE, since nothing in it was undone.
  it.each([
    [{ activeCollectionCount: 2, reversedCollectionCount: 0, receivedAmountPaise: 100, settlementReversed: false }, 'ACTIVE'],
    [{ activeCollectionCount: 1, reversedCollectionCount: 1, receivedAmountPaise: 100, settlementReversed: false }, 'PARTIALLY_REVERSED'],
    // Every collection undone, but the office's money is still in the books.
    [{ activeCollectionCount: 0, reversedCollectionCount: 2, receivedAmountPaise: 100, settlementReversed: false }, 'PARTIALLY_REVERSED'],
    [{ activeCollectionCount: 0, reversedCollectionCount: 2, receivedAmountPaise: 100, settlementReversed: true }, 'REVERSED'],
    [{ activeCollectionCount: 0, reversedCollectionCount: 1, receivedAmountPaise: 0, settlementReversed: false }, 'REVERSED'],
    [{ activeCollectionCount: 2, reversedCollectionCount: 0, receivedAmountPaise: 100, settlementReversed: true }, 'PARTIALLY_REVERSED'],
    [{ activeCollectionCount: 0, reversedCollectionCount: 0, receivedAmountPaise: 0, settlementReversed: false }, 'ACTIVE'],
  ])('an office group %j is %s', (summary, status) => {
    expect(demandOfficeGroupStatus(summary)).toBe(status);
  });

  // A batch is REVERSED when its groups all are; an empty batch must not pass that test by having
  // no groups, so it is ACTIVE.
  it.each([
    [[], 'ACTIVE'],
    [['REVERSED', 'REVERSED'], 'REVERSED'],
    [['REVERSED', 'ACTIVE'], 'PARTIALLY_REVERSED'],
    [['ACTIVE', 'ACTIVE'], 'ACTIVE'],
  ] as const)('a batch of %j is %s', (groups, status) => {
    expect(demandBatchStatus(groups)).toBe(status);
  });
});

function postedMonth(store: LocalStore, book: ReturnType<typeof openDemandIssueBook>, cycleId: string) {
  // The row ids aren't known in advance, so they are read back and matched by member.
  const rows = store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  const rowOf = (memberId: string) => rows.find((row) => row.member_id === memberId)!.id;
  // The office hands over 200,000 paise, the first line allocates 100,000 and the second records
  // No Recovery with no allocations. That leaves 100,000 unallocated for the listing to report.
  return store.postDemandCollectionBatch({
    cycleId,
    scope: { kind: 'ALL_PENDING' },
    officeGroups: [
      { sectionId: book.school, collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: 200_000, lines: [
        { demandRowId: rowOf(book.members.first), allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] },
        { demandRowId: rowOf(book.members.second), allocations: [], noRecovery: true },
      ] },
    ],
    idempotencyKey: 'key-1',
    operatorId: 'staff-1',
  });
}

describe('listing the batches of a month', () => {
  it('lists each batch with its remittance, office groups and collections, and follows a reversed collection', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const cycleId = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    const posted = postedMonth(store, book, cycleId);
    const [listed] = store.listDemandCollectionBatches({ cycleId });
    // The residual is 200,000 received less 100,000 allocated. The No Recovery line moves no money
    // but still counts as a member and a row, hence 2 of each.
    expect(listed).toMatchObject({
      batchId: posted.batchId, status: 'ACTIVE', officeCount: 1, memberCount: 2, rowCount: 2, totalReceivedPaise: 200_000, totalAllocatedPaise: 100_000,
      remittance: { receivedAmountPaise: 200_000, residualAmountPaise: 100_000, canKeepBankEntry: false, sourceUnallocatedRemittances: [] },
    });
    expect(listed!.officeGroups[0]!.collections.map((collection) => [collection.officeLineNumber, collection.noRecovery, collection.status, collection.hasCorrectionHistory])).toEqual([
      [1, false, 'ACTIVE', false],
      [2, true, 'ACTIVE', false],
    ]);

    // A reversal of the money line undoes it for the totals and the status alike.
    const reversed = posted.officeGroups[0]!.collections[0]!;
    // The reversal is written straight into its table, tied to the collection by source type and
    // id. The test changes nothing on the collection itself, so the listing has to find the
    // reversal through that link.
    store.db
      .prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
                VALUES (?, ?, 'demand_collection', ?, 'test_reversal', ?, '2026-04-21', '2026-04-21T00:00:00.000Z', '{}')`)
      .run(store.createId(), store.activeSocietyId, reversed.id, store.createId());
    // The direct insert bypasses the store's own methods, so the test refreshes the batch's rollup
    // itself before listing again.
    refreshDemandBatchRollup(store, posted.batchId);
    const [after] = store.listDemandCollectionBatches({ cycleId });
    // With the first line undone nothing is allocated, so the residual rises to the full 200,000.
    // The one member and row still counted belong to the No Recovery line, which keeps the group
    // from being REVERSED.
    expect(after).toMatchObject({ status: 'PARTIALLY_REVERSED', memberCount: 1, rowCount: 1, totalAllocatedPaise: 0, remittance: { residualAmountPaise: 200_000 } });
    expect(after!.officeGroups[0]).toMatchObject({ status: 'PARTIALLY_REVERSED', activeCollectionCount: 1, reversedCollectionCount: 1 });
    expect(after!.officeGroups[0]!.collections[0]).toMatchObject({ status: 'REVERSED', hasCorrectionHistory: true });
  });
});

describe('the collection screen draft of a month', () => {
  it('saves, loads with each office reduced to its date and mode, ignores another month and clears', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    // The office is saved with valueDate and loaded with collectionDate, and its lines don't come
    // back. The note beside the offices is returned as saved.
    const saved = store.saveDemandCollectionDraft({ cycleId: 'month-1', offices: [{ sectionId: 's1', valueDate: '2026-04-19', mode: 'CASH', lines: [1] }], note: 'half done' });
    expect(store.loadDemandCollectionDraft({ cycleId: 'month-1' })).toEqual({
      cycleId: 'month-1', note: 'half done', updatedAt: saved.savedAt, offices: [{ sectionId: 's1', collectionDate: '2026-04-19', mode: 'CASH' }],
    });
    expect(store.loadDemandCollectionDraft({ cycleId: 'month-2' })).toBeNull();
    // A lone brace isn't valid JSON, so this shows that a draft whose text can't be parsed loads
    // as null instead of throwing.
    store.db.prepare("UPDATE app_settings SET value_json = '{' WHERE key LIKE '%month-1'").run();
    expect(store.loadDemandCollectionDraft({ cycleId: 'month-1' })).toBeNull();
    // Clearing succeeds even though the stored text is still the unreadable one.
    expect(store.clearDemandCollectionDraft({ cycleId: 'month-1' })).toEqual({ cycleId: 'month-1', cleared: true });
    expect(store.loadDemandCollectionDraft({ cycleId: 'month-1' })).toBeNull();
  });
});
