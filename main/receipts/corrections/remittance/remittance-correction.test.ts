/*
 * Exercises the whole remittance correction against a temporary book, from reading the context
 * through preview and post to a retry. The first test follows one successful correction and checks
 * the dates, amounts, replay and stored rows it leaves. The second runs a table of refused
 * requests through both preview and post. Row counts taken before and after show whether a call
 * wrote anything, and a module-level replay watch is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openCollectionBatchBook, tdLine as td, treasuryRemittance, type CollectionBatchBook as Book } from '../../../testing/receipts/collection-batch-fixture.js';
import { moveBusinessDate } from '../../../testing/organization-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import { watchDemandReplays, type DemandReplayWatch } from '../../../testing/receipts/demand-replay-watch.js';
import { postDemandCollectionBatch } from '../../batches/batch-posting.js';
import { getReceiptRemittanceContext, REMITTANCE_ALREADY_CORRECTED_MESSAGE } from './remittance-correction-source.js';
import {
  postReceiptRemittanceCorrection,
  previewReceiptRemittanceCorrection,
  REMITTANCE_BANK_RECEIPTS_MESSAGE,
  REMITTANCE_CORRECTED_DIFFERENTLY_MESSAGE,
  REMITTANCE_MONTH_MESSAGE,
  REMITTANCE_SOURCE_CHANGED_MESSAGE,
} from './remittance-correction.js';

const dir = useTempDir('marrowgate-remittance-correction-');

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Tables a correction inserts into, directly or through the batch it reverses and the one it
 * posts.
 */
const WRITTEN = ['receipt_remittance_corrections', 'correction_cases', 'demand_collection_batch_reversals', 'posting_reversals', 'journal_entries', 'demand_collection_batches', 'audit_events'];
/**
 * Counts come back in the order of the table list, so two calls can be compared as plain arrays.
 */
const counts = (store: LocalStore) => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

/**
 * The business date is moved to the 25th so that it differs from both collection dates, the 20th
 * and the 18th. An assertion on a date can then tell which of the three was used.
 */
function book(): Book {
  const opened = openCollectionBatchBook(dir());
  moveBusinessDate(opened.fixture, '2026-04-25');
  return opened;
}

// The treasury's cash remittance of the 20th: 1,000.00 of TD from each of the three members.
const postedBatch = (b: Book) => postDemandCollectionBatch(b.store, treasuryRemittance(b));

/** The clerk's correction: collected on the 18th, not the 20th, and the second member paid 1,500.00. */
function corrected(b: Book, remittanceId: string, overrides: Record<string, unknown> = {}) {
  // The context is read from the store to get a genuine source hash, so this helper works only
  // while the remittance can still be corrected.
  const context = getReceiptRemittanceContext(b.store, { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: remittanceId });
  // The amounts must agree at each level: the school group is 100,000 + 150,000 = 250,000 paise,
  // the college adds 100,000, and the remittance is 350,000. Overrides replace whole top-level
  // fields and are not merged into them.
  return {
    ref: context.ref,
    expectedSourceHash: context.sourceHash,
    replacement: {
      cycleId: b.cycleId,
      remittance: { collectionDate: '2026-04-18', mode: 'CASH', receivedAmountPaise: 350_000, remittanceCostPaise: 0 },
      officeGroups: [
        { sectionId: b.school, receivedAmountPaise: 250_000, lines: [td(b, b.members.first), td(b, b.members.second, 150_000)] },
        { sectionId: b.college, receivedAmountPaise: 100_000, lines: [td(b, b.members.third)] },
      ],
    },
    operatorId: 'staff-1',
    reason: 'Bank statement shows the 18th',
    ...overrides,
  };
}

/**
 * Held outside the tests so that the cleanup can reach it even when an assertion fails halfway
 * through.
 */
let watch: DemandReplayWatch | null = null;
afterEach(() => {
  watch?.stop();
  watch = null;
});

/**
 * Returns the list the watch adds to, so it has to be called before the post whose replays are to
 * be counted.
 */
function watchReplays() {
  watch = watchDemandReplays();
  return watch.seen;
}

describe('correcting an office remittance whole', () => {
  it('reverses its batch on the business date, posts the corrected batch, replays once from the earlier date, and answers a retry with its stored result', () => {
    const b = book();
    const { store } = b;
    const posted = postedBatch(b);
    const context = getReceiptRemittanceContext(store, { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: posted.remittance.id });
    expect(context.rows).toHaveLength(3);
    expect(context.originalInput).toMatchObject({ cycleId: b.cycleId, remittance: { collectionDate: '2026-04-20', receivedAmountPaise: 300_000 } });

    // Built while the original is still active. The same object is used for the preview, the post
    // and the retry, which keeps its request hash the same throughout.
    const request = corrected(b, posted.remittance.id);
    const before = counts(store);
    const { preview } = previewReceiptRemittanceCorrection(store, request);
    expect(preview).toMatchObject({ totalReceivedPaise: 350_000, totalAllocatedPaise: 350_000, memberCount: 3, remittance: { collectionDate: '2026-04-18' } });
    // The preview does reverse the batch inside its transaction, so equal counts show that the
    // rollback took that work away again.
    expect(counts(store)).toEqual(before);

    // Started after the preview so that the single replay expected below is the post's own.
    const replays = watchReplays();
    const result = postReceiptRemittanceCorrection(store, request);
    expect(result).toMatchObject({ originalBatchId: posted.batchId, replacementDate: '2026-04-18', original: { sourceId: posted.remittance.id } });
    // One distinct date means that every reversal was dated on the business day and none on the
    // original collection date.
    expect(all(store, 'SELECT DISTINCT reversal_date FROM posting_reversals')).toEqual([{ reversal_date: '2026-04-25' }]);
    expect(all(store, 'SELECT batch_id, reversal_date FROM demand_collection_batch_reversals')).toEqual([{ batch_id: posted.batchId, reversal_date: '2026-04-25' }]);
    expect(all(store, 'SELECT collection_date, received_amount_paise FROM demand_remittances WHERE batch_id = ?', result.replacementBatchId)).toEqual([
      { collection_date: '2026-04-18', received_amount_paise: 350_000 },
    ]);
    // The case takes the earlier of the two collection dates: of the 20th and the 18th, that is
    // the 18th.
    expect(all(store, "SELECT adapter_key, target_id, effective_date FROM correction_cases WHERE adapter_key = 'DEMAND_REMITTANCE_RECEIPT'")).toEqual([
      { adapter_key: 'DEMAND_REMITTANCE_RECEIPT', target_id: posted.remittance.id, effective_date: '2026-04-18' },
    ]);
    expect(replays).toHaveLength(1);
    // The replay reaches back to the 18th, that day included, while the interest trigger is posted
    // on the 25th with the reversal.
    expect(replays[0]).toMatchObject({ earliestEffectiveDate: '2026-04-18', includeEffectiveDate: true, interestReconciliationTrigger: { sourceId: result.reversalId, postingDate: '2026-04-25' } });
    // Both sides are sorted because the order of the members is not what is being tested.
    expect([...replays[0]!.memberIds].sort()).toEqual(Object.values(b.members).sort());
    expect(all(store, "SELECT action, happened_on FROM audit_events WHERE action = 'DEMAND_REMITTANCE_RECEIPT_CORRECTED'")).toEqual([
      { action: 'DEMAND_REMITTANCE_RECEIPT_CORRECTED', happened_on: '2026-04-18' },
    ]);

    const after = counts(store);
    // The retry must match the first result in full and differ only by the replay flag.
    expect(postReceiptRemittanceCorrection(store, request)).toEqual({ ...result, idempotentReplay: true });
    // The reason is part of the request hash, so changing nothing else is still enough to make
    // this a different correction.
    expect(() => postReceiptRemittanceCorrection(store, { ...request, reason: 'Something else' })).toThrow(REMITTANCE_CORRECTED_DIFFERENTLY_MESSAGE);
    expect(counts(store)).toEqual(after);
    // The original now has a reversal, so even opening its Edit is refused.
    expect(() => getReceiptRemittanceContext(store, request.ref)).toThrow(REMITTANCE_ALREADY_CORRECTED_MESSAGE);
    // The replacement is an ordinary batch: it can be corrected in its turn.
    expect(getReceiptRemittanceContext(store, result.replacement).rows).toHaveLength(3);
  });

  // The cases stop at different points. A missing remittance fails during normalisation, while the
  // stale hash has a valid form and is refused only when compared with the current source. The
  // month and bank receipt cases carry a correct hash and fail on the checks that follow it.
  it.each([
    ['another demand month', (request: ReturnType<typeof corrected>) => ({ ...request, replacement: { ...request.replacement, cycleId: 'another-month' } }), REMITTANCE_MONTH_MESSAGE],
    ['an unidentified bank receipt it was not funded by', (request: ReturnType<typeof corrected>) => ({ ...request, replacement: { ...request.replacement, unallocatedRemittanceId: 'bank-receipt-1' } }), REMITTANCE_BANK_RECEIPTS_MESSAGE],
    ['a stale source hash', (request: ReturnType<typeof corrected>) => ({ ...request, expectedSourceHash: '0'.repeat(64) }), REMITTANCE_SOURCE_CHANGED_MESSAGE],
    ['no remittance', (request: ReturnType<typeof corrected>) => ({ ...request, replacement: { ...request.replacement, remittance: null } }), 'Enter the complete remittance evidence.'],
  ])('refuses %s and writes nothing', (_label, change, message) => {
    const b = book();
    const posted = postedBatch(b);
    const request = change(corrected(b, posted.remittance.id));
    // Counted after the original batch is posted, so only the refused calls can alter the figures.
    const before = counts(b.store);
    // Preview and post each normalise and validate for themselves, so both are checked for the
    // same message.
    expect(() => previewReceiptRemittanceCorrection(b.store, request)).toThrow(message);
    expect(() => postReceiptRemittanceCorrection(b.store, request)).toThrow(message);
    expect(counts(b.store)).toEqual(before);
  });
});
