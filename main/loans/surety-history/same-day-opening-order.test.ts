/*
 * Checks which repayments a typed opening of the same date already contains, which ones still move
 * its balance, and which stand on neither side. The order of the fixture calls is itself the
 * input: rows are compared by rowid, so moving a call above or below the opening changes the
 * expected side. Each test fills its own book, reads it through the opening's snapshot id or its
 * sequence, and compares the transaction ids that come back. The later groups check when an
 * opening counts as the close of its date, and when a repayment's normal interest is already
 * inside the dues it states.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  addAudit,
  addDemandCollection,
  addRepaymentRow,
  addTypedOpening,
  openSuretyOpeningBook,
  type TypedOpeningInput,
} from '../../testing/loans/surety-opening-fixture.js';
import { postDirectSuretyRepayment } from '../../testing/loans/surety-quote-fixture.js';
import { withSuretyQuoteReadPolicy } from '../surety-quote/read-scope.js';
import {
  nativeSuretyClosingOpening,
  nativeSuretyNormalRepaymentIncludedByClosingOpening,
  nativeSuretyRepaymentHasOriginalHash,
  nativeSuretyRepaymentsAfterOpening,
  nativeSuretyRepaymentsIncludedByOpening,
} from './same-day-opening-order.js';

const dir = useTempDir('marrowgate-same-day-order-');
const D = '2026-03-05';

describe('the side of a native opening a same-date repayment stands on', () => {
  it('orders direct repayments by their manual snapshots and leaves a repayment without proof on neither side', () => {
    const book = openSuretyOpeningBook(dir());
    const before = addRepaymentRow(book, { date: D, voucher: 'R-1', principalPaise: 10_000 });
    // R-2 is also written before the opening, so the missing manual snapshot is the one thing that
    // keeps it out of the included list.
    const unproven = addRepaymentRow(book, { date: D, voucher: 'R-2', principalPaise: 5_000, manualSnapshot: false });
    const opening = addTypedOpening(book, { date: D, principalPaise: 80_000 });
    const after = addRepaymentRow(book, { date: D, voucher: 'R-3', principalPaise: 2_000 });
    // R-4 is written after the opening but dated a day later. Both queries match the opening's own
    // date, so it belongs to neither list and moves the balance as an ordinary later movement.
    const otherDay = addRepaymentRow(book, { date: '2026-03-06', voucher: 'R-4', principalPaise: 1_000 });
    const { store, loanId } = book;
    expect(nativeSuretyRepaymentsIncludedByOpening(store, loanId, opening.snapshotId)).toEqual([before.id]);
    expect(nativeSuretyRepaymentsAfterOpening(store, loanId, D, opening.sequence)).toEqual([after.id]);
    for (const id of [unproven.id, otherDay.id]) {
      expect(nativeSuretyRepaymentsIncludedByOpening(store, loanId, opening.snapshotId)).not.toContain(id);
      expect(nativeSuretyRepaymentsAfterOpening(store, loanId, D, opening.sequence)).not.toContain(id);
    }
  });

  it('orders a demand collection repayment by its posting audit against the opening audit, and not without that audit', () => {
    const book = openSuretyOpeningBook(dir());
    const early = addDemandCollection(book, { month: '2026-02', date: D, receipt: 'DEM-RC-1', totalPaise: 10_000 });
    const earlyRow = addRepaymentRow(book, { date: D, voucher: 'DEM-RC-1', principalPaise: 10_000, collectionId: early });
    // The collection row exists without a posting audit. The order is read from that audit's
    // rowid, so the join finds nothing to compare and the repayment of DEM-RC-2 gets no side.
    const unaudited = addDemandCollection(book, { month: '2026-02', date: D, receipt: 'DEM-RC-2', totalPaise: 4_000, audit: false });
    const unauditedRow = addRepaymentRow(book, { date: D, voucher: 'DEM-RC-2', principalPaise: 4_000, collectionId: unaudited });
    // The collection's movement is written after the opening's snapshot, yet its audit came first: the audit decides.
    const opening = addTypedOpening(book, { date: D, principalPaise: 80_000, audit: 'none' });
    // The collection is stored before the opening's audit and its own audit is written after it.
    // Only the two audits are compared, so DEM-RC-3 lands after the opening.
    const lateCollection = addDemandCollection(book, { month: '2026-02', date: D, receipt: 'DEM-RC-3', totalPaise: 3_000, audit: false });
    // At version 1 the audit proves the owner only when its details equal the correction's source
    // evidence as text, so the keys and their order here have to match what the fixture stored.
    addAudit(book.store, 'SURETY_LOAN_OPENING_BALANCE_CREATED', 'surety_loan', book.loanId, JSON.stringify({ accountRawJson: '{}', openingOf: opening.correctionId }));
    // The version, receipt number and total are each compared with the collection row. A total
    // other than 3,000 would leave this collection without proof, and so on neither side.
    addAudit(book.store, 'DEMAND_COLLECTION_POSTED', 'demand_collection', lateCollection,
      JSON.stringify({ evidenceVersion: 'DEMAND_COLLECTION_AUDIT_V2', receiptNumber: 'DEM-RC-3', totalCollectionPaise: 3_000 }));
    const lateRow = addRepaymentRow(book, { date: D, voucher: 'DEM-RC-3', principalPaise: 3_000, collectionId: lateCollection });
    const { store, loanId } = book;
    expect(nativeSuretyRepaymentsIncludedByOpening(store, loanId, opening.snapshotId)).toEqual([earlyRow.id]);
    expect(nativeSuretyRepaymentsAfterOpening(store, loanId, D, opening.sequence)).toEqual([lateRow.id]);
    expect([...nativeSuretyRepaymentsIncludedByOpening(store, loanId, opening.snapshotId), ...nativeSuretyRepaymentsAfterOpening(store, loanId, D, opening.sequence)])
      .not.toContain(unauditedRow.id);
  });

  it('includes neither a pre-cutover repayment nor one of another member', () => {
    const book = openSuretyOpeningBook(dir());
    addRepaymentRow(book, { date: D, voucher: 'R-1', principalPaise: 10_000, preCutover: true });
    // A null member never equals the loan's borrower in SQL, so this row drops out although it was
    // written before the opening, as R-3 was.
    addRepaymentRow(book, { date: D, voucher: 'R-2', principalPaise: 10_000, memberId: null });
    const own = addRepaymentRow(book, { date: D, voucher: 'R-3', principalPaise: 10_000 });
    const opening = addTypedOpening(book, { date: D, principalPaise: 70_000 });
    expect(nativeSuretyRepaymentsIncludedByOpening(book.store, book.loanId, opening.snapshotId)).toEqual([own.id]);
  });
});

describe('a native closing opening', () => {
  // The last value says whether the opening closes its date. In the interest due case the snapshot
  // holds 500 and the owner's after state 400, so the owner join gives no row. The start-of-day
  // cases do find their row and are turned down by the recorded boundary, read from under raw when
  // the details are nested there.
  it.each<[string, Partial<TypedOpeningInput>, boolean]>([
    ['an end-of-day opening', {}, true],
    ['its recorded values under raw', { detailsShape: 'raw' }, true],
    ['its details stored as a JSON string of the object', { detailsShape: 'string' }, true],
    ['an opening proven by a correction audit carrying its after state', { audit: 'CORRECTED' }, true],
    ['an opening at the start of its date', { boundary: 'START_OF_DAY' }, false],
    ['a start-of-day boundary under raw', { boundary: 'START_OF_DAY', detailsShape: 'raw' }, false],
    ['an owner whose after state differs from the snapshot in interest due', { interestDuePaise: 500, ownerInterestDuePaise: 400 }, false],
  ])('%s', (_case, input, closing) => {
    const book = openSuretyOpeningBook(dir());
    const before = addRepaymentRow(book, { date: D, voucher: 'R-1', principalPaise: 10_000 });
    const opening = addTypedOpening(book, { date: D, principalPaise: 90_000, ...input });
    expect(nativeSuretyClosingOpening(book.store, book.loanId, opening.snapshotId)).toEqual(closing ? { sequence: opening.sequence, date: D } : null);
    // R-1 is written first in every case, so an empty list can come only from the opening not
    // being a closing one.
    expect(nativeSuretyRepaymentsIncludedByOpening(book.store, book.loanId, opening.snapshotId)).toEqual(closing ? [before.id] : []);
  });

  it('fails the read when the opening details hold a string that is not JSON', () => {
    const book = openSuretyOpeningBook(dir());
    const opening = addTypedOpening(book, { date: D, principalPaise: 90_000 });
    // The stored text is valid JSON for the string closing. The first parse succeeds, and the
    // second parse, meant for an object stored as a string, is the one that throws.
    book.store.db.prepare(`UPDATE loan_balance_snapshots SET details_json = '"closing"' WHERE id = ?`).run(opening.snapshotId);
    expect(() => nativeSuretyClosingOpening(book.store, book.loanId, opening.snapshotId)).toThrow(SyntaxError);
  });
});

describe('normal interest inside a native closing opening', () => {
  it('holds a direct repayment posted with its current finalisation, and none under the recorded policy', () => {
    const book = openSuretyOpeningBook(dir());
    const { store, loanId } = book;
    const posted = postDirectSuretyRepayment(store, loanId, { voucherNumber: 'R-1', transactionDate: D, principalPaise: 10_000 });
    // This repayment is dated the day before the opening. The lookup needs an opening on the
    // repayment's own date, finds none, and answers false before any hash is read.
    const after = postDirectSuretyRepayment(store, loanId, { voucherNumber: 'R-0', transactionDate: '2026-03-04', principalPaise: 0 });
    addTypedOpening(book, { date: D, principalPaise: 90_000 });
    // True needs the whole chain: a place before the opening on its date, a current finalisation
    // hash, and that same hash in the posting audit or the manual snapshot.
    expect(nativeSuretyNormalRepaymentIncludedByClosingOpening(store, loanId, posted.transactionId, D)).toBe(true);
    expect(nativeSuretyNormalRepaymentIncludedByClosingOpening(store, loanId, after.transactionId, D)).toBe(false);
    // An as-of date of 4 March comes before the repayment's own date, so the repayment is not yet
    // visible.
    expect(nativeSuretyNormalRepaymentIncludedByClosingOpening(store, loanId, posted.transactionId, '2026-03-04')).toBe(false);
    // The recorded policy answers false before any query, so the same posted repayment changes its
    // answer with nothing in the book altered.
    withSuretyQuoteReadPolicy(store, { openingEvidencePolicy: 'RECORDED' }, () => {
      expect(nativeSuretyNormalRepaymentIncludedByClosingOpening(store, loanId, posted.transactionId, D)).toBe(false);
    });
    // A repayment re-finalised since posting no longer carries the hash it was posted with.
    expect(nativeSuretyRepaymentHasOriginalHash(store, loanId, posted.transactionId, posted.evidenceHash)).toBe(true);
    // A well-formed hash that the posting never carried matches neither the audit nor the
    // snapshot.
    expect(nativeSuretyRepaymentHasOriginalHash(store, loanId, posted.transactionId, 'f'.repeat(64))).toBe(false);
  });
});
