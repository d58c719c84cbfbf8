/*
 * Exercises borrowing interest in three stages: working it out from segments of principal,
 * believing a stored calculation again, and walking movements into those segments. One base input,
 * drawn through a helper that overrides single members, feeds the first two stages, and its result
 * becomes the stored calculation that the later cases tamper with. The walk is tested by itself
 * with its own movements, although its output has the shape the calculation takes in. Expected
 * amounts are paise written out by hand, so a change in rounding, day count or member order shows
 * up as a failed figure.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateBorrowingInterestEvidence,
  validateBorrowingInterestEvidence,
  walkBorrowingPrincipalSegments,
  type BorrowingInterestCalculationInput,
} from './borrowing-interest-calculation.js';
import {
  OPERATIONAL_ACCOUNT_OPENING_AUTHORITY,
  parseBorrowingInterestFinalization,
  serializeBorrowingInterestFinalization,
} from './borrowing-interest-evidence.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

/**
 * Sixty-four hexadecimal digits, the length the calculation demands. The letters matter: a hash of
 * digits alone would read the same in upper case and could not test the hash-case rule.
 */
const HASH = 'ab'.repeat(32);
const DRAWN = 50_070_000;

/**
 * The spaces around the account id are deliberate, as the calculation trims them and the first
 * test expects 'acc-1' back.
 */
const input = (over: Partial<BorrowingInterestCalculationInput> = {}): BorrowingInterestCalculationInput => ({
  borrowingAccountId: ' acc-1 ',
  asOfDate: '2025-05-01',
  annualRateBasisPoints: 925,
  sourceTimelineHash: HASH,
  segments: [{ fromDate: '2025-04-10', toDate: '2025-05-01', days: 21, principalPaise: DRAWN }],
  previouslyFinalizedPaise: 0,
  ...over,
});

describe('the exact cumulative interest of a borrowing', () => {
  it('books the whole-rupee step of the cumulative figure, not of the month alone', () => {
    // 50,070,000 paise over 21 days is a day product of 1,051,470,000; times 925 and divided by
    // 3,650,000 it gives about 266,468.42 paise. The nearest whole rupee is 266,500, so the
    // residual, exact less rounded, is negative: about -31.58.
    const may = calculateBorrowingInterestEvidence(input());
    expect(may).toMatchObject({
      borrowingAccountId: 'acc-1',
      principalDayProductPaise: '1051470000',
      exactCumulativePaise: { numerator: '19452195', denominator: '73' },
      roundedCumulativePaise: 266_500,
      recommendedForAccrualPaise: 266_500,
      residualPaise: { numerator: '-2305', denominator: '73' },
    });
    // The segment runs from the drawdown again, not from 1 May, because the figure is cumulative.
    // 52 days give about 659,826.58 paise, rounded to 659,800, and less the 266,500 already booked
    // the step is 393,300. The last 31 days alone come to about 393,358.15 and would round to
    // 393,400, one rupee too much in total.
    const june = calculateBorrowingInterestEvidence(
      input({ asOfDate: '2025-06-01', segments: [{ fromDate: '2025-04-10', toDate: '2025-06-01', days: 52, principalPaise: DRAWN }], previouslyFinalizedPaise: 266_500 }),
    );
    expect(june).toMatchObject({
      principalDayProductPaise: '2603640000',
      exactCumulativePaise: { numerator: '48167340', denominator: '73' },
      roundedCumulativePaise: 659_800,
      recommendedForAccrualPaise: 393_300,
      residualPaise: { numerator: '1940', denominator: '73' },
    });
    // Object matchers ignore member order, so the key list is compared as an array. Stored
    // calculations are compared as JSON text, and moving a member here would make those already
    // stored fail to reconcile.
    expect(Object.keys(june)).toEqual([
      'schemaVersion', 'policy', 'moneyPolicyRevision', 'borrowingAccountId', 'asOfDate', 'annualRateBasisPoints', 'dayCountConvention',
      'sourceTimelineHash', 'segments', 'principalDayProductPaise', 'exactCumulativePaise', 'previouslyFinalizedPaise',
      'roundedCumulativePaise', 'recommendedForAccrualPaise', 'residualPaise',
    ]);
  });

  it('keeps day products past the safe range exact, gives rate 0 nothing and leaves a negative step to its callers', () => {
    // The day product is far beyond what a number holds exactly, which is why it is summed as
    // BigInt and kept as text. The rate of 1 brings the interest itself back to about 9 × 10^13
    // paise, within the safe range.
    const huge = calculateBorrowingInterestEvidence(
      input({ asOfDate: '2125-01-01', segments: [{ fromDate: '2025-01-01', toDate: '2125-01-01', days: 36_524, principalPaise: Number.MAX_SAFE_INTEGER }], annualRateBasisPoints: 1 }),
    );
    expect(huge.principalDayProductPaise).toBe((BigInt(Number.MAX_SAFE_INTEGER) * 36_524n).toString());
    expect(calculateBorrowingInterestEvidence(input({ annualRateBasisPoints: 0 })).recommendedForAccrualPaise).toBe(0);
    // 266,500 less 300,000 already finalized is -33,500. The calculation returns it as it is; the
    // accrual quote refuses anything at or below zero, and the closing quote anything but zero.
    expect(calculateBorrowingInterestEvidence(input({ previouslyFinalizedPaise: 300_000 })).recommendedForAccrualPaise).toBe(-33_500);
  });

  // Days are typed rather than derived from the dates, so that a case can make the two disagree.
  const segment = (fromDate: string, toDate: string, days: number, principalPaise = 100) => ({ fromDate, toDate, days, principalPaise });
  // Each row breaks one rule and keeps the rest sound, so that the expected message is the one
  // reached. The overlapping and overlong segments carry the right day counts for that reason, and
  // 31 April is given 21 days, which would match if the date were rolled over to 1 May.
  it.each<[string, Partial<BorrowingInterestCalculationInput>, string]>([
    ['a blank account', { borrowingAccountId: '  ' }, 'Borrowing account is required.'],
    ['a date that is no day', { asOfDate: '2025-02-29' }, 'Borrowing interest date must be a valid date in YYYY-MM-DD form.'],
    ['a fractional rate', { annualRateBasisPoints: 9.25 }, 'Borrowing annual interest rate must use nonnegative whole basis points.'],
    ['a short hash', { sourceTimelineHash: 'ab' }, 'Borrowing interest source timeline hash is required.'],
    ['paise before', { previouslyFinalizedPaise: 150 }, 'Previously finalized borrowing interest must be a whole-rupee amount (a multiple of 100 paise).'],
    ['negative before', { previouslyFinalizedPaise: -100 }, 'Previously finalized borrowing interest cannot be negative.'],
    ['a segment end that is no day', { segments: [segment('2025-04-10', '2025-04-31', 21)] }, 'Borrowing interest segment end must be a valid date in YYYY-MM-DD form.'],
    ['a reversed segment', { segments: [segment('2025-04-20', '2025-04-10', 0)] }, 'Borrowing interest segment end cannot precede its start.'],
    ['a segment past the date', { segments: [segment('2025-04-10', '2025-05-02', 22)] }, 'Borrowing interest segment cannot extend beyond the calculation date.'],
    ['overlapping segments', { segments: [segment('2025-04-10', '2025-04-20', 10), segment('2025-04-19', '2025-05-01', 12)] }, 'Borrowing interest segments must be chronological and non-overlapping.'],
    ['wrong days', { segments: [segment('2025-04-10', '2025-05-01', 20)] }, 'Borrowing interest segment days do not match its date range.'],
    ['negative principal', { segments: [segment('2025-04-10', '2025-05-01', 21, -1)] }, 'Borrowing segment principal must be non-negative safe integer paise.'],
  ])('refuses %s', (_case, over, message) => {
    expect(() => calculateBorrowingInterestEvidence(input(over))).toThrow(message);
  });

  it('admits touching segments (one may start where the last ended)', () => {
    // 20 April ends one segment and starts the next without being counted twice, since a segment's
    // days leave out its end date: 100 × 10 + 100 × 11 = 2,100.
    const touching = calculateBorrowingInterestEvidence(input({ segments: [segment('2025-04-10', '2025-04-20', 10), segment('2025-04-20', '2025-05-01', 11)] }));
    expect(touching.principalDayProductPaise).toBe('2100');
  });
});

describe('a stored calculation', () => {
  const stored = calculateBorrowingInterestEvidence(input());

  it('passes only when every derived member, its order, the hash case and the lowest terms are what its inputs give', () => {
    // The trip through JSON gives what a reader of stored text would hold. Nothing is lost by it,
    // because the large figures are kept as strings.
    expect(validateBorrowingInterestEvidence(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
    const { residualPaise, ...rest } = stored;
    // The policy members are checked first, then the recalculation applies its own input rules,
    // and the texts are compared last. So the other day count and the wrong segment days fail with
    // their own messages, while the rest pass both steps and fail on the text, even -4610/146,
    // which equals -2305/73.
    const tampered: [string, unknown, string][] = [
      ['upper-case hash', { ...stored, sourceTimelineHash: HASH.toUpperCase() }, 'Borrowing exact-interest evidence does not reconcile.'],
      ['another member order', { residualPaise, ...rest }, 'Borrowing exact-interest evidence does not reconcile.'],
      ['a residual not in lowest terms', { ...stored, residualPaise: { numerator: '-4610', denominator: '146' } }, 'Borrowing exact-interest evidence does not reconcile.'],
      ['a changed amount', { ...stored, recommendedForAccrualPaise: 266_400 }, 'Borrowing exact-interest evidence does not reconcile.'],
      ['another policy', { ...stored, dayCountConvention: 'ACTUAL_360' }, 'Borrowing exact-interest policy evidence is incomplete.'],
      ['a malformed segment', { ...stored, segments: [{ ...stored.segments[0], days: 22 }] }, 'Borrowing interest segment days do not match its date range.'],
    ];
    for (const [, calculation, message] of tampered) expect(() => validateBorrowingInterestEvidence(calculation)).toThrow(message);
  });

  it('is read back only from its own hash, text, source and a known opening authority', () => {
    const evidence = { sourceTransactionId: 't-1', sourceVoucherNumber: 'BRW-INT-1', calculation: stored, openingBalanceAuthority: OPERATIONAL_ACCOUNT_OPENING_AUTHORITY } as const;
    const { json, hash } = serializeBorrowingInterestFinalization(evidence);
    expect(hash).toBe(sha256HexOfText(json));
    expect(parseBorrowingInterestFinalization(json, hash)).toEqual(evidence);
    // Evidence without an opening authority is still read, and the member stays undefined instead
    // of being filled in.
    const earlier = JSON.stringify({ sourceTransactionId: 't-1', sourceVoucherNumber: 'BRW-INT-1', calculation: stored });
    expect(parseBorrowingInterestFinalization(earlier, sha256HexOfText(earlier)).openingBalanceAuthority).toBeUndefined();
    // Hashes the altered text anew, so that the case gets past the hash check and meets the rule
    // it is meant for.
    const signed = (text: string) => [text, sha256HexOfText(text)] as const;
    const cases: [readonly [string, string], string][] = [
      [[json, ''], 'Borrowing exact-interest evidence hash does not match.'],
      [[json, hash.toUpperCase()], 'Borrowing exact-interest evidence hash does not match.'],
      [[json.replace('BRW-INT-1', 'BRW-INT-2'), hash], 'Borrowing exact-interest evidence hash does not match.'],
      [signed('{"sourceTransactionId":'), 'Borrowing exact-interest evidence is invalid JSON.'],
      [signed(json.replace('"t-1"', '" "')), 'Borrowing persisted exact-interest evidence is incomplete.'],
      [signed(json.replace(OPERATIONAL_ACCOUNT_OPENING_AUTHORITY, 'GL_OPENING')), 'Borrowing opening balance authority is unsupported.'],
      [signed(json.replace('"recommendedForAccrualPaise":266500', '"recommendedForAccrualPaise":266400')), 'Borrowing exact-interest evidence does not reconcile.'],
    ];
    for (const [[text, expected], message] of cases) expect(() => parseBorrowingInterestFinalization(text, expected)).toThrow(message);
  });
});

describe('the principal walk', () => {
  const walk = (movements: [string, number][], asOfDate: string, openingDate: string | null = '2025-04-01', openingPrincipalPaise = 0) =>
    walkBorrowingPrincipalSegments({
      openingDate,
      openingPrincipalPaise,
      movements: movements.map(([transactionDate, principalDeltaPaise]) => ({ transactionDate, principalDeltaPaise })),
      asOfDate,
      negativeMessage: 'negative',
    });

  it('charges no day without principal, nor the calculation date, nor a day on which a drawdown was reversed', () => {
    // The empty opening from 1 to 10 April yields no segment, and 10 April to 1 May counts 21
    // days: the first day is charged, the last is not.
    expect(walk([['2025-04-10', DRAWN]], '2025-05-01')).toEqual([{ fromDate: '2025-04-10', toDate: '2025-05-01', days: 21, principalPaise: DRAWN }]);
    expect(walk([['2025-04-10', DRAWN]], '2025-04-10')).toEqual([]);
    expect(walk([['2025-04-10', 100], ['2025-04-15', -100]], '2025-05-01')).toEqual([{ fromDate: '2025-04-10', toDate: '2025-04-15', days: 5, principalPaise: 100 }]);
    expect(walk([], '2025-05-01', '2025-04-01', 500)).toEqual([{ fromDate: '2025-04-01', toDate: '2025-05-01', days: 30, principalPaise: 500 }]);
    // Without an opening date the walk starts at the first movement.
    expect(walk([['2025-04-10', 100]], '2025-04-20', null)).toEqual([{ fromDate: '2025-04-10', toDate: '2025-04-20', days: 10, principalPaise: 100 }]);
  });

  it('lets a balance dip below nothing within a day but not end one there', () => {
    // The balance falls to -100 on 12 April, but the next movement has the same date and brings it
    // to 0. Just the stretch from 10 to 12 April remains.
    expect(walk([['2025-04-10', 100], ['2025-04-12', -200], ['2025-04-12', 100]], '2025-04-20')).toHaveLength(1);
    // Here the repayment's shortfall is made good a day later, so 12 April would end at -100 and
    // the walk refuses with the caller's message.
    expect(() => walk([['2025-04-10', 100], ['2025-04-12', -200], ['2025-04-13', 100]], '2025-04-20')).toThrow('negative');
  });
});
