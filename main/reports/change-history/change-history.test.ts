/*
 * Posts a demand collection batch for three members, redates or reverses it, and checks the
 * entries the change history builds from that. The helpers run in sequence: book opens and issues
 * a month's demand, td makes a thrift deposit line, batch posts the lines, and collectionHistory
 * reads back the demand_collection entries. Each test opens a fresh book, which is why the fixed
 * idempotency keys can repeat between tests.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { postDemandCollectionBatch } from '../../receipts/batches/batch-posting.js';
import { postDemandCollectionBatchReversal } from '../../receipts/batches/batch-reversal.js';
import { postDemandCollectionBatchDateCorrection } from '../../receipts/batches/batch-date-correction.js';
import { listChangeHistory } from './change-history.js';

const dir = useTempDir('marrowgate-change-history-');

interface Book extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
}

/**
 * The cycle is generated and issued before the date moves to 25 April, which leaves room for
 * collections dated 20 April and corrections dated up to the 25th. An unknown member makes rowOf
 * throw, as no row is found.
 */
function book(): Book {
  const opened = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(opened);
  opened.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  moveBusinessDate(opened.fixture, '2026-04-25');
  const rows = opened.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  return { ...opened, cycleId, rowOf: (memberId) => rows.find((row) => row.member_id === memberId)!.id };
}

const td = (b: Book, memberId: string, amountPaise = 100_000) => ({ demandRowId: b.rowOf(memberId), allocations: [{ componentCode: 'TD', amountPaise }] });

/**
 * Two members pay through the school section and one through the college. The amounts must add up
 * at each level: with the default first line, 200,000 for school + 100,000 for college = 300,000
 * received.
 */
function batch(b: Book, firstLine = td(b, b.members.first)) {
  // Summed from the line itself, so that a test can pass a first line with other components and
  // the section and remittance totals still follow.
  const firstPaise = firstLine.allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);
  return postDemandCollectionBatch(b.store, {
    cycleId: b.cycleId,
    scope: { kind: 'ALL_PENDING' },
    remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: firstPaise + 200_000, remittanceCostPaise: 0 },
    officeGroups: [
      { sectionId: b.school, receivedAmountPaise: firstPaise + 100_000, lines: [firstLine, td(b, b.members.second)] },
      { sectionId: b.college, receivedAmountPaise: 100_000, lines: [td(b, b.members.third)] },
    ],
    idempotencyKey: 'batch-key-1',
    operatorId: 'staff-1',
  });
}

const collectionHistory = (b: Book) => listChangeHistory(b.store, { module: 'demand_collection' });

describe('collection changes in the change history', () => {
  it('shows a date correction of one member with each collection before and after', () => {
    const b = book();
    const posted = batch(b);
    // Group 1 is the college section, whose single collection belongs to the third member.
    const moved = posted.officeGroups[1]!.collections[0]!;
    postDemandCollectionBatchDateCorrection(b.store, {
      batchId: posted.batchId,
      correctedCollectionDate: '2026-04-22',
      reason: 'Entered on the wrong day',
      operatorId: 'staff-1',
      idempotencyKey: 'date-key-1',
      selections: [{ collectionId: moved.id }],
    });
    const [entry, ...rest] = collectionHistory(b);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      module: 'demand_collection',
      action: 'CORRECTED',
      effectiveDate: '2026-04-22',
      summary: 'Collection date 2026-04-20 → 2026-04-22 · 1 member',
      memberNumbers: ['3'],
      memberId: b.members.third,
      reason: 'Entered on the wrong day',
      operatorId: 'staff-1',
      reconciliationResult: null,
    });
    const td1000 = [{ label: 'Thrift deposit collection', amountPaise: 100_000 }];
    const changes = entry!.collectionChanges!.map((change) => ({
      member: change.memberNumber,
      before: [change.before.date, change.before.amountPaise, change.before.components],
      after: change.after.map((item) => [item.date, item.amountPaise, item.components]),
    }));
    // All three collections of the batch are listed although just one was selected. Members 1 and
    // 2 keep 20 April on both sides; only member 3 moves to 22 April.
    expect(changes).toEqual([
      { member: '1', before: ['2026-04-20', 100_000, td1000], after: [['2026-04-20', 100_000, td1000]] },
      { member: '2', before: ['2026-04-20', 100_000, td1000], after: [['2026-04-20', 100_000, td1000]] },
      { member: '3', before: ['2026-04-20', 100_000, td1000], after: [['2026-04-22', 100_000, td1000]] },
    ]);
    expect(entry!.collectionChanges![2]!.before.reference).toBe(moved.receiptNumber);
  });

  it('shows a removal with the amount removed and what stayed of each collection', () => {
    const b = book();
    const posted = batch(b);
    // Both collections come from the school section, which is listed first.
    const [first, second] = posted.officeGroups.flatMap((group) => group.collections);
    // A selection without amounts removes the whole collection, here 100,000; the second gives up
    // 40,000 of its 100,000. Together that is 140,000 paise, the Rs 1,400.00 in the summary.
    postDemandCollectionBatchReversal(b.store, {
      batchId: posted.batchId,
      reversalDate: '2026-04-25',
      reason: 'Posted to the wrong month',
      operatorId: 'staff-1',
      idempotencyKey: 'reversal-key-1',
      restoreMode: 'DELETE_ENTRY',
      selections: [{ collectionId: first!.id }, { collectionId: second!.id, amounts: { allocations: [{ componentCode: 'TD', amountPaise: 40_000 }] } }],
    });
    const [entry, ...rest] = collectionHistory(b);
    expect(rest).toEqual([]);
    // The effective date is the day of the collection, 20 April, and not the reversal date of 25
    // April. memberId is null because the entry covers several members.
    expect(entry).toMatchObject({ action: 'DELETED', effectiveDate: '2026-04-20', reason: 'Posted to the wrong month', memberId: null });
    expect(entry!.summary).toMatch(/^Collection deleted · Rs 1,400\.00/);
    const byMember = Object.fromEntries(entry!.collectionChanges!.map((change) => [change.memberNumber, [change.before.amountPaise, change.after.map((item) => item.amountPaise)]]));
    // Member 1 has nothing left, member 2 keeps 100,000 - 40,000 = 60,000, and member 3 was not
    // selected and stays whole.
    expect(byMember).toEqual({ '1': [100_000, []], '2': [100_000, [60_000]], '3': [100_000, [100_000]] });
    expect(entry!.memberNumbers).toEqual(['1', '2', '3']);
  });

  it('lists a whole reversal on its own and keeps the reversal behind a date correction out', () => {
    const b = book();
    const posted = batch(b);
    // With no selections the correction redates the entire batch, and the result names a
    // replacement batch.
    const redated = postDemandCollectionBatchDateCorrection(b.store, {
      batchId: posted.batchId,
      correctedCollectionDate: '2026-04-22',
      reason: 'Wrong day',
      operatorId: 'staff-1',
      idempotencyKey: 'date-key-1',
    });
    // The reversal must target the replacement, since that is the batch now holding the
    // collections.
    postDemandCollectionBatchReversal(b.store, {
      batchId: redated.replacementBatchId!,
      reversalDate: '2026-04-25',
      reason: 'Posted in error',
      operatorId: 'staff-1',
      idempotencyKey: 'reversal-key-1',
    });
    const entries = collectionHistory(b);
    // The order of the two entries is left open; together with the length check this still allows
    // no third entry, such as the reversal made by the date correction itself.
    expect(entries.map((entry) => [entry.action, entry.effectiveDate])).toEqual(
      expect.arrayContaining([
        ['CORRECTED', '2026-04-22'],
        ['DELETED', '2026-04-22'],
      ]),
    );
    expect(entries).toHaveLength(2);
    const removal = entries.find((entry) => entry.action === 'DELETED')!;
    // The removal starts from the corrected date, 22 April, and an empty after list shows that
    // nothing remained.
    expect(removal.collectionChanges!.map((change) => [change.before.date, change.after])).toEqual([
      ['2026-04-22', []],
      ['2026-04-22', []],
      ['2026-04-22', []],
    ]);
    expect(entries.find((entry) => entry.action === 'CORRECTED')!.summary).toBe('Collection date 2026-04-20 → 2026-04-22 · 3 members');
  });

  it('shows principal paid partly on overdue principal as one component of the collection', () => {
    const b = book();
    const posted = batch(b, {
      demandRowId: b.rowOf(b.members.first),
      allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 4_000_000 }, { componentCode: 'TD', amountPaise: 100_000 }],
    });
    // Checks that posting really split off an overdue principal part. Without that split the test
    // would pass without proving that the parts are merged for display.
    const stored = b.store.db
      .prepare('SELECT component_code FROM demand_collection_allocations WHERE collection_id = ? ORDER BY rowid')
      .pluck()
      .all(posted.officeGroups[0]!.collections[0]!.id);
    expect(stored).toContain('SURETY_OD_PRINCIPAL');
    // The correction selects the college collection, so member 1 is unchanged but still listed
    // with its components.
    postDemandCollectionBatchDateCorrection(b.store, {
      batchId: posted.batchId,
      correctedCollectionDate: '2026-04-22',
      reason: 'Entered on the wrong day',
      operatorId: 'staff-1',
      idempotencyKey: 'date-key-1',
      selections: [{ collectionId: posted.officeGroups[1]!.collections[0]!.id }],
    });
    const [entry] = collectionHistory(b);
    const first = entry!.collectionChanges!.find((change) => change.memberNumber === '1')!;
    // Before and after are both checked, so the full 4,000,000 of principal must show as one
    // component on each side.
    const components = [first.before.components, ...first.after.map((item) => item.components)];
    for (const listed of components) {
      expect(listed).toEqual([
        { label: 'Surety loan principal collection', amountPaise: 4_000_000 },
        { label: 'Thrift deposit collection', amountPaise: 100_000 },
      ]);
    }
  });
});
