/*
 * Checks when a staged collection draft counts as already posted, and when a request's remittance
 * evidence agrees with a posted batch. A batch is posted first, then drafts or requests that
 * repeat it, or differ in one respect, are compared with it. A draft can lead to its batch by its
 * request key, or by the credit that funds it when the key finds nothing. Most drafts here use a
 * key other than the posted one, so that the second way is what gets tested.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addCurrentAccount, openCollectionBatchBook, treasuryRemittance, type CollectionBatchBook } from '../../testing/receipts/collection-batch-fixture.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { completedCollectionDraft, matchesRemittanceEvidence, type CollectionDraftItem } from './completed-collection-drafts.js';

const dir = useTempDir('marrowgate-completed-collection-drafts-');

/**
 * The default change time lies far before any posting in these tests, so a draft counts as older
 * than the batch unless a test overrides it.
 */
const draftOf = (input: unknown, overrides: Partial<CollectionDraftItem> = {}): CollectionDraftItem => ({
  draft: { kind: 'NEW_COLLECTION', input },
  updatedAt: '2000-01-01T00:00:00.000Z',
  updatedBy: 'staff-1',
  ...overrides,
});

/**
 * Flattens the ids group by group, in posting order; the comparisons with toEqual depend on that
 * order.
 */
const collectionIdsOf = (result: ReturnType<typeof postDemandCollectionBatch>) => result.officeGroups.flatMap((group) => group.collections.map((collection) => collection.id));

// The treasury's remittance funded by one unidentified credit, as a clerk posts it from the register.
function fundedBook() {
  const book = openCollectionBatchBook(dir());
  const bankId = addCurrentAccount(book.store);
  const credit = postUnallocatedRemittance(book.store, {
    voucherNumber: 'UN-RC-000001', transactionDate: '2026-04-18', amountPaise: 300_000, currentAccountId: bankId,
    evidence: { kind: 'NEFT', referenceNumber: 'NEFT-1', transactionDate: '2026-04-18' }, operatorId: 'staff-1',
  }).id;
  // The inner call supplies the usual office groups, switched to ADJUSTMENT because the money
  // comes from the credit, which is used up in full at 300,000 paise. Overrides are spread last,
  // so a test can replace the key, the groups or the funding.
  const funded = (overrides: Record<string, unknown> = {}) =>
    treasuryRemittance(book, {
      officeGroups: treasuryRemittance(book).officeGroups.map((group) => ({ ...group, mode: 'ADJUSTMENT' })),
      unallocatedRemittances: [{ remittanceId: credit, amountPaise: 300_000 }],
      ...overrides,
    });
  return { book, credit, funded };
}

describe('a staged new collection that a posted batch already completes', () => {
  it('is found under its request key only when posted by the staff member who last changed it', () => {
    const book = openCollectionBatchBook(dir());
    const request = treasuryRemittance(book);
    // Posted by staff-2, while a draft is last changed by staff-1 unless told otherwise. The
    // request is the same both times, so the staff member alone decides between null and a match.
    const posted = postDemandCollectionBatch(book.store, { ...request, operatorId: 'staff-2' });
    expect(completedCollectionDraft(book.store, draftOf(request))).toBeNull();
    // The staff id is padded on purpose: blanks around it must not prevent the match.
    expect(completedCollectionDraft(book.store, draftOf(request, { updatedBy: ' staff-2 ' }))).toEqual({
      batchId: posted.batchId,
      collectionIds: collectionIdsOf(posted),
    });
  });

  it('is never complete for another kind of item, a row on two lines, or a line whose money or narration differs', () => {
    // Posted from the register under its own key, so only the lines decide: the draft's key finds nothing.
    const { book, funded } = fundedBook();
    // Writes the narration on the first line of the first office group only. Each variant below
    // starts from its own call and is then altered in one place.
    const narrated = (narration: string, key = 'workspace-key') => {
      const request = funded({ idempotencyKey: key });
      (request.officeGroups[0]!.lines[0] as Record<string, unknown>).narration = narration;
      return request;
    };
    const posted = postDemandCollectionBatch(book.store, narrated('April TD', 'from-the-register'));
    const ids = collectionIdsOf(posted);
    // The repeated line goes into the second office group, so a demand row counts as doubled
    // across the whole request and not just within one group.
    const twice = narrated('April TD');
    twice.officeGroups[1]!.lines.push(twice.officeGroups[0]!.lines[0]!);
    const otherAmount = narrated('April TD');
    otherAmount.officeGroups[1]!.lines[0]!.allocations[0]!.amountPaise = 90_000;
    // The amount stays as posted and only the component code changes, so a comparison by totals
    // alone would wrongly accept it.
    const otherComponent = narrated('April TD');
    otherComponent.officeGroups[1]!.lines[0]!.allocations[0]!.componentCode = 'RD';
    // The third value is the expected collection ids, or null for no match. The first two cases
    // must match, which shows that the refusals after them come from the alteration and not from
    // the foreign key.
    const cases: [string, CollectionDraftItem, string[] | null][] = [
      ['the posted lines', draftOf(narrated('April TD')), ids],
      ['a narration differing only in blanks', draftOf(narrated('  April TD ')), ids],
      ['an item of kind COLLECTION', { ...draftOf(narrated('April TD')), draft: { kind: 'COLLECTION', input: narrated('April TD') } }, null],
      ['a demand row on two lines', draftOf(twice), null],
      ['another narration', draftOf(narrated('May TD')), null],
      ['another amount', draftOf(otherAmount), null],
      ['another component', draftOf(otherComponent), null],
      ['another collection date', draftOf(funded({ idempotencyKey: 'workspace-key', remittance: undefined, officeGroups: narrated('April TD').officeGroups.map((group) => ({ ...group, collectionDate: '2026-04-21' })) })), null],
    ];
    for (const [label, item, expected] of cases) {
      // A missing result gives undefined through the optional chain, and the fallback turns it
      // into null to fit the table.
      expect(completedCollectionDraft(book.store, item)?.collectionIds ?? null, label).toEqual(expected);
    }
  });

  it('is found by its funding credit without the key only when posted after the item last changed', () => {
    const { book, funded } = fundedBook();
    // The batch and the draft carry different keys, so the shared credit is the link between them.
    const posted = postDemandCollectionBatch(book.store, funded({ idempotencyKey: 'from-the-register' }));
    const draft = funded({ idempotencyKey: 'workspace-key' });
    // Read back from the batch so that the draft below can be given exactly the posting instant.
    const postedAt = book.store.db.prepare('SELECT posted_at FROM demand_collection_batches WHERE id = ?').pluck().get(posted.batchId) as string;
    expect(completedCollectionDraft(book.store, draftOf(draft, { updatedAt: '2000-01-01T00:00:00.000Z' }))).toEqual({
      batchId: posted.batchId,
      collectionIds: collectionIdsOf(posted),
    });
    // Equal instants do not count as posted after, so a draft changed at the very moment of
    // posting stays incomplete.
    expect(completedCollectionDraft(book.store, draftOf(draft, { updatedAt: postedAt }))).toBeNull();
    // A supplementary line or no funding searches by the key alone.
    expect(completedCollectionDraft(book.store, draftOf({ ...draft, unallocatedRemittances: [] }))).toBeNull();
  });
});

describe('the remittance evidence of a posted batch', () => {
  function postedWithCost(book: CollectionBatchBook) {
    const remittance = {
      collectionDate: '2026-04-20', mode: 'CASH', externalReference: ' UTR-7 ', receivedAmountPaise: 300_000,
      remittanceCostPaise: 1_000, remittanceCostEvidence: ' Bank charge ',
    };
    // Hands back the remittance with its padded reference and cost evidence, so the cases can vary
    // one field of what was really posted.
    return { remittance, posted: postDemandCollectionBatch(book.store, treasuryRemittance(book, { remittance })) };
  }

  it('compares the net received, reference, cost and cost evidence trimmed, or the office groups when no remittance is given', () => {
    const book = openCollectionBatchBook(dir());
    const { remittance, posted } = postedWithCost(book);
    // Received money is compared net of the cost. The batch took in 300,000 with a cost of 1,000,
    // so a request stating 301,000, the two added together, does not match. Each remaining
    // mismatch changes a single field.
    const cases: [string, unknown, boolean][] = [
      ['the request as posted', { remittance }, true],
      ['the reference in other blanks', { remittance: { ...remittance, externalReference: 'UTR-7' } }, true],
      ['the gross as received', { remittance: { ...remittance, receivedAmountPaise: 301_000 } }, false],
      ['another reference', { remittance: { ...remittance, externalReference: 'UTR-8' } }, false],
      ['no cost', { remittance: { ...remittance, remittanceCostPaise: 0 } }, false],
      ['other cost evidence', { remittance: { ...remittance, remittanceCostEvidence: 'Commission' } }, false],
      ['another date', { remittance: { ...remittance, collectionDate: '2026-04-21' } }, false],
    ];
    for (const [label, request, expected] of cases) expect(matchesRemittanceEvidence(book.store, posted.batchId, request), label).toBe(expected);
  });

  it('derives the evidence of a request without a remittance from its office groups', () => {
    const book = openCollectionBatchBook(dir());
    // Built without a remittance override, so the same request serves for posting and for the
    // comparison.
    const derived = treasuryRemittance(book);
    const plain = postDemandCollectionBatch(book.store, derived);
    expect(matchesRemittanceEvidence(book.store, plain.batchId, derived)).toBe(true);
    // The college's group alone received less and gives no reference.
    expect(matchesRemittanceEvidence(book.store, plain.batchId, { ...derived, officeGroups: derived.officeGroups.slice(1) })).toBe(false);
  });
});
