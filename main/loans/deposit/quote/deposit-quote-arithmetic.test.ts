/*
 * Works deposit loan interest through by hand-checked figures, from principal segments to the
 * finished quote, its projection and its validation. A helper builds the segments from dated
 * principal movements and passes them, with the interest already posted, to the quote function.
 * Amounts are in paise and exact interest is a fraction, so the tests can tell the exact
 * cumulative, its rounding to a whole rupee and the remaining residue apart. No store is needed.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import {
  buildPrincipalSegments,
  exactDailyInterest,
  finalizeDepositQuote,
  projectDepositQuote,
  validateDepositLoanRepaymentQuote,
  type DepositLoanPrincipalHistory,
  type DepositLoanRepaymentQuote,
  type DepositQuoteAuthority,
  type PrincipalMovement,
} from './deposit-quote-arithmetic.js';

const AUTHORITY: DepositQuoteAuthority = {
  loanAccountId: 'loan-1',
  productCode: 'FD_LOAN',
  issueDate: '2025-04-01',
  productRuleId: 'rule-1',
  productRuleEffectiveFrom: '2024-04-01',
  annualInterestRateBasisPoints: 900,
  authorityHash: 'a'.repeat(64),
};

/**
 * The prior argument is the interest already posted, in paise; the quote posts only what the
 * rounded cumulative adds to it.
 */
function quoteOf(
  asOfDate: string,
  movements: PrincipalMovement[],
  prior: number,
  options: { principal?: number; rate?: number; opening?: DepositLoanPrincipalHistory['opening'] } = {},
): DepositLoanRepaymentQuote {
  const rate = options.rate ?? AUTHORITY.annualInterestRateBasisPoints;
  // Segments leave out their first day, so an opening must start the day before for its own day to
  // earn interest: 2025-04-10 gives 2025-04-09. Reading and writing the date in UTC keeps the step
  // of 86,400,000 ms at exactly one calendar day.
  const start = options.opening ? new Date(Date.parse(`${options.opening.openingDate}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10) : AUTHORITY.issueDate;
  const opening = options.principal ?? 5_000_000;
  const built = buildPrincipalSegments(start, opening, movements, asOfDate, rate);
  const history: DepositLoanPrincipalHistory = {
    issueTransactionId: 'issue-1',
    openingPrincipalPaise: opening,
    segments: built.segments,
    opening: options.opening ?? null,
    loanNumber: 'FDL-1',
    currentPrincipalPaise: built.currentPrincipalPaise,
  };
  return finalizeDepositQuote({ ...AUTHORITY, annualInterestRateBasisPoints: rate }, history, asOfDate, prior);
}

const RECEIPT = { id: 'receipt-1', transactionDate: '2025-05-01', principalCreditPaise: 1_000_000 };

describe('the deposit loan interest quote', () => {
  it('settles the worked loan: Rs 370 after a month, then Rs 306 after a part repayment, the residue carried exactly', () => {
    const first = quoteOf('2025-05-01', [], 0);
    expect(first.segments).toHaveLength(1);
    // 5,000,000 paise at 900 basis points is 450,000 a year; times 30/365 that is 2,700,000/73,
    // about 36,986.30, which rounds to 37,000.
    expect(first.exactCumulativeInterestPaise).toEqual(exactPaiseRational(2_700_000, 73));
    expect([first.roundedCumulativeInterestPaise, first.interestToPostPaise]).toEqual([37_000, 37_000]);
    // The residue is exact less rounded, so it is negative when rounding went up: (2,700,000 -
    // 2,701,000)/73.
    expect(first.residualPaise).toEqual(exactPaiseRational(-1000, 73));

    const second = quoteOf('2025-06-01', [RECEIPT], 37_000);
    expect(second.segments.map((segment) => [segment.days, segment.openingPrincipalPaise, segment.principalAfterPaise, segment.endingPrincipalTransactionId])).toEqual([
      [30, 5_000_000, 4_000_000, 'receipt-1'],
      [31, 4_000_000, 4_000_000, null],
    ]);
    expect(second.exactCumulativeInterestPaise).toEqual(exactPaiseRational(4_932_000, 73));
    // The second segment adds 4,000,000 at 9% for 31 days, 2,232,000/73, making about 67,561.64 in
    // all. That rounds to 67,600, and less the 37,000 posted leaves 30,600.
    expect([second.roundedCumulativeInterestPaise, second.interestToPostPaise, second.currentPrincipalPaise]).toEqual([67_600, 30_600, 4_000_000]);
    expect(second.residualPaise).toEqual(exactPaiseRational(-2800, 73));
    // The round trip through JSON shows that a quote stored as text and read back still matches
    // its hash.
    for (const quote of [first, second]) expect(() => validateDepositLoanRepaymentQuote(JSON.parse(JSON.stringify(quote)))).not.toThrow();
    const projection = projectDepositQuote(second);
    expect([projection.wholeRupeePayablePaise, projection.sourceQuoteHash]).toEqual([30_600, second.quoteHash]);
    // The outstanding figure takes the posted 37,000 from the exact cumulative, not from the
    // rounded one, leaving 2,231,000/73.
    expect(projection.exactOutstandingInterestPaise).toEqual(exactPaiseRational(4_932_000 - 37_000 * 73, 73));
  });

  it('fixes the shape of the history: 0-day segments on the issue day and on the quote day, interest-only receipts close none', () => {
    const onIssueDay = quoteOf('2025-04-01', [], 0);
    expect(onIssueDay.segments.map((segment) => segment.days)).toEqual([0]);
    expect(onIssueDay.interestToPostPaise).toBe(0);

    const movements = [
      { id: 'same-day', transactionDate: '2025-04-01', principalCreditPaise: 100_000 },
      { id: 'interest-only', transactionDate: '2025-04-20', principalCreditPaise: 0 },
      { id: 'a', transactionDate: '2025-05-01', principalCreditPaise: 100_000 },
      { id: 'b', transactionDate: '2025-05-01', principalCreditPaise: 100_000 },
    ];
    const quote = quoteOf('2025-05-01', movements, 0);
    // Each receipt that reduces principal closes a segment, even two on one day, and a last
    // segment with no receipt always runs to the quote day. The receipt of 20 April moves no
    // principal, so the 30 days to 1 May stay whole.
    expect(quote.segments.map((segment) => [segment.days, segment.endingPrincipalTransactionId])).toEqual([
      [0, 'same-day'],
      [30, 'a'],
      [0, 'b'],
      [0, null],
    ]);
    expect(quote.currentPrincipalPaise).toBe(4_700_000);
    expect(() => validateDepositLoanRepaymentQuote(quote)).not.toThrow();
    // A segment's members stand in one order, on which the history's hash depends.
    expect(Object.keys(quote.segments[0]!)).toEqual([
      'fromExclusive', 'toInclusive', 'days', 'openingPrincipalPaise', 'principalAfterPaise', 'endingPrincipalTransactionId', 'exactInterestPaise',
    ]);
  });

  it('rounds the cumulative once, half away from zero, so a residue never drifts', () => {
    // Rs 36,500 at 1 basis point earns 365 paise a year, exactly 1 a day, so 15 days give 15.
    expect(exactDailyInterest(3_650_000, 1, 15)).toEqual(exactPaiseRational(15));
    expect(exactDailyInterest(0, 900, 30)).toEqual(exactPaiseRational(0));
    expect(exactDailyInterest(5_000_000, 0, 30)).toEqual(exactPaiseRational(0));
    expect(() => exactDailyInterest(5_000_000, 900, -1)).toThrow('Deposit loan interest days cannot be negative.');
    // Rs 36,500 at 150 bp for 1 day is 150 paise: rounds to 200, residual -50.
    const halfway = quoteOf('2025-04-02', [], 0, { principal: 3_650_000, rate: 150 });
    expect([halfway.exactCumulativeInterestPaise, halfway.roundedCumulativeInterestPaise, halfway.residualPaise]).toEqual([
      exactPaiseRational(150),
      200,
      exactPaiseRational(-50),
    ]);
    // A leap day counts as a day; the year still has 365.
    const leap = quoteOf('2028-03-01', [], 0, { principal: 3_650_000, rate: 10_000 });
    // Three years from 2025-04-01 would be 1096 days with 29 February 2028 counted; ending on 1
    // March takes off 31.
    expect(leap.segments[0]!.days).toBe(1065);
    expect(leap.exactCumulativeInterestPaise).toEqual(exactPaiseRational(3_650_000 * 1065, 365));
    // Only 67,600 has accrued by this date, so a prior of 80,000 would mean posting -12,400; the
    // quote throws instead of returning a negative amount.
    expect(() => quoteOf('2025-06-01', [RECEIPT], 80_000)).toThrow(
      'Deposit loan exact-interest baseline would require a negative operational posting; reverse and replay the affected repayment chain.',
    );
  });

  it('takes an opening at cut-over: its day earns interest and its interest joins the cumulative once', () => {
    const opening = { openingDate: '2025-04-10', openingInterestPaise: 50_000, openingSnapshotId: 'snap-1' };
    const quote = quoteOf('2025-04-10', [], 0, { opening });
    expect(quote.segments[0]).toMatchObject({ fromExclusive: '2025-04-09', toInclusive: '2025-04-10', days: 1 });
    // Rs 500 brought in plus one day's 1,232.88 paise, rounded once.
    expect(quote.interestToPostPaise).toBe(51_200);
    // The position of the opening fields among the quote's keys is fixed here, as the order of a
    // segment's members is above.
    expect(Object.keys(quote).slice(8, 11)).toEqual(['openingDate', 'openingInterestPaise', 'openingSnapshotId']);
    expect(() => validateDepositLoanRepaymentQuote(quote)).not.toThrow();
    // The empty snapshot id is reported as such, not as a hash mismatch, so the opening is checked
    // before the hash is compared.
    expect(() => validateDepositLoanRepaymentQuote({ ...quote, openingSnapshotId: '' })).toThrow('Deposit loan opening authority is incomplete.');
  });

  it('refuses a quote changed in any field, each fault in its own words', () => {
    const quote = quoteOf('2025-06-01', [RECEIPT], 37_000);
    // Policy and the form of the hash are checked ahead of the hash itself. The last case is well
    // formed and differs by one rupee from the true 30,600, so only the recomputed hash gives it
    // away.
    const cases: [Partial<DepositLoanRepaymentQuote>, string][] = [
      [{ policy: 'OTHER' }, 'Deposit loan repayment quote policy is incomplete.'],
      [{ quoteHash: 'XYZ' }, 'Deposit loan quote hash must be a 64-character lower-case hexadecimal hash.'],
      [{ interestToPostPaise: 30_700 }, 'Deposit loan repayment quote hash does not match.'],
    ];
    for (const [change, message] of cases) expect(() => validateDepositLoanRepaymentQuote({ ...quote, ...change })).toThrow(message);
  });
});
