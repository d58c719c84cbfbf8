/*
 * Pins the exact-interest arithmetic of jewel loan quotes with hand-worked figures. Most cases
 * build an authority (the loan's frozen terms and principal), quote it for a date, and where a
 * receipt follows, turn that quote into the baseline from which the next one runs. Dues are
 * compared as exact fractions of a paisa and, separately, as the whole-rupee amounts asked,
 * because the rounding difference must carry into the next quote. The remaining cases cover
 * opening balances, refusals, the earlier recorded policy and the day count itself.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import {
  JEWEL_QUOTE_POLICY,
  JEWEL_RECORDED_PRE_DUE_POLICY,
  afterPayment,
  assertCalculatedJewelQuote,
  buildJewelQuote,
  calculateJewelLoanDailyInterestExactPaise,
  jewelQuoteHash,
  jewelQuoteText,
  normalInterestForPrincipalSettlement,
  type JewelLoanRepaymentQuote,
  type JewelQuoteAuthority,
  type JewelQuoteBaseline,
} from './jewel-quote-arithmetic.js';

/**
 * Expected dues are written as fractions since a daily accrual rarely ends in whole paise: one day
 * on 1,000,000 paise at 1200 basis points is 1,000,000 × 1200 ÷ 3,650,000 = 24000/73. The divisor
 * is 10,000 basis points times 365 days.
 */
const r = (numerator: number | string, denominator: number | string = 1) => exactPaiseRational(numerator, denominator);

/**
 * Rs 10,000 issued on 2024-04-01 at 12% a year with a 30-day minimum and no opening. The principal
 * is not derived from a baseline, so a test that quotes after a receipt has to pass the reduced
 * balancePaise itself.
 */
function authority(overrides: Partial<JewelQuoteAuthority> = {}): JewelQuoteAuthority {
  return {
    loanAccountId: 'jl-1',
    loanNumber: '77',
    issuedOn: '2024-04-01',
    amountPaise: 1_000_000,
    balancePaise: 1_000_000,
    dueDate: '2025-04-01',
    productRuleId: 'rule-1',
    productRuleEffectiveFrom: '2024-01-01',
    annualRateBasisPoints: 1200,
    overdueRateBasisPoints: 200,
    penalRateBasisPoints: 100,
    minimumInterestDays: 30,
    dayCountConvention: 'ACTUAL_365',
    opening: null,
    ...overrides,
  };
}

/** The baseline a receipt leaves: the quote it was taken on, what it paid and the principal after it. */
function receiptBaseline(quote: JewelLoanRepaymentQuote, id: string, paid: { normal: number; overdue?: number; penal?: number }, balanceAfterPaise: number): JewelQuoteBaseline {
  // Normal interest goes through the settlement function because the due depends on what principal
  // is left: 0 selects the payoff due with its minimum, anything above 0 the plain due. Overdue
  // and penal interest have no such choice and default to nothing paid.
  return {
    sourceTransactionId: id,
    quote,
    after: {
      normalInterest: afterPayment(normalInterestForPrincipalSettlement(quote, balanceAfterPaise).exactDuePaise, paid.normal),
      overdueInterest: afterPayment(quote.overdueInterest.finalization.exactDuePaise, paid.overdue ?? 0),
      penalInterest: afterPayment(quote.penalInterest.finalization.exactDuePaise, paid.penal ?? 0),
      balanceAfterPaise,
    },
  };
}

describe('the lifetime-minimum jewel quote on the society worked example', () => {
  it('asks Rs 33 after ten days, then Rs 33 part-way and Rs 66 at payoff twenty days after Rs 5,000 + Rs 33', () => {
    const onIssue = buildJewelQuote(authority(), null, '2024-04-01', JEWEL_QUOTE_POLICY, 0);
    expect(onIssue.elapsedDays).toBe(0);
    expect(onIssue.normalInterest.finalization).toEqual({ exactDuePaise: r(0), finalizedDuePaise: 0, residualPaise: r(0) });
    // On the issue day nothing has been earned, yet closing the loan already costs the 30-day
    // minimum: 24000/73 × 30 = 720000/73, about 9863 paise, which rounds to Rs 99.
    expect(onIssue.payoffNormalInterest.finalization.exactDuePaise).toEqual(r(720000, 73));
    expect(onIssue.payoffNormalInterest.finalization.finalizedDuePaise).toBe(9900);

    const dayTen = buildJewelQuote(authority(), null, '2024-04-11', JEWEL_QUOTE_POLICY, 0);
    expect(dayTen.elapsedDays).toBe(10);
    expect(dayTen.baselineDate).toBe('2024-04-01');
    expect(dayTen.baselineSourceTransactionId).toBeNull();
    // Ten days earn 240000/73, about 3287.67 paise, so Rs 33 is asked. The payoff still stands at
    // the minimum, as 10 days are fewer than 30.
    expect(dayTen.normalInterest.finalization.exactDuePaise).toEqual(r(240000, 73));
    expect(dayTen.normalInterest.finalization.finalizedDuePaise).toBe(3300);
    expect(dayTen.payoffNormalInterest.finalization.finalizedDuePaise).toBe(9900);

    const first = receiptBaseline(dayTen, 'tx-1', { normal: 3300 }, 500_000);
    // Paying 3300 against 3287.67 leaves the borrower 900/73 paise ahead. That credit is kept as a
    // negative due instead of being dropped.
    expect(first.after.normalInterest).toEqual({ exactDuePaise: r(-900, 73), finalizedDuePaise: 0, residualPaise: r(-900, 73) });

    // The last argument is the normal interest paid so far over the life of the loan, here the one
    // receipt of 3300. The lifetime figures need it, since the minimum is set against everything
    // already paid.
    const payoffDay = buildJewelQuote(authority({ balancePaise: 500_000 }), first, '2024-05-01', JEWEL_QUOTE_POLICY, 3300);
    expect(payoffDay.baselineDate).toBe('2024-04-11');
    expect(payoffDay.baselineSourceTransactionId).toBe('tx-1');
    expect(payoffDay.elapsedDays).toBe(20);
    expect(payoffDay.normalInterestLifetime).toEqual({
      authority: 'NATIVE_ISSUE', previouslyPaidPaise: 3300, cumulativeEarnedExactPaise: r(480000, 73), minimumExactPaise: r(720000, 73),
    });
    // Twenty days on the halved principal earn another 240000/73; less the 900/73 credit that
    // gives 239100/73, about 3275 paise, or Rs 33 for a part payment.
    expect(payoffDay.normalInterest.finalization.exactDuePaise).toEqual(r(239100, 73));
    expect(normalInterestForPrincipalSettlement(payoffDay, 100_000).finalizedDuePaise).toBe(3300);
    // Closing asks the larger of earned and minimum, less what was paid: 480000/73 is below
    // 720000/73, so 720000/73 − 3300 = 479100/73, about 6563 paise, or Rs 66. Together with the
    // first Rs 33 the borrower pays Rs 99, the rounded minimum.
    const payoff = normalInterestForPrincipalSettlement(payoffDay, 0);
    expect(payoff.exactDuePaise).toEqual(r(479100, 73));
    expect(payoff.finalizedDuePaise).toBe(6600);
    expect(afterPayment(payoff.exactDuePaise, 6600).exactDuePaise).toEqual(r(-2700, 73));
  });

  it('gives byte-identical text and hash for the same arguments, and the hash covers the body', () => {
    const one = buildJewelQuote(authority(), null, '2024-04-11', JEWEL_QUOTE_POLICY, 0);
    const two = buildJewelQuote(authority(), null, '2024-04-11', JEWEL_QUOTE_POLICY, 0);
    expect(jewelQuoteText(one)).toBe(jewelQuoteText(two));
    expect(one.quoteHash).toMatch(/^[0-9a-f]{64}$/);
    // Changing one body field has to change the hash; otherwise an altered quote could pass for
    // the one that was hashed.
    expect(jewelQuoteHash({ ...one, elapsedDays: 11 })).not.toBe(one.quoteHash);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names. Reordering them in the builder fails here even though the values are equal.
    expect(Object.keys(one)).toEqual([
      'policy', 'loanAccountId', 'asOfDate', 'balancePaise', 'baselineDate', 'baselineSourceTransactionId', 'elapsedDays', 'dueDate',
      'minimumInterestDays', 'normalInterestLifetime', 'normalInterest', 'payoffNormalInterest', 'overdueInterest', 'penalInterest', 'quoteHash',
    ]);
  });

  it('keeps the minimum owed at payoff only until paid, and never asks a negative payoff', () => {
    const earlyPart = buildJewelQuote(authority(), null, '2024-04-11', JEWEL_QUOTE_POLICY, 0);
    // The loan stays open at 900,000, so this receipt settles the plain due and not the minimum.
    const baseline = receiptBaseline(earlyPart, 'tx-1', { normal: 3300 }, 900_000);
    // Five days later far less than the minimum has been earned: payoff asks the minimum less the Rs 33 paid.
    const soon = buildJewelQuote(authority({ balancePaise: 900_000 }), baseline, '2024-04-16', JEWEL_QUOTE_POLICY, 3300);
    expect(soon.payoffNormalInterest.finalization.exactDuePaise).toEqual(r(720000 - 3300 * 73, 73));
    // Sets the earned total to 9850, just under the minimum of about 9863, so that the 9950 paid
    // in the next quote exceeds both.
    const overpaid: JewelQuoteBaseline = {
      ...baseline,
      quote: { asOfDate: '2024-04-11', normalInterestLifetime: { ...earlyPart.normalInterestLifetime!, cumulativeEarnedExactPaise: r(9850) } },
    };
    // No day passes, so only the clamp shows. Payoff would be about 9863 − 9950, below zero, and
    // is held at 0, while the plain due keeps its credit of 9850 − 9950 = −100. That −100 also
    // shows that the lifetime figures outrank the carried due whenever they are present.
    const same = buildJewelQuote(authority({ balancePaise: 900_000 }), overpaid, '2024-04-11', JEWEL_QUOTE_POLICY, 9950);
    expect(same.payoffNormalInterest.finalization).toEqual({ exactDuePaise: r(0), finalizedDuePaise: 0, residualPaise: r(0) });
    expect(same.normalInterest.finalization.exactDuePaise).toEqual(r(-100));
  });
});

describe('overdue and penal streams', () => {
  // The due date falls 29 days after issue, so quotes in May have normal, overdue and penal
  // interest running side by side.
  const due = authority({ dueDate: '2024-04-30' });

  it('only carry forward up to the due date and accrue daily on the principal after it', () => {
    const onDue = buildJewelQuote(due, null, '2024-04-30', JEWEL_QUOTE_POLICY, 0);
    expect(onDue.overdueInterest.finalization.exactDuePaise).toEqual(r(0));
    expect(onDue.penalInterest.finalization.exactDuePaise).toEqual(r(0));
    const tenAfter = buildJewelQuote(due, null, '2024-05-10', JEWEL_QUOTE_POLICY, 0);
    // 1,000,000 × 200 × 10 ÷ 3,650,000 and × 100 × 10; normal keeps running on all 39 days.
    expect(tenAfter.overdueInterest).toEqual({ status: 'CALCULATED', annualRateBasisPoints: 200, finalization: expect.objectContaining({ exactDuePaise: r(40000, 73) }) });
    expect(tenAfter.penalInterest.finalization.exactDuePaise).toEqual(r(20000, 73));
    expect(tenAfter.normalInterest.finalization.exactDuePaise).toEqual(r(936000, 73));
  });

  it('accrue from the baseline once past the due date, net of what the receipt left, and stop at a principal of 0', () => {
    const first = buildJewelQuote(due, null, '2024-05-10', JEWEL_QUOTE_POLICY, 0);
    // The receipt pays exactly the rounded dues: 936000/73, 40000/73 and 20000/73 are about 12822,
    // 548 and 274 paise, hence 12800, 500 and 300. Small residues of both signs are left for the
    // next quote to carry.
    const baseline = receiptBaseline(first, 'tx-1', { normal: 12800, overdue: 500, penal: 300 }, 200_000);
    const next = buildJewelQuote({ ...due, balancePaise: 200_000 }, baseline, '2024-05-20', JEWEL_QUOTE_POLICY, 12800);
    // 40000/73 − 500 carried, plus 200,000 × 200 × 10 ÷ 3,650,000.
    expect(next.overdueInterest.finalization.exactDuePaise).toEqual(r(40000 - 36500 + 8000, 73));
    const cleared = receiptBaseline(first, 'tx-1', { normal: 20300, overdue: 500, penal: 300 }, 0);
    // A principal of 0 earns nothing over the 51 days from 2024-05-10, so each stream must return
    // precisely what the receipt left, without rounding it away.
    const later = buildJewelQuote({ ...due, balancePaise: 0 }, cleared, '2024-06-30', JEWEL_QUOTE_POLICY, 20300);
    expect(later.overdueInterest.finalization.exactDuePaise).toEqual(cleared.after.overdueInterest.exactDuePaise);
    expect(later.penalInterest.finalization.exactDuePaise).toEqual(cleared.after.penalInterest.exactDuePaise);
    expect(later.normalInterest.finalization.exactDuePaise).toEqual(cleared.after.normalInterest.exactDuePaise);
  });

  it('stay at the carried due and report no rate when the frozen terms hold none', () => {
    const quote = buildJewelQuote({ ...due, overdueRateBasisPoints: null, penalRateBasisPoints: null }, null, '2024-06-30', JEWEL_QUOTE_POLICY, 0);
    // A missing overdue rate still gives a CALCULATED stream with a due of zero. A missing annual
    // rate is treated differently and is refused outright.
    expect(quote.overdueInterest).toEqual({ status: 'CALCULATED', annualRateBasisPoints: null, finalization: { exactDuePaise: r(0), finalizedDuePaise: 0, residualPaise: r(0) } });
    expect(quote.penalInterest.annualRateBasisPoints).toBeNull();
  });
});

describe('a member opening brought in at cut-over', () => {
  const opening = { asOfDate: '2024-06-01', principalPaise: 730_000, interestPaise: 1234, overdueInterestPaise: 500, penalInterestPaise: 250 };

  it('accrues its opening day, carries the opening dues in exactly and has no minimum', () => {
    const quote = buildJewelQuote(authority({ balancePaise: 730_000, opening }), null, '2024-06-01', JEWEL_QUOTE_POLICY, 0);
    // An opening counts its own date as a day of interest, whereas a loan quoted on its issue date
    // has 0 elapsed days.
    expect(quote.elapsedDays).toBe(1);
    expect(quote.normalInterestLifetime?.authority).toBe('ABSOLUTE_OPENING');
    expect(quote.normalInterestLifetime?.minimumExactPaise).toEqual(r(0));
    // 1234 carried plus 730,000 × 1200 ÷ 3,650,000 for the one day.
    expect(quote.normalInterest.finalization.exactDuePaise).toEqual(r(1234 + 240));
    expect(quote.overdueInterest.finalization.exactDuePaise).toEqual(r(500));
    expect(quote.penalInterest.finalization.exactDuePaise).toEqual(r(250));
  });

  it('accrues overdue interest on its opening day when it came in already past due', () => {
    // With the due date already behind it, the opening day adds 730,000 × 200 ÷ 3,650,000 = 40
    // paise of overdue interest and half of that, 20, of penal interest on top of the dues carried
    // in.
    const quote = buildJewelQuote(authority({ balancePaise: 730_000, opening, dueDate: '2024-05-01' }), null, '2024-06-01', JEWEL_QUOTE_POLICY, 0);
    expect(quote.overdueInterest.finalization.exactDuePaise).toEqual(r(500 + 40));
    expect(quote.penalInterest.finalization.exactDuePaise).toEqual(r(250 + 20));
  });
});

describe('whole-rupee finalisation of a due', () => {
  it.each([
    ['a small negative due finalises to nothing and keeps its residual', r(-1233, 100), 0, r(-1233, 100)],
    ['exactly half a rupee rounds away from zero', r(50), 100, r(-50)],
    ['just under half a rupee stays behind', r(4999, 100), 0, r(4999, 100)],
  ])('%s', (_label, exact, finalized, residual) => {
    // Applying 0 leaves the due untouched, so only the rounding is tested. In every row finalised
    // plus residual equals the exact due, as in 100 − 50 = 50.
    expect(afterPayment(exact, 0)).toEqual({ exactDuePaise: exact, finalizedDuePaise: finalized, residualPaise: residual });
  });

  it('nets a negative residual against the next accrual', () => {
    // One day on 500,000 earns 12000/73, about 164.38 paise, and the carried −12.33 brings it to
    // about 152.05.
    const quote = buildJewelQuote(authority({ balancePaise: 500_000 }), {
      sourceTransactionId: 'tx-1',
      quote: { asOfDate: '2024-04-11', normalInterestLifetime: null },
      after: { normalInterest: afterPayment(r(-1233, 100), 0), overdueInterest: afterPayment(r(0), 0), penalInterest: afterPayment(r(0), 0), balanceAfterPaise: 500_000 },
    }, '2024-04-12', JEWEL_QUOTE_POLICY, 0);
    // Without a lifetime record the carried due stands for what was earned before.
    expect(quote.normalInterest.finalization.exactDuePaise).toEqual(r(1200000 - 90009, 7300));
  });

  // One value for each way to fail: negative, not a multiple of 100, not a whole number of paise,
  // and beyond the range where a number holds integers exactly.
  it.each([[-100], [150], [1.5], [Number.MAX_SAFE_INTEGER + 1]])('refuses applying %s paise', (applied) => {
    expect(() => afterPayment(r(10000), applied)).toThrow('Jewel loan interest must post in whole rupees.');
  });
});

describe('what a quote refuses', () => {
  it('refuses a date before the date its interest runs from', () => {
    const dayTen = buildJewelQuote(authority(), null, '2024-04-11', JEWEL_QUOTE_POLICY, 0);
    const baseline = receiptBaseline(dayTen, 'tx-1', { normal: 3300 }, 500_000);
    // Once a receipt exists the limit moves from the issue date to the receipt's quote date, so
    // 2024-04-10 is refused here although the same loan without a receipt could be quoted for it.
    expect(() => buildJewelQuote(authority({ balancePaise: 500_000 }), baseline, '2024-04-10', JEWEL_QUOTE_POLICY, 3300))
      .toThrow('Jewel loan 77 cannot be quoted for 2024-04-10: its interest runs from 2024-04-11.');
    expect(() => buildJewelQuote(authority(), null, '2024-03-31', JEWEL_QUOTE_POLICY, 0)).toThrow('its interest runs from 2024-04-01');
  });

  it.each([
    ['no due date', { dueDate: null }],
    ['no baseline principal', { balancePaise: null }],
    ['no issue date', { issuedOn: null }],
  ])('refuses a loan with %s as incomplete source authority', (_label, overrides) => {
    expect(() => buildJewelQuote(authority(overrides), null, '2024-04-11', JEWEL_QUOTE_POLICY, 0)).toThrow('Jewel loan exact-interest source authority is incomplete.');
  });

  it('refuses a loan without frozen terms, a bad date and an unknown policy', () => {
    expect(() => buildJewelQuote(authority({ annualRateBasisPoints: null }), null, '2024-04-11', JEWEL_QUOTE_POLICY, 0)).toThrow('Jewel loan 77 has no interest terms frozen for its current issue.');
    // 30 February has the right shape but is no calendar date, so checking the pattern alone would
    // not be enough.
    expect(() => buildJewelQuote(authority(), null, '2024-02-30', JEWEL_QUOTE_POLICY, 0)).toThrow('Jewel loan repayment quote date must be a valid date');
    expect(() => buildJewelQuote(authority(), null, '2024-04-11', 'DAILY' as never, 0)).toThrow('Jewel loan interest policy DAILY');
  });

  it('refuses to settle or use a stream that is not calculated', () => {
    const quote = buildJewelQuote(authority(), null, '2024-04-11', JEWEL_QUOTE_POLICY, 0);
    // Only the payoff stream is spoilt, to show that settlement looks just at the stream it needs:
    // leaving a principal of 0 fails, while leaving 100 reads the intact plain due and still gives
    // 3300. The full assertion rejects the quote either way.
    const broken = { ...quote, payoffNormalInterest: { ...quote.payoffNormalInterest, status: 'NO_GO' } } as unknown as JewelLoanRepaymentQuote;
    expect(() => normalInterestForPrincipalSettlement(broken, 0)).toThrow('Jewel loan normal-interest settlement authority is incomplete.');
    expect(normalInterestForPrincipalSettlement(broken, 100).finalizedDuePaise).toBe(3300);
    expect(() => assertCalculatedJewelQuote(broken)).toThrow('Jewel loan repayment quote is not fully calculated');
    expect(() => assertCalculatedJewelQuote(quote)).not.toThrow();
  });
});

describe('the earlier recorded policy', () => {
  it('carries the plain daily due with no lifetime and settles a payoff on it', () => {
    const quote = buildJewelQuote(authority(), null, '2024-04-11', JEWEL_RECORDED_PRE_DUE_POLICY, 0);
    expect(quote.normalInterestLifetime).toBeNull();
    // Under this policy no minimum applies, so closing on day ten asks Rs 33 where the current
    // policy asks Rs 99.
    expect(quote.payoffNormalInterest).toEqual(quote.normalInterest);
    expect(normalInterestForPrincipalSettlement(quote, 0).finalizedDuePaise).toBe(3300);
  });
});

describe('daily interest', () => {
  it('counts days after the first date up to the second, leap day included, and exactly', () => {
    // From 28 February to 1 March 2024 is two days because of the 29th. A principal of 365 at
    // 10,000 basis points earns exactly 1 paisa a day, so the result reads as the day count.
    expect(calculateJewelLoanDailyInterestExactPaise({ fromExclusive: '2024-02-28', toInclusive: '2024-03-01', openingBalancePaise: 365, annualRateBasisPoints: 10_000 })).toEqual(r(2));
    expect(calculateJewelLoanDailyInterestExactPaise({ fromExclusive: '2024-02-28', toInclusive: '2024-02-28', openingBalancePaise: 1_000_000, annualRateBasisPoints: 1200 })).toEqual(r(0));
    // The product goes far beyond the safe integer range, so the expected value is built with
    // BigInt; arithmetic in plain numbers would lose digits and fail. The span is 36,524 days, the
    // 36,525 days of 2000 to 2099 less the excluded first one.
    const huge = calculateJewelLoanDailyInterestExactPaise({ fromExclusive: '2000-01-01', toInclusive: '2099-12-31', openingBalancePaise: Number.MAX_SAFE_INTEGER, annualRateBasisPoints: 9999 });
    expect(huge).toEqual(exactPaiseRational(BigInt(Number.MAX_SAFE_INTEGER) * 9999n * 36524n, 3_650_000n));
  });

  it('refuses a span that runs backwards', () => {
    expect(() => calculateJewelLoanDailyInterestExactPaise({ fromExclusive: '2024-03-02', toInclusive: '2024-03-01', openingBalancePaise: 1, annualRateBasisPoints: 1 })).toThrow('cannot run backwards');
  });
});
