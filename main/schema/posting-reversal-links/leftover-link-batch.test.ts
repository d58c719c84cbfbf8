import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertNoLeftoverLinkBatch, insertLinkBatch, LINK_BATCHES_TABLE, leftoverLinkBatchMessage } from './link-batches.js';

// A batch's name outlives its savepoint only in a damaged book; start-up must
// refuse such a book rather than let the reversal's links pass the kept
// figures' row triggers.

const dir = useTempDir('marrowgate-leftover-link-batch-');
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

describe('a leftover batch of reversal links', () => {
  it('is refused at start-up with the reversal named, while a batch written and refused leaves none behind', () => {
    store = openTestStore(dir()).store;
    expect(() => assertNoLeftoverLinkBatch(store!.db)).not.toThrow();

    // A batch whose insert fails takes its name out with it.
    const db = store.db;
    let namedWhileWriting = 0;
    expect(() =>
      insertLinkBatch(db, { postingReversalId: 'rev-2', societyId: store!.activeSocietyId }, () => {
        namedWhileWriting = db.prepare(`SELECT COUNT(*) FROM ${LINK_BATCHES_TABLE}`).pluck().get() as number;
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(namedWhileWriting).toBe(1);
    expect(db.prepare(`SELECT COUNT(*) FROM ${LINK_BATCHES_TABLE}`).pluck().get()).toBe(0);
    expect(() => assertNoLeftoverLinkBatch(db)).not.toThrow();

    db.prepare(`INSERT INTO ${LINK_BATCHES_TABLE} (posting_reversal_id) VALUES (?)`).run('rev-left');
    expect(() => assertNoLeftoverLinkBatch(db)).toThrow(leftoverLinkBatchMessage('rev-left'));
    expect(leftoverLinkBatchMessage('rev-left')).toBe(
      'The writing of the links of posting reversal rev-left was left unfinished, so the kept figures its links move cannot be trusted; the books were not opened for work.',
    );
  });
});
