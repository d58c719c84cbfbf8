/*
 * Checks how a year's interest is worked out from dated movements, rounded to whole rupees and
 * stored as evidence that can be proved again. The cases run from calculation through the balance
 * timeline to stored text, canonical JSON and year names. Valid evidence is built by the real
 * calculation, and the refusal cases then change a single value in it, so the exact message shows
 * which rule caught the change. Amounts are in paise throughout.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { exactPaiseRational, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import {
  buildStaffFundInterestFinalization,
  calculateTimeline,
  canonicalJson,
  parseStaffFundInterestFinalization,
  serializeStaffFundInterestFinalization,
  sortMovements,
  validateStaffFundInterestFinalizationEvidence,
  type StaffFundInterestFinalizationEvidence,
  type StaffFundSourceMovement,
} from './finalization-evidence.js';
import { canonicalInterestYear, interestYearDates, interestYearOfDate } from './interest-year.js';

const ZERO = exactPaiseRational(0);

/**
 * The source type comes last with a default because most cases need plain transactions; an opening
 * names its own type.
 */
function credit(sourceId: string, effectiveDate: string, amountPaise: number, sourceType: StaffFundSourceMovement['sourceType'] = 'TRANSACTION'): StaffFundSourceMovement {
  return { sourceType, sourceId, effectiveDate, direction: 'CREDIT', amountPaise };
}

function debit(sourceId: string, effectiveDate: string, amountPaise: number): StaffFundSourceMovement {
  return { sourceType: 'TRANSACTION', sourceId, effectiveDate, direction: 'DEBIT', amountPaise };
}

/**
 * Sorts the movements first, so cases may list them in any order, and takes the year's dates from
 * its name. Without a prior, the year starts a chain with nothing yet earned or finalised.
 */
function build(
  interestYear: string,
  rate: number,
  movements: StaffFundSourceMovement[],
  prior: { id: string | null; exact: ExactPaiseRational; finalized: number } = { id: null, exact: ZERO, finalized: 0 },
): StaffFundInterestFinalizationEvidence {
  return buildStaffFundInterestFinalization({
    depositAccountId: 'account-1',
    productCode: 'ST_EPF_CON',
    interestYear,
    ...interestYearDates(interestYear),
    annualRateBasisPoints: rate,
    rateAuthority: { kind: 'APPROVED_FY_RATE', authorityReference: '', interestYear },
    sourceMovements: sortMovements(movements),
    priorFinalizationId: prior.id,
    priorExactCumulativePaise: prior.exact,
    previouslyFinalizedPaise: prior.finalized,
  });
}

describe('staff fund interest of one year', () => {
  it('finalises Rs 10,000 through 2024-25 at 800 basis points as Rs 800 with nothing left over', () => {
    const evidence = build('2024-25', 800, [credit('opening', '2024-04-01', 1_000_000, 'OPENING')]);
    // The product is 1,000,000 paise × 365 days = 365,000,000. At 800 basis points that is
    // 365,000,000 × 800 / 10,000 / 365 = 80,000 paise, already whole rupees.
    expect(evidence.segments).toEqual([{ fromDate: '2024-04-01', toDate: '2025-03-31', days: 365, balancePaise: 1_000_000, productPaiseDays: '365000000' }]);
    expect(evidence.exactForPeriodPaise).toEqual(exactPaiseRational(80_000));
    expect(evidence.finalizedForPeriodPaise).toBe(80_000);
    expect(evidence.residualPaise).toEqual(ZERO);
    expect(evidence.sourceTimelineHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('counts 29 February against a year of 365 days', () => {
    const evidence = build('2023-24', 800, [credit('t1', '2023-04-01', 1_000_000)]);
    expect(evidence.segments[0]!.days).toBe(366);
    // 80,000 × 366 / 365 reduces to 5,856,000/73, about 80,219.18 paise. Rounding to whole rupees
    // gives 80,200, and the 1,400/73 left over is about 19.18 paise.
    expect(evidence.exactForPeriodPaise).toEqual(exactPaiseRational(5_856_000, 73));
    expect(evidence.finalizedForPeriodPaise).toBe(80_200);
    expect(evidence.residualPaise).toEqual(exactPaiseRational(1_400, 73));
  });

  it('keeps zero-balance segments and applies a date as one group', () => {
    // Both movements of 1 December take effect together: 100,000 − 20,000 + 30,000 = 110,000, with
    // no segment in between for the balance after the withdrawal alone.
    const evidence = build('2024-25', 750, [credit('a', '2024-06-15', 100_000), debit('b', '2024-12-01', 20_000), credit('c', '2024-12-01', 30_000)]);
    expect(evidence.segments.map((s) => [s.fromDate, s.toDate, s.days, s.balancePaise])).toEqual([
      ['2024-04-01', '2024-06-14', 75, 0],
      ['2024-06-15', '2024-11-30', 169, 100_000],
      ['2024-12-01', '2025-03-31', 121, 110_000],
    ]);
    // 75 × 0 + 169 × 100,000 + 121 × 110,000 = 30,210,000 paise-days. The empty opening segment
    // adds nothing, but it keeps the days of the year complete at 365.
    expect(evidence.productPaiseDays).toBe('30210000');
    expect(evidence.exactForPeriodPaise).toEqual(exactPaiseRational(453_150, 73));
    expect(evidence.finalizedForPeriodPaise).toBe(6_200);
    expect(evidence.residualPaise).toEqual(exactPaiseRational(550, 73));
  });

  it('carries the residual: Rs 62.40 then Rs 87.40 finalise Rs 62 then Rs 88', () => {
    // Rs 62.40 on 365 days at 1 basis point needs a product of 6,240 x 3,650,000 / 365 per day.
    const first = build('2024-25', 1, [credit('t1', '2024-04-01', 62_400_000)]);
    expect(first.finalizedForPeriodPaise).toBe(6_200);
    // The exact 6,240 paise rounds down to 6,200, so 40 paise are earned but not yet credited.
    expect(first.residualPaise).toEqual(exactPaiseRational(40));
    const second = buildStaffFundInterestFinalization({
      depositAccountId: 'account-1',
      productCode: 'ST_EPF_CON',
      interestYear: '2025-26',
      ...interestYearDates('2025-26'),
      annualRateBasisPoints: 1,
      rateAuthority: { kind: 'APPROVED_FY_RATE', authorityReference: 'GB 12/2026', interestYear: '2025-26' },
      sourceMovements: [credit('t1', '2024-04-01', 62_400_000), credit('t2', '2025-04-01', 25_000_000)],
      priorFinalizationId: 'finalization-1',
      priorExactCumulativePaise: first.exactCumulativePaise,
      previouslyFinalizedPaise: first.roundedCumulativePaise,
    });
    // The second year earns 8,740 paise on a balance of 87,400,000, which makes 6,240 + 8,740 =
    // 14,980. That rounds to 15,000, and taking off the 6,200 already finalised leaves 8,800.
    // Rounded by itself the year would give 8,700. The residual turns negative because 20 paise
    // more than the exact sum are now credited.
    expect(second.exactCumulativePaise).toEqual(exactPaiseRational(14_980));
    expect(second.roundedCumulativePaise).toBe(15_000);
    expect(second.finalizedForPeriodPaise).toBe(8_800);
    expect(second.residualPaise).toEqual(exactPaiseRational(-20));
  });

  it('rounds an exact Rs 62.50 up to Rs 63', () => {
    // 6,250 paise lies exactly halfway between two rupees, which fixes the rule for halves as
    // upward.
    expect(build('2024-25', 1, [credit('t1', '2024-04-01', 62_500_000)]).finalizedForPeriodPaise).toBe(6_300);
  });

  it('refuses a chain whose earlier years credited more than the cumulative rounds to', () => {
    // The year earns 80,000 paise in all, but 100,000 count as already finalised, so the credit
    // would have to be −20,000. Such a chain is refused instead of posting a negative amount.
    expect(() => build('2024-25', 800, [credit('t1', '2024-04-01', 1_000_000)], { id: 'f', exact: ZERO, finalized: 100_000 })).toThrow(
      'Staff-fund exact-interest chronology requires reversing later annual runs and replaying them in order.',
    );
  });
});

describe('the balance timeline', () => {
  it('lets movements on the first and last days shape the first and last segments', () => {
    // A movement counts from its own date onward. The credit of 31 March therefore gets a segment
    // of one day, and the segment before it ends on 30 March.
    const { segments } = calculateTimeline(sortMovements([credit('a', '2024-04-01', 10_000), credit('b', '2025-03-31', 5_000)]), '2024-04-01', '2025-03-31');
    expect(segments.map((s) => [s.fromDate, s.toDate, s.balancePaise])).toEqual([
      ['2024-04-01', '2025-03-30', 10_000],
      ['2025-03-31', '2025-03-31', 15_000],
    ]);
  });

  // A null message marks the one case that must succeed. There the debit equals the credit of the
  // same date, so the balance is judged only after the whole date has been applied.
  it.each([
    ['a withdrawal covered by that date’s contribution', [credit('a', '2024-05-01', 10_000), debit('b', '2024-05-01', 10_000)], null],
    ['a withdrawal above the balance', [credit('a', '2024-04-01', 10_000), debit('b', '2024-05-01', 20_000)], 'Staff-fund source timeline produces a negative balance.'],
    ['a negative balance before the year', [debit('b', '2023-05-01', 100)], 'Staff-fund source timeline produces a negative balance.'],
    ['movements out of order', [credit('b', '2024-05-01', 100), credit('a', '2024-04-01', 100)], 'Staff-fund source movements are not in canonical order.'],
    ['a duplicate', [credit('a', '2024-05-01', 100), credit('a', '2024-05-01', 100)], 'Staff-fund source timeline contains a duplicate movement.'],
    ['a movement after the year', [credit('a', '2025-04-01', 100)], 'Staff-fund source timeline includes movements after its end date.'],
    ['a blank id', [credit(' ', '2024-05-01', 100)], 'Staff-fund source movement identity is missing.'],
    ['an interest debit', [{ ...debit('a', '2024-05-01', 100), sourceType: 'INTEREST_CREDIT' as const }], 'Staff-fund interest source movement must be a credit.'],
    ['paise in a source amount', [credit('a', '2024-05-01', 150)], 'Staff-fund source movement amount must be whole rupees held as paise, and not negative.'],
  ])('%s', (_name, movements, message) => {
    // The movements go in as written, without sorting, since one of the cases depends on their
    // wrong order.
    const run = () => calculateTimeline(movements as StaffFundSourceMovement[], '2024-04-01', '2025-03-31');
    // The two segments are the days before 1 May and those from it onward. Both have a zero
    // balance, yet they stay separate.
    if (message === null) expect(run().segments).toHaveLength(2);
    else expect(run).toThrow(message);
  });

  it('refuses an end before the start', () => {
    expect(() => calculateTimeline([], '2025-03-31', '2024-04-01')).toThrow('Staff-fund interest end date cannot precede its start date.');
  });
});

describe('stored evidence', () => {
  const evidence = build('2024-25', 800, [credit('t1', '2024-04-01', 1_000_000)]);
  const persisted = { sourceInterestEventId: 'event-1', sourceVoucherNumber: 'SFI-1', creditDate: '2025-03-31', calculation: evidence };
  const text = serializeStaffFundInterestFinalization(persisted);
  // Hashed here with Node's own function, so the stored form is checked independently of the
  // program's hash helper.
  const hash = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

  it('reads back what it stored', () => {
    expect(parseStaffFundInterestFinalization(text, hash(text))).toEqual(persisted);
  });

  it('refuses one changed character, text that is not JSON and a credit before the year ends', () => {
    // The value must really occur in the text, or the replacement would do nothing; the next line
    // makes sure that it did.
    const changed = text.replace('"amountPaise":1000000', '"amountPaise":1000001');
    expect(changed).not.toBe(text);
    expect(() => parseStaffFundInterestFinalization(changed, hash(text))).toThrow('Staff-fund exact-interest evidence hash does not match.');
    // The broken text comes with its own correct hash, so it passes the hash check and the JSON
    // refusal is what gets tested.
    expect(() => parseStaffFundInterestFinalization('{', hash('{'))).toThrow('Staff-fund exact-interest evidence is invalid JSON.');
    // Serialising accepts the early date; it is reading the text back that refuses a credit one
    // day before the year ends.
    const early = serializeStaffFundInterestFinalization({ ...persisted, creditDate: '2025-03-30' });
    expect(() => parseStaffFundInterestFinalization(early, hash(early))).toThrow('Staff-fund annual interest cannot be credited before the financial year ends.');
  });

  // Each change breaks one rule and leaves the other values as calculated. The residual of 0/2
  // equals zero but is not in lowest terms, so equal value is not enough. A credit of 80,100 is
  // whole rupees yet differs from the calculated 80,000. Changing only the authority reference
  // breaks the timeline hash, which shows that the hash covers more than the movements.
  it.each([
    ['a changed policy', { policy: 'OTHER' }, 'Staff-fund exact-interest policy evidence is incomplete.'],
    ['a blank account', { depositAccountId: '' }, 'Staff-fund exact-interest account evidence is missing.'],
    ['dates of another year', { fromDate: '2024-04-02' }, 'Staff-fund exact-interest dates do not match the financial year.'],
    ['a rate of zero', { annualRateBasisPoints: 0 }, 'Staff-fund annual rate must use positive whole basis points.'],
    ['a malformed hash', { sourceTimelineHash: 'ABC' }, 'Staff-fund interest source timeline hash is invalid.'],
    ['a blank prior', { priorFinalizationId: '' }, 'Staff-fund prior finalization identity is invalid.'],
    ['a prior in paise', { previouslyFinalizedPaise: 50 }, 'Staff-fund prior finalized interest is invalid.'],
    ['a changed product of days', { productPaiseDays: '1' }, 'Staff-fund balance-paise-day timeline does not reconcile.'],
    ['a changed period', { exactForPeriodPaise: exactPaiseRational(1) }, 'Staff-fund exact-interest period value does not reconcile.'],
    ['a changed credit', { finalizedForPeriodPaise: 80_100 }, 'Staff-fund finalized interest does not reconcile to its cumulative exact value.'],
    ['an unreduced residual', { residualPaise: { numerator: '0', denominator: '2' } }, 'Staff-fund exact-interest residual value does not reconcile.'],
    ['a changed reference', { rateAuthority: { ...evidence.rateAuthority, authorityReference: 'X' } }, 'Staff-fund interest source timeline hash does not reconcile.'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => validateStaffFundInterestFinalizationEvidence({ ...evidence, ...change } as StaffFundInterestFinalizationEvidence)).toThrow(message);
  });
});

describe('texts of the evidence', () => {
  it('writes canonical JSON with sorted keys and refuses what JSON cannot carry', () => {
    // Keys are sorted at every depth, while array items keep their order.
    expect(canonicalJson({ b: 1, a: [2, { d: null, c: 'x' }] })).toBe('{"a":[2,{"c":"x","d":null}],"b":1}');
    // Plain JSON.stringify would drop the undefined property and write the function in the array
    // as null, so two different values could share one text. Both are refused instead.
    expect(() => canonicalJson({ a: undefined })).toThrow('Staff-fund exact-interest evidence is not JSON-safe.');
    expect(() => canonicalJson([() => 1])).toThrow('Staff-fund exact-interest evidence is not JSON-safe.');
  });

  it('reads an interest year in its short and long forms and refuses a gap', () => {
    expect(interestYearDates('2024-25')).toEqual({ fromDate: '2024-04-01', toDate: '2025-03-31' });
    // The long form is shortened to two digits for the second year, and the turn of the century
    // gives 00.
    expect(canonicalInterestYear('2099-2100')).toBe('2099-00');
    expect(interestYearOfDate('2025-03-31')).toBe('2024-25');
    expect(interestYearOfDate('2025-04-01')).toBe('2025-26');
    // The first two skip a year, and the others break the written form by separator, short first
    // year or leading space.
    for (const wrong of ['2024-26', '2024-2026', '2024/25', '24-25', ' 2024-25']) {
      expect(() => interestYearDates(wrong)).toThrow('Enter the interest year as 2024-25 or 2024-2025, the second year following the first.');
    }
  });
});
