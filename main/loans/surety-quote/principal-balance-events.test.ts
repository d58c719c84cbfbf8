/*
 * Checks how a typed opening reshapes the replayed principal events of its own date. Each test
 * writes rows in a deliberate order into a fresh book, since row order separates repayments a
 * closing opening holds from those it does not, then reads the events back.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandCollection, addRepaymentRow, addTypedOpening, openSuretyOpeningBook } from '../../testing/loans/surety-opening-fixture.js';
import { readSuretyPrincipalBalanceSourceEvents, SURETY_PRINCIPAL_SOURCE_RANK } from './principal-balance-events.js';

const dir = useTempDir('marrowgate-principal-balance-events-');
const D = '2026-03-05';

describe('principal events a typed opening of their date holds', () => {
  it('drops the collection a closing opening includes and puts the repayment written after it behind the opening', () => {
    const book = openSuretyOpeningBook(dir());
    const collection = addDemandCollection(book, { month: '2026-02', date: D, receipt: 'DEM-RC-1', totalPaise: 10_000 });
    addRepaymentRow(book, { date: D, voucher: 'DEM-RC-1', principalPaise: 10_000, collectionId: collection });
    addTypedOpening(book, { date: D, principalPaise: 80_000 });
    // Shares the opening's date, so only being written later keeps it as a change: 80,000 less
    // 2,000, then less 1,000 the next day, leaves 77,000 paise.
    addRepaymentRow(book, { date: D, voucher: 'R-2', principalPaise: 2_000 });
    addRepaymentRow(book, { date: '2026-03-06', voucher: 'R-3', principalPaise: 1_000 });
    const events = readSuretyPrincipalBalanceSourceEvents(book.store, book.loanId, '2026-03-31');
    // The query has no ORDER BY, so the tuples are sorted as text, date first and then kind, to
    // make the comparison stable.
    expect(events.map(({ eventDate, kind, amountPaise, sourceRank }) => [eventDate, kind, amountPaise, sourceRank]).sort()).toEqual([
      [D, 'ABSOLUTE', 80_000, SURETY_PRINCIPAL_SOURCE_RANK.correction],
      [D, 'CHANGE', -2_000, SURETY_PRINCIPAL_SOURCE_RANK.afterOpening],
      ['2026-03-06', 'CHANGE', -1_000, SURETY_PRINCIPAL_SOURCE_RANK.movement],
    ]);
  });

  it('puts every movement of its date behind an opening at the start of the date', () => {
    const book = openSuretyOpeningBook(dir());
    // Written before the opening, yet kept: a START_OF_DAY boundary ranks by loan and date, not
    // row order, giving 80,000 − 10,000 − 2,000 = 68,000.
    addRepaymentRow(book, { date: D, voucher: 'R-1', principalPaise: 10_000 });
    addTypedOpening(book, { date: D, principalPaise: 80_000, boundary: 'START_OF_DAY' });
    addRepaymentRow(book, { date: D, voucher: 'R-2', principalPaise: 2_000 });
    const ranks = readSuretyPrincipalBalanceSourceEvents(book.store, book.loanId, D).filter((event) => event.kind === 'CHANGE').map((event) => event.sourceRank);
    expect(ranks).toEqual([SURETY_PRINCIPAL_SOURCE_RANK.afterOpening, SURETY_PRINCIPAL_SOURCE_RANK.afterOpening]);
  });
});
