/*
 * Checks the annual dividend history against books built by fixtures. The first suite opens a
 * fresh book for each test, adds payments, and compares the full history with the two lighter
 * readings that must agree with it. The second posts a formula declaration and follows the segment
 * counts of its working through to the history rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertDividendPayment, insertDividendPaymentReversal, openFinalsBook, type FinalsBook } from '../../testing/dividends/final-amount-fixture.js';
import { insertFixtureDividendPayment } from '../../testing/dividends/payment-fixture.js';
import { openItemDividendHistory, type DividendAnnualHistoryItem as OpenItemDividendRow } from '../../parties/open-items/dividend-history-slot.js';
import { openFormulaDeclarationBook } from '../../testing/dividends/declaration-fixture.js';
import { postDividendDeclaration } from '../declarations/dividend-declaration.js';
import { getDividendDeclarationWorking } from '../declarations/dividend-working.js';
import { readAnnualHistory, readDividendDueRows } from './dividend-annual-history.js';

// Anbu brought in Rs 1,000 of opening dividend for 2023-2024 and was
// declared Rs 500 for 2024-2025 by the board; Bala Rs 400, on 30 June 2025.

describe('the annual dividend history', () => {
  const dir = useTempDir('marrowgate-dividend-history-');
  let book: FinalsBook;
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  // The optional call matters when opening the book failed: the first error is then reported
  // without a second one from the cleanup.
  afterEach(() => book?.store.close());

  it('shows where each row came from and where it went, with its status', () => {
    const { store, a, b } = book;
    // The payments of 30,000 and 20,000 paise both settle the older opening of 100,000, leaving
    // 50,000 due. That makes 2023-2024 PART_SETTLED and leaves 2024-2025 untouched and DUE.
    const first = insertDividendPayment(store, a, '2025-07-01', 30_000);
    const second = insertDividendPayment(store, a, '2025-07-05', 20_000);
    const undone = insertDividendPayment(store, a, '2025-07-06', 10_000);
    // The undone payment must vanish from the totals and from the dates: the last settlement stays
    // 5 July, not 6 July.
    insertDividendPaymentReversal(store, undone, '2025-07-07');
    // Pays the whole of Bala's 40,000 paise by a mode other than cash, so that a fully settled row
    // and a second kind of destination are both covered.
    insertFixtureDividendPayment(store, { id: store.createId(), memberId: b, paymentDate: '2025-07-10', amountPaise: 40_000, voucherNumber: 'DIV-RF-1', mode: 'RESERVE_FUND' });
    const items = readAnnualHistory(store, '2025-07-31').items;
    const view = items.map((item) => [item.id, item.status, item.calculationState, item.declarationDate, item.lastSettlementDate, item.sources.map((source) => [source.batchKind, source.amountPaise])]);
    expect(view).toEqual([
      [`${a}:2023-2024`, 'PART_SETTLED', 'NOT_CALCULATED', '2024-03-31', '2025-07-05', [['OPENING', 100_000]]],
      [`${a}:2024-2025`, 'DUE', 'NOT_CALCULATED', '2025-06-30', null, [['DECLARATION', 50_000]]],
      [`${b}:2024-2025`, 'SETTLED', 'NOT_CALCULATED', '2025-06-30', '2025-07-10', [['DECLARATION', 40_000]]],
    ]);
    const opening = items[0]!;
    // The reversed payment settles nothing; the two cash payments are one destination, the later first in the list.
    expect(opening.settlements.map((settlement) => [settlement.paymentId, settlement.amountPaise, settlement.mode])).toEqual([
      [second, 20_000, 'CASH'],
      [first, 30_000, 'CASH'],
    ]);
    // 30,000 and 20,000 paise share the mode CASH and have no account, so they merge into one
    // place of 50,000 carrying the later of the two dates.
    expect(opening.settlementDestinations).toEqual([{ mode: 'CASH', amountPaise: 50_000, lastSettlementDate: '2025-07-05', accountId: null, accountNumber: null }]);
    expect(items[2]!.settlementDestinations).toMatchObject([{ mode: 'RESERVE_FUND', amountPaise: 40_000 }]);
    // The open items read the same rows, dates and statuses, without the workings and settlements.
    const listed = (rows: readonly OpenItemDividendRow[]) =>
      rows.map((item) => [item.id, item.memberId, item.memberNumber, item.memberName, item.financialYear, item.declaredPaise, item.remainingPaise, item.declarationDate, item.status]);
    // The dates fall the day before the board declaration, on it, on the day of the second
    // payment, and after all payments. The date is also passed as the assertion message, so a
    // failure names the day it broke on.
    for (const asOf of ['2025-06-29', '2025-06-30', '2025-07-05', '2025-07-31']) {
      expect(listed(openItemDividendHistory(store, asOf).items), asOf).toEqual(listed(readAnnualHistory(store, asOf).items));
      expect(listed(openItemDividendHistory(store, asOf, b).items), asOf).toEqual(listed(readAnnualHistory(store, asOf, b).items));
    }
    // A settled row is still returned here; the due rows carry a status and are not filtered by
    // it.
    expect(readDividendDueRows(store, '2025-07-31').items.map((item) => item.status)).toEqual(['PART_SETTLED', 'DUE', 'SETTLED']);
  });

  it('reads one member only and refuses a bad date or a member of no society', () => {
    const { store, b } = book;
    expect(readAnnualHistory(store, '2025-07-31', b).items.map((item) => item.memberId)).toEqual([b]);
    // One day before the declaration Bala has no row yet, and that gives an empty list rather than
    // an error.
    expect(readAnnualHistory(store, '2025-06-29', b).items).toEqual([]);
    expect(() => readAnnualHistory(store, '2025-13-01')).toThrow('Choose a valid dividend history date.');
    expect(() => readAnnualHistory(store, '2025-07-31', 'nobody')).toThrow('Member was not found in this society.');
  });
});

describe('the annual dividend history of a declaration worked out by formula', () => {
  const dir = useTempDir('marrowgate-dividend-history-formula-');

  it('names each member\'s own share of the working, however many members it lists', () => {
    const { store, a, b, request } = openFormulaDeclarationBook(dir());
    // This suite has no afterEach hook, so the finally block closes the store even when an
    // expectation fails.
    try {
      const batch = postDividendDeclaration(store, request);
      const working = getDividendDeclarationWorking(store, batch.id);
      // Counts the segments directly from the declaration's working, so the history is checked
      // against its source and not just against fixed numbers.
      const segmentsOf = (memberId: string) =>
        (working.calculation!.rows!.find((row) => row.memberId === memberId) as { segments: unknown[] }).segments.length;
      // Anbu's share receipt in October splits his year in two; Bala's stood all year.
      expect([segmentsOf(a), segmentsOf(b)]).toEqual([2, 1]);
      const shown = readAnnualHistory(store, '2025-07-31').items.map((item) => [item.memberId, item.calculationState, item.segmentCount, item.sources.map((source) => source.segmentCount)]);
      expect(shown).toEqual(
        expect.arrayContaining([
          [a, 'AVAILABLE', 2, [2]],
          [b, 'AVAILABLE', 1, [1]],
        ]),
      );
      // arrayContaining ignores order and would let extra rows pass, so the length is checked as
      // well.
      expect(shown).toHaveLength(2);
    } finally {
      store.close();
    }
  });
});
