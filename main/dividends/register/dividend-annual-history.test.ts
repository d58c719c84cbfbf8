import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertDividendPayment, insertDividendPaymentReversal, openFinalsBook, type FinalsBook } from '../../testing/dividends/final-amount-fixture.js';
import { insertFixtureDividendPayment } from '../../testing/dividends/payment-fixture.js';
import { openItemDividendHistory } from '../../parties/open-items/dividend-history-slot.js';
import { readAnnualHistory } from './dividend-annual-history.js';

// Anbu brought in Rs 1,000 of opening dividend for 2023-2024 and was
// declared Rs 500 for 2024-2025 by the board; Bala Rs 400, on 30 June 2025.

describe('the annual dividend history', () => {
  const dir = useTempDir('marrowgate-dividend-history-');
  let book: FinalsBook;
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  afterEach(() => book?.store.close());

  it('shows where each row came from and where it went, with its status', () => {
    const { store, a, b } = book;
    const first = insertDividendPayment(store, a, '2025-07-01', 30_000);
    const second = insertDividendPayment(store, a, '2025-07-05', 20_000);
    const undone = insertDividendPayment(store, a, '2025-07-06', 10_000);
    insertDividendPaymentReversal(store, undone, '2025-07-07');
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
    expect(opening.settlementDestinations).toEqual([{ mode: 'CASH', amountPaise: 50_000, lastSettlementDate: '2025-07-05', accountId: null, accountNumber: null }]);
    expect(items[2]!.settlementDestinations).toMatchObject([{ mode: 'RESERVE_FUND', amountPaise: 40_000 }]);
    // The open items read the same history.
    expect(openItemDividendHistory(store, '2025-07-31').items.map((item) => [item.id, item.remainingPaise])).toEqual(items.map((item) => [item.id, item.remainingPaise]));
  });

  it('reads one member only and refuses a bad date or a member of no society', () => {
    const { store, b } = book;
    expect(readAnnualHistory(store, '2025-07-31', b).items.map((item) => item.memberId)).toEqual([b]);
    expect(readAnnualHistory(store, '2025-06-29', b).items).toEqual([]);
    expect(() => readAnnualHistory(store, '2025-13-01')).toThrow('Choose a valid dividend history date.');
    expect(() => readAnnualHistory(store, '2025-07-31', 'nobody')).toThrow('Member was not found in this society.');
  });
});
