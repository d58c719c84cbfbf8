import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { adapterBook, collectInFull } from '../../../testing/receipts/collection-correction-book.js';
import { issueNativeSuretyLoan } from '../../../testing/loans/surety-quote-fixture.js';
import { linkOpeningNormalAdjustment } from '../../../testing/member-openings/opening-normal-linked-book.js';
import { postCounterReceiptCorrection } from './full-correction.js';

// A member's opening Normal adjustment put Rs 400 of a DDO collection's
// unsupported interest to the Principal of another loan through a receipt of
// its own. That receipt belongs to the adjustment: it is changed from the
// member's Opening balances, never corrected at the counter.

const dir = useTempDir('marrowgate-full-correction-opening-');

describe('correcting a receipt that funds an opening Normal adjustment', () => {
  it('is refused by the adjustment before anything is read or written', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const memberId = book.members.first;
    const collectionId = collectInFull(book, memberId, 'DEM-RC-000601').id;
    const secondLoanId = issueNativeSuretyLoan(store, { memberId, loanNumber: '12', issuedOn: '2026-04-21', amountPaise: 5_000_000, installmentCount: 10 });
    const { fundedReceiptId } = linkOpeningNormalAdjustment(store, {
      collectionId, principalLoanAccountId: secondLoanId, differencePaise: 60_000, principalPaise: 40_000, adjustmentDate: '2026-04-25',
      operatorId: 'staff-1', fundedReceiptNumber: 'RC-ONA-000001',
    });
    const cases = () => store.db.prepare('SELECT count(*) FROM correction_cases').pluck().get();
    const before = cases();
    expect(() =>
      postCounterReceiptCorrection(store, {
        counterReceiptId: fundedReceiptId,
        expectedSourceHash: 'not read',
        operatorId: 'staff-1',
        replacement: { collectionDate: '2026-04-25', mode: 'ADJUSTMENT', allocations: [{ kind: 'SURETY_LOAN', targetId: secondLoanId, amountPaise: 30_000 }] },
      }),
    ).toThrow('Open the member’s Opening balances to change the complete linked Normal adjustment.');
    expect(cases()).toBe(before);
  });
});
