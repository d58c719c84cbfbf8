/*
 * Checks that three views of the same dividends agree: the outstanding on a date, the running
 * ledger and the balances per year. Each test opens a fresh book in which member a has an opening
 * of 100,000 paise and a declared 50,000, and member b a declared 40,000. Payments, reversals and
 * finals are then inserted by fixtures, and the views are read on dates either side of each event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertRow, rid } from '../../testing/dividends/declaration-fixture.js';
import {
  DECLARED_ON,
  insertDividendPayment,
  insertDividendPaymentReversal,
  openFinalsBook,
  recordQuotedFinal,
  type FinalsBook,
} from '../../testing/dividends/final-amount-fixture.js';
import { quoteDividendFinalAmount } from '../allocation-plan/final-amount-quote.js';
import { getMemberDividendOutstanding, listMemberDividendLedger } from './member-dividend-ledger.js';
import { getDividendYearBalances } from './dividend-year-balances.js';
import { reconcileDividendPayable } from './payable-reconciliation.js';

describe("a member's dividend outstanding, ledger and year balances", () => {
  const dir = useTempDir();
  let book: FinalsBook;
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  afterEach(() => book?.store.close());

  // Reduces each ledger row to kind, credit, debit and running balance, so that one comparison
  // covers both the order and the arithmetic.
  const ledgerOf = (memberId: string, date?: string) =>
    listMemberDividendLedger(book.store, memberId, date).map((row) => [row.eventKind, row.creditPaise, row.debitPaise, row.runningBalancePaise]);

  it('counts a payment from its date and a reversal from its own, and the ledger ends at the outstanding', () => {
    const { store, a } = book;
    const paid = insertDividendPayment(store, a, '2025-07-10', 40_000);
    insertDividendPaymentReversal(store, paid, '2025-08-01');
    // Each event is probed on the day before and on the day itself. The payment takes 150,000 down
    // to 110,000 on 10 July, and its reversal restores 150,000 on 1 August.
    expect(['2024-03-30', '2025-06-29', DECLARED_ON, '2025-07-09', '2025-07-10', '2025-07-31', '2025-08-01'].map((date) => getMemberDividendOutstanding(store, a, date))).toEqual([
      0, 100_000, 150_000, 150_000, 110_000, 110_000, 150_000,
    ]);
    // The payment shows as it stood before its reversal, and is gone on and after the reversal's date; no reversal row ever shows.
    expect(ledgerOf(a, '2025-07-31')).toEqual([
      ['OPENING', 100_000, 0, 100_000],
      ['DECLARATION', 50_000, 0, 150_000],
      ['PAYMENT', 0, 40_000, 110_000],
    ]);
    expect(ledgerOf(a, '2025-08-01')).toEqual([
      ['OPENING', 100_000, 0, 100_000],
      ['DECLARATION', 50_000, 0, 150_000],
    ]);
    // The payment has been reversed by now, so the first two rows are the opening and the
    // declaration; of these only the declaration may be reversed.
    const [opening, declared] = listMemberDividendLedger(store, a);
    expect([opening!.reversible, declared!.reversible, declared!.financialYear]).toEqual([false, true, '2024-2025']);
    // An unknown member is an error, not an empty ledger, and 30 February is refused although it
    // has the right shape.
    expect(() => listMemberDividendLedger(store, store.createId())).toThrow('Member was not found in this society.');
    expect(() => getMemberDividendOutstanding(store, a, '2025-02-30')).toThrow('Balance date must be a valid date in YYYY-MM-DD form.');
  });

  it('drops a reversed declaration from its reversal date, and shows it on an earlier date', () => {
    const { store, b, declarationId } = book;
    // The reversal is inserted as a batch row pointing at the declaration and borrowing its
    // journal entry. Its total of 90,000 is the 50,000 of a plus the 40,000 of b.
    insertRow(store, 'dividend_batches', {
      id: rid('dividend_batches', 'reversal'), batch_kind: 'REVERSAL', effective_date: '2025-09-01', voucher_number: 'DIV-RV-1', total_paise: 90_000,
      journal_entry_id: store.db.prepare('SELECT journal_entry_id FROM dividend_batches WHERE id = ?').pluck().get(declarationId),
      reversal_of_batch_id: declarationId, operator_id: 'fixture', posted_at: '2025-09-01T10:00:00.000Z',
    });
    expect([getMemberDividendOutstanding(store, b, '2025-08-31'), getMemberDividendOutstanding(store, b, '2025-09-01')]).toEqual([40_000, 0]);
    expect(ledgerOf(b, '2025-08-31')).toEqual([['DECLARATION', 40_000, 0, 40_000]]);
    expect(ledgerOf(b, '2025-09-01')).toEqual([]);
    // The day before the reversal the declaration is still listed, but it is no longer offered for
    // reversing.
    expect(listMemberDividendLedger(store, b, '2025-08-31')[0]!.reversible).toBe(false);
  });

  it('settles Rs 400 finally for Rs 300 paid now: nothing owed, a final row of Rs 100 and the control explained', () => {
    const { store, a, b } = book;
    // The quote is taken while b still has the full 40,000 outstanding. The payment comes next
    // because its id must exist before the final can name it as owner.
    const quote = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-10', amountNowPaise: 30_000, reason: 'Agreed at the counter' });
    const payment = insertDividendPayment(store, b, '2025-07-10', 30_000);
    const finalId = recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: payment });
    insertDividendPayment(store, a, '2025-07-10', 120_000);

    expect(getMemberDividendOutstanding(store, b, '2025-07-10')).toBe(0);
    // The final has no effect before its date, so the day before still shows the whole 40,000.
    expect(getMemberDividendOutstanding(store, b, '2025-07-09')).toBe(40_000);
    const ledger = listMemberDividendLedger(store, b);
    // The debit is what b gives up: 40,000 owed less 30,000 paid. Without this row the ledger
    // would end at 10,000 while the outstanding says zero.
    expect(ledger.at(-1)).toMatchObject({
      id: `final:${finalId}`, eventKind: 'FINALIZATION_ADJUSTMENT', reference: 'Final dividend amount', debitPaise: 10_000, creditPaise: 0,
      narration: 'Agreed at the counter', voucherNumber: '', reversible: false, runningBalancePaise: 0,
    });
    expect(ledger.map((row) => row.runningBalancePaise)).toEqual([40_000, 10_000, 0]);

    const control = reconcileDividendPayable(store, '2025-07-10');
    // The difference comes from b's final alone; the 30,000 outstanding is a's 150,000 less the
    // 120,000 paid.
    expect(control.finalizationDifferencePaise).toBe(10_000);
    expect(control.operationalOutstandingPaise).toBe(30_000); // Anbu's Rs 300 left
    // The 120,000 paid by a clears 2023-2024 first with 100,000, and the other 20,000 goes to
    // 2024-2025. For b the shortfall appears as a negative adjustment, not as a payment.
    expect(getDividendYearBalances(store, '2025-07-10').map((row) => [row.memberId, row.financialYear, row.creditPaise, row.debitPaise, row.finalizationAdjustmentPaise, row.dividendDuePaise])).toEqual([
      [a, '2023-2024', 100_000, 100_000, 0, 0],
      [a, '2024-2025', 50_000, 20_000, 0, 30_000],
      [b, '2024-2025', 40_000, 30_000, -10_000, 0],
    ]);
  });

  it('owes what a final accepts beyond its lines on a row of its own until it is paid', () => {
    const { store, b } = book;
    // This time 50,000 is paid against 40,000 declared, so the final accepts 10,000 beyond the
    // line.
    const quote = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-10', amountNowPaise: 50_000 });
    const payment = insertDividendPayment(store, b, '2025-07-10', 50_000);
    const finalId = recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: payment });
    const rows = getDividendYearBalances(store, '2025-07-10', b);
    // One payment is split over two rows: 40,000 settles the declared year and 10,000 the extra.
    // Only the extra row carries the final's id.
    expect(rows.map((row) => [row.eventType, row.creditPaise, row.debitPaise, row.dividendDuePaise, row.finalizationId])).toEqual([
      ['DIVIDEND', 40_000, 40_000, 0, undefined],
      ['FINALIZATION_ADJUSTMENT', 10_000, 10_000, 0, finalId],
    ]);
    expect(rows[1]!.financialYear).toBeUndefined();
    expect(getMemberDividendOutstanding(store, b, '2025-07-10')).toBe(0);
    expect(() => getDividendYearBalances(store, '31/03/2026')).toThrow('Dividend balance date must be a valid date in YYYY-MM-DD form.');
  });
});
