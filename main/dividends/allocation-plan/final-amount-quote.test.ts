/*
 * Checks the quote for a final dividend amount: what it refuses, which lines it selects, how it
 * spreads the money, and what its hash covers. Quotes are taken from a book opened before each
 * test, and payments or recorded finals are added between them to show what changes. The later
 * tests carry a quote on to its next uses, which are the unchanged check before posting, the
 * recorded fields, the staged final of a preview, and the allocation plan that projects the final.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { insertDividendPayment, openFinalsBook, recordQuotedFinal, type FinalsBook } from '../../testing/dividends/final-amount-fixture.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import { buildDividendAllocationPlan } from './allocation-plan.js';
import { assertDividendQuoteUnchanged, dividendFinalAmountAuthority, quoteDividendFinalAmount, stagedDividendFinalAmount } from './final-amount-quote.js';

describe('the final dividend quote', () => {
  const dir = useTempDir();
  let book: FinalsBook;
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  afterEach(() => book?.store.close());

  // The amounts are in paise, so 10,050 is Rs 100.50 and fails as no whole rupee, while 100.5 is
  // not even a whole number of paise. An amount of zero is valid, which leaves the date as the
  // sole cause in the first case.
  it.each([
    ['a date that is no date', { effectiveDate: '2025-02-30', amountNowPaise: 0 }],
    ['a negative amount', { effectiveDate: '2025-07-01', amountNowPaise: -100 }],
    ['paise in the amount', { effectiveDate: '2025-07-01', amountNowPaise: 10_050 }],
    ['a fractional amount', { effectiveDate: '2025-07-01', amountNowPaise: 100.5 }],
  ])('refuses %s', (_case, input) => {
    expect(() => quoteDividendFinalAmount(book.store, { memberId: book.a, ...input })).toThrow(
      'Enter a valid final dividend date and whole-rupee amount now.',
    );
  });

  it('refuses a member of no record, and a member with nothing left to settle', () => {
    const { store, b } = book;
    expect(() => quoteDividendFinalAmount(store, { memberId: store.createId(), effectiveDate: '2025-07-01', amountNowPaise: 0 })).toThrow(
      'Member was not found in this society.',
    );
    // This pays the member's 40,000 line in full. With no unpaid line left to select, even a final
    // of zero is refused the day after.
    insertDividendPayment(store, b, '2025-07-01', 40_000);
    expect(() => quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-02', amountNowPaise: 0 })).toThrow(
      'No supported dividend remains for a new final settlement. Open its complete prior settlement to correct it.',
    );
  });

  it('refuses a frozen line that is not the member\'s, or no line at all', () => {
    const { store, a, bLine } = book;
    // Returns a function so that toThrow can make the call itself. The two refusals differ: one id
    // is a real line of another member, the other belongs to no line.
    const quote = (frozen: string[]) => () => quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-01', amountNowPaise: 0 }, frozen);
    expect(quote([bLine])).toThrow('The selected final dividend source is missing. Open its complete native settlement before correcting it.');
    expect(quote([store.createId()])).toThrow('The selected original Dividend member source is missing.');
  });

  it('selects the unpaid lines oldest first, counts what was paid on them and spreads the amount now', () => {
    const { store, a, openingLine, aLine } = book;
    const paid = insertDividendPayment(store, a, '2025-07-01', 30_000);
    const zero = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-02', amountNowPaise: 0 });
    // Leaves the key out altogether when there is no hash, so the expected object does not ask for
    // an undefined property.
    const hash = (calculationHash?: string) => (calculationHash === undefined ? {} : { calculationHash });
    const aHash = zero.sources[1]!.calculationHash;
    expect(aHash).toBeUndefined(); // a board declaration has no working
    // With nothing paid now, the accepted amounts only spread the 30,000 already paid, oldest line
    // first. The calculated totals stay at the full 100,000 plus 50,000, whatever has been paid.
    expect(zero).toMatchObject({
      sources: [
        { sourceKind: 'DIVIDEND_LINE', sourceId: openingLine, amountPaise: 100_000, acceptedAmountPaise: 30_000 },
        { sourceKind: 'DIVIDEND_LINE', sourceId: aLine, amountPaise: 50_000, acceptedAmountPaise: 0, ...hash(aHash) },
      ],
      priorPayments: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: paid, amountPaise: 30_000 }],
      coveredFinalizationIds: [],
      priorPaidPaise: 30_000,
      acceptedTotalPaise: 30_000,
      currentCalculatedPaise: 150_000,
      originalCalculatedPaise: 150_000,
    });
    // Rs 800 fills the opening line's Rs 700 and puts Rs 100 on the declared line; Rs 2,000 also leaves Rs 800 beyond both.
    const part = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-02', amountNowPaise: 80_000 });
    // The blanks around the reason are there on purpose: the recorded fields below expect it
    // trimmed.
    const over = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-02', amountNowPaise: 200_000, reason: ' settled at AGM ' });
    // Accepted amounts count earlier payments too: 30,000 paid and 80,000 now make 110,000, of
    // which 100,000 fits the opening line and 10,000 goes on.
    expect(part.sources.map((source) => source.acceptedAmountPaise)).toEqual([100_000, 10_000]);
    expect(over.sources.map((source) => source.acceptedAmountPaise)).toEqual([100_000, 50_000]);
    // The total of 30,000 and 200,000 is not cut to the 150,000 of the lines; the 80,000 above
    // them shows only here and not in any source.
    expect(over.acceptedTotalPaise).toBe(230_000);
    // One selection, one hash, whatever the amount or reason.
    expect(new Set([zero.sourceHash, part.sourceHash, over.sourceHash]).size).toBe(1);
    // The hashed text is spelled out by hand, since JSON.stringify keeps the order in which keys
    // are written and a moved key would change the hash. Sources are sorted by id, not by age as
    // in the quote. Accepted amounts are absent from it, which is why the three quotes above
    // agree.
    expect(zero.sourceHash).toBe(
      sha256Hex(
        JSON.stringify({
          societyId: TEST_SOCIETY_ID,
          memberId: a,
          effectiveDate: '2025-07-02',
          sources: [
            { sourceKind: 'DIVIDEND_LINE', sourceId: openingLine, amountPaise: 100_000 },
            { sourceKind: 'DIVIDEND_LINE', sourceId: aLine, amountPaise: 50_000 },
          ].sort((x, y) => (x.sourceId < y.sourceId ? -1 : 1)),
          currentSources: [
            { sourceId: openingLine, amountPaise: 100_000 },
            { sourceId: aLine, amountPaise: 50_000 },
          ].sort((x, y) => (x.sourceId < y.sourceId ? -1 : 1)),
          priorPayments: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: paid, amountPaise: 30_000 }],
          coveredFinalizationIds: [],
        }),
      ),
    );
    // A payment on a selected line between quote and posting changes it, and the posting is refused.
    insertDividendPayment(store, a, '2025-07-02', 10_000);
    // Date and amount are those of the first quote, so the new payment among the prior payments is
    // the one thing that can change the hash.
    const requoted = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-02', amountNowPaise: 0 });
    expect(requoted.sourceHash).not.toBe(zero.sourceHash);
    expect(() => assertDividendQuoteUnchanged(requoted, zero.sourceHash)).toThrow(
      'Dividend sources changed after the quote. Review the current calculation and selected sources before submitting this final amount.',
    );
    expect(() => assertDividendQuoteUnchanged(requoted, requoted.sourceHash)).not.toThrow();

    // What is recorded, and what a preview stages: the quote's fields, its hash and its current total.
    expect(dividendFinalAmountAuthority(over)).toEqual({
      memberId: a, effectiveDate: '2025-07-02', amountNowPaise: 200_000, priorPaidPaise: 30_000, acceptedTotalPaise: 230_000,
      originalCalculatedPaise: 150_000, sources: over.sources, priorPayments: over.priorPayments, coveredFinalizationIds: [],
      reason: 'settled at AGM', sourceHash: over.sourceHash, currentCalculatedPaise: 150_000,
    });
    // The staged final takes its id and its owner from the payment id passed in. The plan finds
    // the preview's payment through that owner, so both must be given the same id.
    expect(stagedDividendFinalAmount(part, 'p-1')).toMatchObject({
      id: 'preview:p-1', product: 'DIVIDEND', ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: 'p-1', ownerLineId: null,
      depositAccountId: null, operatorId: 'preview', reason: '', createdAt: '9999-12-31T23:59:59.999Z', evidenceHash: '',
    });
  });

  it('supersedes the current final whose line it selects, and only the later final is projected afterwards', () => {
    const { store, a, openingLine, aLine } = book;
    // Anbu's opening line settled finally at Rs 600.
    const first = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-01', amountNowPaise: 60_000 }, [openingLine]);
    const firstPayment = insertDividendPayment(store, a, '2025-07-01', 60_000);
    const firstId = recordQuotedFinal(store, first, { ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: firstPayment });
    // Without frozen lines only the unpaid declared line is selected, and the first final stands apart.
    const apart = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-05', amountNowPaise: 0 });
    // The opening line counts as settled because its final fixed it at the 60,000 that was paid,
    // not because its 100,000 was reached.
    expect([apart.sources.map((source) => source.sourceId), apart.coveredFinalizationIds]).toEqual([[aLine], []]);
    // Taking the opening line in again covers the first final and counts its payment.
    const second = quoteDividendFinalAmount(store, { memberId: a, effectiveDate: '2025-07-05', amountNowPaise: 50_000 }, [openingLine, aLine]);
    expect(second).toMatchObject({
      coveredFinalizationIds: [firstId],
      priorPayments: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: firstPayment, amountPaise: 60_000 }],
      acceptedTotalPaise: 110_000,
    });
    // The 60,000 paid under the first final and the 50,000 now make 110,000. The opening line
    // rises from 60,000 to its full 100,000 and the declared line gets the other 10,000.
    expect(second.sources.map((source) => [source.sourceId, source.acceptedAmountPaise])).toEqual([
      [openingLine, 100_000],
      [aLine, 10_000],
    ]);
    const secondPayment = insertDividendPayment(store, a, '2025-07-05', 50_000);
    // Recorded after its payment, whose id it needs as owner. The quote's covered ids go with it,
    // and through them the plan knows that the first final is replaced.
    const secondId = recordQuotedFinal(store, second, { ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: secondPayment });
    const plan = buildDividendAllocationPlan(store, a);
    // The adjustment is the accepted 110,000 less the calculated 150,000, so minus 40,000: this
    // final settles the two lines for less than they were declared at.
    expect(plan.finalAmounts.map((projection) => [projection.record.id, projection.adjustmentPaise])).toEqual([[secondId, 110_000 - 150_000]]);
  });
});
