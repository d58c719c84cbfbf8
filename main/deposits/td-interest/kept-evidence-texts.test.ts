/*
 * Checks that the new evidence of a kept record, put together from pieces of its stored text, has
 * the same text and hash as the writer gives for that record built as an object. A record is
 * built, serialised as stored evidence, cut into pieces and moved to a new prior link along both
 * routes. The timeline hash has to be worked out before the calculation text, because that text
 * ends with it. A text outside the writer's layout, or a record whose own members the writer would
 * refuse, must give null, which leaves the work to the writer.
 */
import { describe, expect, it } from 'vitest';
import type { TdInterestFinalizationEvidence } from './finalization/finalization-policy.js';
import { reducedExactPaise } from './finalization/safe-integer-paise.js';
import { hashTdInterestTimeline, tdInterestTimelineHashInput } from './finalization/evidence-hash.js';
import { buildTdInterestFinalization, type TdInterestFinalizationInput } from './finalization/td-interest-finalization.js';
import { serializeTdInterestFinalization, type PersistedTdInterestFinalization } from './finalization/persisted-finalization.js';
import { keptTdCalculationText, keptTdTimelineHash, writeKeptTdInterestFinalization, writtenTdEvidencePieces } from './kept-evidence-texts.js';

const RULE = { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: 'rule-td', effectiveFrom: '2024-04-01' } as const;
const OVERRIDE = { kind: 'APPROVED_OVERRIDE', authorityReference: '', authorizedBy: 'staff-7' } as const;
const PRIOR = '0190a1b2-0000-7000-8000-0000000000aa';
const NEW_PRIOR = '0190a1b2-0000-7000-8000-0000000000bb';

/**
 * The product is worked out from the other two figures so they always agree: 100,000 paise over 15
 * days gives 1,500,000 paise-days, and 150,000 paise gives 2,250,000.
 */
function seg(fromDate: string, toDate: string, days: number, balancePaise: number) {
  return { fromDate, toDate, days, balancePaise, productPaiseDays: balancePaise * days };
}

/**
 * An override replaces a whole member, so a case with its own segments must give the full list.
 * The two default segments of 15 days cover 1 to 30 April without a gap.
 */
function input(overrides: Partial<TdInterestFinalizationInput> = {}): TdInterestFinalizationInput {
  return {
    depositAccountId: 'td-1',
    fromDate: '2024-04-01',
    toDate: '2024-04-30',
    annualRateBasisPoints: 700,
    rateAuthority: RULE,
    priorFinalizationId: PRIOR,
    segments: [seg('2024-04-01', '2024-04-15', 15, 100_000), seg('2024-04-16', '2024-04-30', 15, 150_000)],
    priorExactCumulativePaise: { numerator: '7', denominator: '3' },
    previouslyFinalizedPaise: 0,
    ...overrides,
  };
}

/**
 * The periods split April on the same day as the segments, and 700 and 800 basis points are the
 * rates the two-period case below writes on its segments.
 */
const periods = [
  { fromDate: '2024-04-01', toDate: '2024-04-15', annualRateBasisPoints: 700, rateAuthority: RULE },
  { fromDate: '2024-04-16', toDate: '2024-04-30', annualRateBasisPoints: 800, rateAuthority: OVERRIDE },
];

/**
 * The old event id and voucher number differ from those of the new record, so one carried over by
 * mistake would show in the compared text.
 */
function stored(calculation: TdInterestFinalizationEvidence, working: PersistedTdInterestFinalization['working']): string {
  return serializeTdInterestFinalization({
    sourceInterestEventId: 'event-old',
    sourceVoucherNumber: 'TDI-1',
    interestDestination: 'PAYABLE',
    calculation,
    working,
  }).text;
}

describe('kept evidence written from its stored text', () => {
  const working = { accountNumber: 'TD-1', memberId: 'member-1', memberNumber: 12, memberName: 'Anbu', openingBalancePaise: 100_000 };
  // Between them the cases have a calculation with and without rate periods, a prior link that
  // goes from null to an id and from an id to null, and working members that are null, change type
  // or hold quotes that need escaping.
  const cases: { label: string; evidence: TdInterestFinalizationEvidence; newPrior: string | null; nowWorking: PersistedTdInterestFinalization['working'] }[] = [
    { label: 'a version-1 record moved to a new prior', evidence: buildTdInterestFinalization(input()), newPrior: NEW_PRIOR, nowWorking: working },
    {
      label: 'a record of two rate periods, one an override without a reference',
      evidence: buildTdInterestFinalization(
        input({
          ratePeriods: periods,
          segments: [
            { ...seg('2024-04-01', '2024-04-15', 15, 100_000), annualRateBasisPoints: 700 },
            { ...seg('2024-04-16', '2024-04-30', 15, 150_000), annualRateBasisPoints: 800 },
          ],
        }),
      ),
      newPrior: NEW_PRIOR,
      nowWorking: { ...working, memberName: null, memberNumber: 'M-12' },
    },
    { label: 'the first link of a chain moved behind another', evidence: buildTdInterestFinalization(input({ priorFinalizationId: null, priorExactCumulativePaise: { numerator: '0', denominator: '1' } })), newPrior: NEW_PRIOR, nowWorking: working },
    { label: 'a link whose prior is now none', evidence: buildTdInterestFinalization(input()), newPrior: null, nowWorking: { ...working, memberName: 'அன்பு "Anbu"' } },
  ];

  it.each(cases)('gives $label the texts and hashes the writer gives', ({ evidence, newPrior, nowWorking }) => {
    const text = stored(evidence, working);
    const pieces = writtenTdEvidencePieces(text)!;
    expect(pieces).not.toBeNull();
    expect(pieces.sourceTimelineHash).toBe(evidence.sourceTimelineHash);

    // The stored hash belongs to the old prior link, so it is taken out here and the new one is
    // set below, once it has been worked out from the moved calculation.
    const carried = { ...(JSON.parse(text) as PersistedTdInterestFinalization).calculation, priorFinalizationId: newPrior, sourceTimelineHash: '' };
    const timelineHash = hashTdInterestTimeline(tdInterestTimelineHashInput(carried));
    // The prior exact cumulative must be passed in reduced form, because the function writes it
    // into the hashed text as given. 7/3 has no common factor and stays as it is.
    expect(keptTdTimelineHash(pieces, newPrior, reducedExactPaise(carried.priorExactCumulativePaise), carried.previouslyFinalizedPaise)).toBe(
      timelineHash,
    );

    carried.sourceTimelineHash = timelineHash;
    const record: PersistedTdInterestFinalization = {
      sourceInterestEventId: 'event-new',
      sourceVoucherNumber: 'TDI-9',
      interestDestination: 'PAYABLE',
      calculation: carried,
      working: nowWorking,
    };
    // The comparison takes in both the text and its hash, and a null from the kept route fails
    // here as well.
    expect(writeKeptTdInterestFinalization(record, keptTdCalculationText(pieces, newPrior, timelineHash))).toEqual(
      serializeTdInterestFinalization(record),
    );
  });

  it.each([
    ['a text with blanks between members', (text: string) => text.replace('"policy":', ' "policy": ')],
    ['a text whose strings carry escapes', (text: string) => text.replace('"TD-1"', '"TD\\u002d1"')],
    ['a number written with a fraction', (text: string) => text.replace('"days":15', '"days":15.0')],
    ['members out of the writer’s order', (text: string) => text.replace('"fromDate":"2024-04-01","toDate":"2024-04-15"', '"toDate":"2024-04-15","fromDate":"2024-04-01"')],
    ['a segment with a member the writer does not write', (text: string) => text.replace('"days":15,', '"days":15,"note":"x",')],
  ])('leaves %s to the writer', (_label, change) => {
    const text = stored(buildTdInterestFinalization(input()), working);
    expect(writtenTdEvidencePieces(text)).not.toBeNull();
    const changed = change(text);
    // A replace that finds nothing gives the text back as it was. This check names that cause
    // before the null check could fail for it.
    expect(changed).not.toBe(text);
    expect(writtenTdEvidencePieces(changed)).toBeNull();
  });

  it('leaves a record the writer would refuse to the writer', () => {
    const evidence = buildTdInterestFinalization(input());
    const pieces = writtenTdEvidencePieces(stored(evidence, working))!;
    // The calculation keeps its own prior link and hash, so a null below comes from the changed
    // member and not from the calculation.
    const calculation = keptTdCalculationText(pieces, evidence.priorFinalizationId, evidence.sourceTimelineHash);
    const record = (changes: Partial<PersistedTdInterestFinalization>): PersistedTdInterestFinalization => ({
      sourceInterestEventId: 'event-new',
      sourceVoucherNumber: 'TDI-9',
      interestDestination: 'PAYABLE',
      calculation: evidence,
      working,
      ...changes,
    });
    // A voucher of one blank trims to nothing, 1.5 is not a safe integer, and the destination is
    // neither of the two values accepted. The cast gets that destination past the type check.
    for (const changes of [
      { sourceVoucherNumber: ' ' },
      { working: { ...working, memberId: '' } },
      { working: { ...working, openingBalancePaise: 1.5 } },
      { interestDestination: 'ELSEWHERE' as never },
    ]) {
      expect(writeKeptTdInterestFinalization(record(changes), calculation)).toBeNull();
    }
  });
});
