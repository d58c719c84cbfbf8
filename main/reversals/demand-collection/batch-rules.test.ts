/*
 * Checks two separate questions about Demand Office batches: whether an entry may be reversed
 * alone, and whether an entry belongs to the batch being undone as a whole. Each test posts a
 * batch with one office that paid and one whose only outcome is No Recovery, then puts its entries
 * to the rules. The first question turns on whether the entry carries money, the second only on
 * membership, so the No Recovery outcome is free to go alone and still counts as part of its
 * batch.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { postDemandCollectionBatch } from '../../receipts/batches/batch-posting.js';
import { postDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import { postPostingReversal, postPostingReversalInternal, previewPostingReversalInternal } from '../posting-reversal-post.js';
import {
  NOT_IN_DEMAND_OFFICE_BATCH_MESSAGE,
  assertDemandOfficeBatchEntry,
  demandOfficeBatchMessage,
  demandOfficeBatchReversalUnsupportedReason,
} from './batch-rules.js';

const dir = useTempDir('marrowgate-demand-office-batch-');

/** The treasury's April remittance: the school's two TD lines, the college's member recorded as No Recovery. */
function postedBatch() {
  const book = openCollectionBatchBook(dir());
  const request = treasuryRemittance(book);
  // The fixture's request is altered before posting. A line without allocations brings in nothing,
  // so the office's received amount is set to zero along with it to keep the two in agreement.
  request.officeGroups[1]!.lines[0] = { demandRowId: book.rowOf(book.members.third), allocations: [], noRecovery: true } as never;
  request.officeGroups[1]!.receivedAmountPaise = 0;
  const result = postDemandCollectionBatch(book.store, request);
  // The business date moves only after the batch is posted, to the same day that `request` gives
  // as the reversal date.
  moveBusinessDate(book.fixture, '2026-04-25');
  return {
    book,
    batchId: result.batchId,
    remittanceId: result.remittance.id,
    school: result.officeGroups[0]!,
    college: result.officeGroups[1]!,
  };
}

const request = (sourceType: string, sourceId: string) => ({ sourceType, sourceId, reversalDate: '2026-04-25', operatorId: 'staff-1', reason: 'Wrong office' });

describe('a Demand Office batch entry reversed alone', () => {
  it('refuses each entry that carries money with the batch message, and lets a No Recovery outcome or a collection of no batch go', () => {
    const posted = postedBatch();
    const { store } = posted.book;
    const batchMessage = demandOfficeBatchMessage(posted.batchId);
    expect(batchMessage).toBe(
      `This entry belongs to Demand Office batch ${posted.batchId}. Reverse the whole batch so member balances, clearing, and settlement evidence stay consistent.`,
    );
    const money = posted.school.collections[0]!.id;
    const outcome = posted.college.collections[0]!.id;
    // Null means the batch raises no objection, not that the entry can be reversed. The four nulls
    // have different causes: the college's collection and office remittance carry no money, a bank
    // transfer is not a batch entry type even with a batch collection's id, and the last id
    // matches nothing.
    expect(
      [
        ['demand_collection', money],
        ['demand_office_remittance', posted.school.id],
        ['demand_remittance', posted.remittanceId],
        ['demand_collection', outcome],
        ['demand_office_remittance', posted.college.id],
        ['bank_transfer', money],
        ['demand_collection', 'no-such-collection'],
      ].map(([type, id]) => demandOfficeBatchReversalUnsupportedReason(store, type!, id!)),
    ).toEqual([batchMessage, batchMessage, batchMessage, null, null, null, null]);

    expect(previewPostingReversalInternal(store, request('demand_collection', money), false)).toMatchObject({ canReverse: false, reason: batchMessage });
    // The refused post must leave the collection untouched, because the last step of this test
    // reverses that same collection under the batch's allowance.
    expect(() => postPostingReversal(store, request('demand_collection', money))).toThrow(batchMessage);
    // The No Recovery outcome of the batch is undone on its own.
    expect(postPostingReversal(store, request('demand_collection', outcome)).original.sourceId).toBe(outcome);
    // With the whole batch's allowance the collection goes through its own rule.
    expect(postPostingReversalInternal(store, request('demand_collection', money), true, false).original.sourceId).toBe(money);
  });

  it('a collection posted outside any office remittance is not a batch entry', () => {
    const posted = postedBatch();
    const { store } = posted.book;
    // The collection supplements one that is in the batch, which makes it the closest case: being
    // linked to a batch entry does not make it one.
    const loose = postDemandCollection(store, {
      demandRowId: posted.book.rowOf(posted.book.members.first),
      receiptNumber: 'DEM-RC-900001',
      collectionDate: '2026-04-21',
      mode: 'CASH',
      operatorId: 'staff-1',
      allocations: [{ componentCode: 'TD', amountPaise: 100_000 }],
      supplementToCollectionId: posted.school.collections[0]!.id,
    });
    expect(demandOfficeBatchReversalUnsupportedReason(store, 'demand_collection', loose.id)).toBeNull();
  });
});

describe('the entry check of a whole-batch reversal', () => {
  type Posted = ReturnType<typeof postedBatch>;
  // Entries are given as functions because their ids exist only once the batch is posted, and this
  // table is built before any test runs. The final flag says whether the check must accept the
  // entry. In the last case the id is a real remittance of the batch, so the source type alone
  // causes the refusal.
  const cases: [string, (p: Posted) => [string, string], boolean][] = [
    ['a collection of the batch', (p) => ['demand_collection', p.school.collections[1]!.id], true],
    ['its No Recovery outcome', (p) => ['demand_collection', p.college.collections[0]!.id], true],
    ['an office remittance, with blanks around it', (p) => [' demand_office_remittance ', ` ${p.school.id} `], true],
    ['the demand remittance', (p) => ['demand_remittance', p.remittanceId], true],
    ['a remittance not in the batch', () => ['demand_remittance', 'another-remittance'], false],
    ['another source type', (p) => ['bank_transfer', p.remittanceId], false],
  ];
  it.each(cases)('%s', (_label, entryOf, belongs) => {
    const posted = postedBatch();
    const [sourceType, sourceId] = entryOf(posted);
    // The batch id is padded with blanks in every case, so both sides of the comparison have to be
    // trimmed for a belonging entry to pass.
    const check = () => assertDemandOfficeBatchEntry(posted.book.store, { sourceType, sourceId }, ` ${posted.batchId} `);
    if (belongs) expect(check).not.toThrow();
    else expect(check).toThrow(NOT_IN_DEMAND_OFFICE_BATCH_MESSAGE);
  });

  it('refuses a demand remittance of another batch', () => {
    const first = postedBatch();
    const { store } = first.book;
    // The remittance is real and sits in a posted batch; only the expected batch id differs. This
    // shows that belonging to some batch is not enough.
    expect(() => assertDemandOfficeBatchEntry(store, { sourceType: 'demand_remittance', sourceId: first.remittanceId }, 'another-batch')).toThrow(
      NOT_IN_DEMAND_OFFICE_BATCH_MESSAGE,
    );
  });
});
