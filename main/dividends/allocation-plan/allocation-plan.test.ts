/*
 * Checks the dividend allocation plan against a small book that is opened before each test and
 * closed after it. Payments, reversals, groups and finals go in through fixture functions, then
 * the plan is built and its maps are compared as plain objects, in paise. A final takes two steps:
 * it is quoted first and then recorded with its owner. Previews go to the builder as arguments
 * instead, so one test can compare the same figures before and after the posting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  insertDividendPayment,
  insertDividendPaymentGroup,
  insertDividendPaymentReversal,
  openFinalsBook,
  recordQuotedFinal,
  type FinalsBook,
} from '../../testing/dividends/final-amount-fixture.js';
import { getDividendFinalAmountAdjustment } from '../final-sources/projections.js';
import { buildDividendAllocationPlan, type DividendAllocationPlan } from './allocation-plan.js';
import { quoteDividendFinalAmount, stagedDividendFinalAmount } from './final-amount-quote.js';
import type { DividendPlanPayment } from './native-payments.js';

/**
 * A payment the plan does not know gives an empty object here, the same as one that settled
 * nothing.
 */
const entries = (map: Map<string, number> | undefined) => Object.fromEntries(map ?? []);

/**
 * The posting time at the far end of the calendar sorts a preview after the recorded payments of
 * its day. The default id has to match the one given to stagedDividendFinalAmount, since the plan
 * links a final to its payment by that id.
 */
function preview(memberId: string, paymentDate: string, amountPaise: number, paymentId = 'preview-payment'): DividendPlanPayment {
  return { paymentId, memberId, paymentDate, amountPaise, postedAt: '9999-12-31T23:59:59.999Z', reversedOn: null };
}

function allocationsOf(plan: DividendAllocationPlan, paymentId: string) {
  return { native: entries(plan.native.get(paymentId)), extra: entries(plan.extra.get(paymentId)) };
}

describe('the dividend allocation plan', () => {
  const dir = useTempDir();
  let book: FinalsBook;
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  // The optional call keeps a failed opening from raising a second error here.
  afterEach(() => book?.store.close());

  it('settles the oldest line first and refuses a payment beyond every line', () => {
    const { store, a, openingLine, aLine } = book;
    // The opening line holds 100,000 paise and the declared one 50,000, so 120,000 fills the first
    // and puts 20,000 on the second.
    const paid = insertDividendPayment(store, a, '2025-07-01', 120_000);
    const plan = buildDividendAllocationPlan(store, a);
    expect(plan.lines.map((line) => line.lineId)).toEqual([openingLine, aLine]);
    expect(allocationsOf(plan, paid)).toEqual({ native: { [openingLine]: 100_000, [aLine]: 20_000 }, extra: {} });
    expect(entries(plan.nativePaid)).toEqual({ [openingLine]: 100_000, [aLine]: 20_000 });
    expect(entries(plan.targets)).toEqual({ [openingLine]: 100_000, [aLine]: 50_000 });
    // Rs 300 is all that is left.
    expect(() => buildDividendAllocationPlan(store, a, preview(a, '2025-07-02', 30_100))).toThrow(
      "Dividend payment exceeds the member's available declared dividend.",
    );
    // Before the declaration only the opening line can take a payment; a reversal dated by then takes the payment out.
    expect(() => buildDividendAllocationPlan(store, a, preview(a, '2025-06-29', 100_100))).toThrow("Dividend payment exceeds the member's available declared dividend.");
    insertDividendPaymentReversal(store, paid, '2025-08-01');
    // As of 31/07 the reversal is still to come and the payment counts; with no date given it is
    // gone.
    expect(buildDividendAllocationPlan(store, a, null, '2025-07-31').payments.map((payment) => payment.paymentId)).toEqual([paid]);
    expect(buildDividendAllocationPlan(store, a).payments).toEqual([]);
  });

  it('pays a final beyond its line as the final\'s extra, in the preview as after the posting', () => {
    const { store, b, bLine } = book;
    const quote = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-01', amountNowPaise: 50_000 });
    expect(quote.sources).toEqual([{ sourceKind: 'DIVIDEND_LINE', sourceId: bLine, amountPaise: 40_000, acceptedAmountPaise: 40_000 }]);
    expect(quote).toMatchObject({ priorPaidPaise: 0, acceptedTotalPaise: 50_000, currentCalculatedPaise: 40_000, originalCalculatedPaise: 40_000 });

    // The line takes 40,000 of the 50,000 and the final's extra the other 10,000. Without the
    // staged final that 10,000 would have nowhere to go and the preview would be refused.
    const previewed = buildDividendAllocationPlan(store, b, preview(b, '2025-07-01', 50_000), undefined, stagedDividendFinalAmount(quote, 'preview-payment'));
    expect(allocationsOf(previewed, 'preview-payment')).toEqual({ native: { [bLine]: 40_000 }, extra: { 'preview:preview-payment': 10_000 } });

    const paid = insertDividendPayment(store, b, '2025-07-01', 50_000);
    // The final names the payment as its owner, so the payment has to be inserted first.
    const finalId = recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: paid });
    const plan = buildDividendAllocationPlan(store, b);
    expect(allocationsOf(plan, paid)).toEqual({ native: { [bLine]: 40_000 }, extra: { [finalId]: 10_000 } });
    expect(plan.finalAmounts.map(({ record, sources, calculatedPaise, adjustmentPaise, extraPaise }) => ({
      id: record.id, sources: entries(sources), calculatedPaise, adjustmentPaise, extraPaise,
    }))).toEqual([{ id: finalId, sources: { [bLine]: 40_000 }, calculatedPaise: 40_000, adjustmentPaise: 10_000, extraPaise: 10_000 }]);
    // Dividend payable owes the Rs 100 beyond the line from the final's date on.
    expect([getDividendFinalAmountAdjustment(store, '2025-06-30'), getDividendFinalAmountAdjustment(store, '2025-07-01', b)]).toEqual([0, 10_000]);
    expect(() => getDividendFinalAmountAdjustment(store, '2025-02-30')).toThrow('Choose a valid dividend final amount date.');
  });

  it('refuses an earlier payment that a later final leaves no room for', () => {
    const { store, b, bLine } = book;
    insertDividendPayment(store, b, '2025-07-01', 10_000);
    // A zero final on 10/07: what was paid is all Bala is owed.
    const quote = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-10', amountNowPaise: 0 });
    expect(quote).toMatchObject({ priorPaidPaise: 10_000, acceptedTotalPaise: 10_000 });
    // This owner type brings no payments with it, so the earlier 10,000 stays an ordinary payment.
    recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_FINALIZATION' });
    expect(entries(buildDividendAllocationPlan(store, b).targets)).toEqual({ [bLine]: 10_000 });
    // On 05/07 the final is not yet in force, so the line still has 30,000 free and takes the
    // 5,000. The total of 15,000 then fails the closing check against the final's 10,000.
    expect(() => buildDividendAllocationPlan(store, b, preview(b, '2025-07-05', 5_000))).toThrow(
      'A later final dividend amount would be exceeded. Correct the complete final settlement before recording this earlier payment.',
    );
    // After the final nothing is left either.
    expect(() => buildDividendAllocationPlan(store, b, preview(b, '2025-07-11', 100))).toThrow("Dividend payment exceeds the member's available declared dividend.");
  });

  it('keeps a final group\'s payments to that group\'s lines and extra', () => {
    const { store, a, openingLine, aLine } = book;
    // The group settles Anbu's declared line finally at Rs 600; his older opening line stays open.
    const quote = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-01', amountNowPaise: 60_000 }, [aLine]);
    expect(quote.sources.map((source) => source.sourceId)).toEqual([aLine]);
    const paid = insertDividendPayment(store, a, '2025-07-01', 60_000);
    const group = insertDividendPaymentGroup(store, [paid]);
    const finalId = recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_PAYMENT_GROUP', ownerSourceId: group });
    const plan = buildDividendAllocationPlan(store, a);
    // The opening line is older and unpaid, yet the owned payment skips it: 50,000 goes to the
    // final's own line and 10,000 to its extra.
    expect(allocationsOf(plan, paid)).toEqual({ native: { [aLine]: 50_000 }, extra: { [finalId]: 10_000 } });
    // A payment of no group still goes to the oldest line.
    const later = insertDividendPayment(store, a, '2025-07-02', 30_000);
    expect(allocationsOf(buildDividendAllocationPlan(store, a), later)).toEqual({ native: { [openingLine]: 30_000 }, extra: {} });
  });

  it('refuses a final whose group is missing', () => {
    const { store, a } = book;
    const quote = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-01', amountNowPaise: 0 });
    // The new id matches no group row. Recording the final still goes through; the refusal comes
    // when the plan looks up which payments the final owns.
    recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_PAYMENT_GROUP', ownerSourceId: store.createId() });
    expect(() => buildDividendAllocationPlan(store, a)).toThrow('The complete dividend final payment group was not found.');
  });
});
