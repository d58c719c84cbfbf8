/*
 * Checks which evidence lets a collection journal carry paise, and that such a journal is stored
 * under an authority naming its source. The first test feeds one fractional TD line to the
 * evidence function under changing circumstances, then two more tests write to the store. Each
 * test opens its own book in a temporary directory, so rows changed in one do not reach another.
 * The last one goes through batch posting and expects a refusal that leaves the journal empty.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { FRACTIONAL_RESIDUAL_MESSAGE, postDemandCollectionBatch } from '../batches/batch-posting.js';
import { EXACT_INTEREST_MESSAGE, demandCollectionExactEvidence, postExactDemandCollectionJournal } from './exact-journal.js';

const dir = useTempDir('marrowgate-exact-journal-');

const line = (componentCode: string, amountPaise: number) => ({ componentCode, amountPaise });
/**
 * Covers the TD group alone, with both flags false, so any other fractional amount falls outside
 * what this replay can prove.
 */
const replay = {
  originalCollectionId: 'c-1', reference: 'demand-collection:c-1:remittance-replay:r-1', unchangedAllocationGroupKeys: new Set(['TD:']),
  unchangedAdditionalTdDeposit: false, unchangedMemberExcessPayable: false,
};

describe('the exact authority of a collection journal', () => {
  it('names the ground each fractional amount stood on, and keeps loan interest out of an exact journal', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const own = { id: book.rowOf(book.members.second), issueRevision: 1 };
    expect(demandCollectionExactEvidence(store, own, [line('TD', 100_056)], {}, replay)).toMatchObject({ evidenceKind: 'IMMUTABLE_REPLAY', evidenceReference: replay.reference });
    // Same row and same line as above; without a replay the evidence falls back to the issued row
    // and its revision.
    expect(demandCollectionExactEvidence(store, own, [line('TD', 100_056)], {}, null)).toMatchObject({
      evidenceKind: 'EXACT_ISSUED_DEMAND_SETTLEMENT', evidenceReference: `demand-row:${own.id}:issued-revision:1`,
    });
    // A fractional deposit the replay does not cover is not the replay's to vouch for.
    expect(demandCollectionExactEvidence(store, own, [line('TD', 100_056)], { additionalTdDepositPaise: 50 }, replay).evidenceKind).toBe('EXACT_ISSUED_DEMAND_SETTLEMENT');
    // The flag is set only now because the legacy ground is tried before the issued settlement and
    // would have changed the two results above.
    store.db.prepare('UPDATE demand_rows SET is_pre_cutover_record = 1 WHERE id = ?').run(own.id);
    expect(demandCollectionExactEvidence(store, own, [line('TD', 100_056)], {}, null).evidenceKind).toBe('LEGACY_SOURCE');
    // Interest is refused before any ground is looked for, so even a row now marked as legacy does
    // not admit it.
    expect(() => demandCollectionExactEvidence(store, own, [line('SURETY_INTEREST', 1_005)], {}, null)).toThrow(EXACT_INTEREST_MESSAGE);
  });

  it('writes fractional lines bound to their source with the evidence they carry', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    // The empty numbering purpose means no voucher number is claimed, and both sides total 100,056
    // so the balance check passes.
    const posted = postExactDemandCollectionJournal(
      store,
      {
        entries: [
          { accountCode: '910/001', debitPaise: 100_056, creditPaise: 0, memo: 'Demand collection X-1' },
          { accountCode: '910/001', debitPaise: 0, creditPaise: 100_056, memo: 'TD' },
        ],
        sourceType: 'demand_collection', sourceId: 'collection-x', postingDate: '2026-04-20', voucherNumber: 'X-1', postedBy: 'staff-1', numberingPurpose: '',
      },
      { evidenceKind: 'EXACT_ISSUED_DEMAND_SETTLEMENT', evidenceReference: 'demand-row:r:issued-revision:1', evidenceReason: 'Exact.' },
    );
    expect(posted.lines.map((entry) => [entry.debitPaise, entry.creditPaise])).toEqual([[100_056, 0], [0, 100_056]]);
    expect(store.db.prepare('SELECT authority_kind, authority_json FROM journal_precision_authorities WHERE journal_entry_id = ?').get(posted.id)).toMatchObject({
      authority_kind: 'VALIDATED_SOURCE_BOUND_EXACT',
      authority_json: expect.stringContaining('"sourceId":"collection-x"'),
    });
  });

  it('refuses a remittance whose paise no member line accounts for', () => {
    const book = openCollectionBatchBook(dir());
    const request = treasuryRemittance(book, { remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: 300_050 } });
    expect(() => postDemandCollectionBatch(book.store, request)).toThrow(FRACTIONAL_RESIDUAL_MESSAGE);
    // The refusal must leave no journal entry behind, not even for members whose own lines were in
    // order.
    expect(book.store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
  });
});
