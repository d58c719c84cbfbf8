/*
 * Tests the interest calculation, its stored form and the references and audit texts built on it.
 * The first group builds evidence from hand-worked figures and then damages it one member at a
 * time to see each refusal. The second writes records to text, reads them back, and checks that
 * changed texts, changed evidence and mismatched references are refused. Most cases start from one
 * default input and override only what they are about.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TdInterestFinalizationEvidence } from './finalization-policy.js';
import {
  buildTdInterestFinalization,
  validateTdInterestFinalizationEvidence,
  type TdInterestFinalizationInput,
} from './td-interest-finalization.js';
import { parseTdInterestFinalization, serializeTdInterestFinalization } from './persisted-finalization.js';
import { serializeTdInterestEventReference, assertTdInterestEventReference } from './event-reference.js';
import {
  TD_INTEREST_BATCH_AUDIT_AUTHORITY,
  hashTdInterestFinalizationSet,
  serializeTdInterestCalculationAuditEvidence,
} from './batch-audit.js';
import type { TdInterestRatePeriod } from '../../interest-arithmetic.js';

/**
 * The constant assertion keeps kind as its literal, which the union of rate authorities needs.
 */
const RULE = { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: 'rule-td', effectiveFrom: '2024-04-01' } as const;

/**
 * An override replaces a whole member and is not merged into it, so a test that moves the period
 * has to bring its own segments. Left alone, the defaults give the 52,500/73 paise worked out in
 * the first test.
 */
function input(overrides: Partial<TdInterestFinalizationInput> = {}): TdInterestFinalizationInput {
  return {
    depositAccountId: 'td-1',
    fromDate: '2024-04-01',
    toDate: '2024-04-30',
    annualRateBasisPoints: 700,
    rateAuthority: RULE,
    priorFinalizationId: null,
    segments: [
      { fromDate: '2024-04-01', toDate: '2024-04-15', days: 15, balancePaise: 100_000, productPaiseDays: 1_500_000 },
      { fromDate: '2024-04-16', toDate: '2024-04-30', days: 15, balancePaise: 150_000, productPaiseDays: 2_250_000 },
    ],
    priorExactCumulativePaise: { numerator: '0', denominator: '1' },
    previouslyFinalizedPaise: 0,
    ...overrides,
  };
}

/**
 * The caller states the day count and the product follows from it, so balance, days and product
 * agree: 10,000 paise for 73 days gives 730,000. Whether the days fit the dates is left to the
 * code under test.
 */
function seg(fromDate: string, toDate: string, days: number, balancePaise: number) {
  return { fromDate, toDate, days, balancePaise, productPaiseDays: balancePaise * days };
}

describe('TD interest finalisation on paise-day products', () => {
  it('books whole rupees of the exact interest and keeps the exact residual', () => {
    // Rs 1,000 for 15 days (1 to 15 April) = 100,000 × 15 = 1,500,000 paise-days;
    // Rs 1,500 for 15 days (16 to 30 April) = 150,000 × 15 = 2,250,000; total 3,750,000.
    // 3,750,000 × 700 ÷ 3,650,000 = 2,625,000,000 ÷ 3,650,000 = 52,500/73 paise (about 719.18).
    // Rounded to whole rupees: Rs 7 = 700 paise; residual 52,500/73 − 51,100/73 = 1,400/73.
    const evidence = buildTdInterestFinalization(input());
    // The total is a decimal text, although each segment's product is a number.
    expect(evidence.productPaiseDays).toBe('3750000');
    expect(evidence.exactForPeriodPaise).toEqual({ numerator: '52500', denominator: '73' });
    expect(evidence.exactCumulativePaise).toEqual({ numerator: '52500', denominator: '73' });
    expect(evidence.roundedCumulativePaise).toBe(700);
    expect(evidence.finalizedForPeriodPaise).toBe(700);
    expect(evidence.residualPaise).toEqual({ numerator: '1400', denominator: '73' });
    // Without rate periods the evidence is version 1, and the next check wants the member missing
    // altogether, not merely undefined.
    expect(evidence.schemaVersion).toBe(1);
    expect('ratePeriods' in evidence).toBe(false);
    expect(evidence.sourceTimelineHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('carries the fraction from period to period so four 20-paise periods book 0, 0, 100, 0', () => {
    // 10,000 paise × 73 days = 730,000 paise-days; × 100 ÷ 3,650,000 = exactly 20 paise a period.
    // Cumulative 20, 40, 60, 80 round to 0, 0, 100, 100: booked 0, 0, 100, 0;
    // residuals 20, 40, 60 − 100 = −40, 80 − 100 = −20.
    const periods = [
      ['2024-01-01', '2024-03-13'],
      ['2024-03-14', '2024-05-25'],
      ['2024-05-26', '2024-08-06'],
      ['2024-08-07', '2024-10-18'],
    ] as const;
    // Carries the exact sum and the booked sum separately from one finalisation to the next, as
    // the input wants them.
    let prior = { id: null as string | null, exact: { numerator: '0', denominator: '1' }, booked: 0 };
    const booked: number[] = [];
    const residuals: string[] = [];
    periods.forEach(([fromDate, toDate], index) => {
      const evidence = buildTdInterestFinalization(
        input({
          fromDate,
          toDate,
          annualRateBasisPoints: 100,
          segments: [seg(fromDate, toDate, 73, 10_000)],
          priorFinalizationId: prior.id,
          priorExactCumulativePaise: prior.exact,
          previouslyFinalizedPaise: prior.booked,
        }),
      );
      // Each period earns the same 20 paise whatever came before; only the booking depends on the
      // chain.
      expect(evidence.exactForPeriodPaise).toEqual({ numerator: '20', denominator: '1' });
      booked.push(evidence.finalizedForPeriodPaise);
      residuals.push(evidence.residualPaise.numerator);
      // The unrounded sum goes forward. Were the rounded one passed on as exact, every period
      // would start from 0, round 20 down to 0 again, and nothing would ever be booked.
      prior = { id: `f-${index}`, exact: evidence.exactCumulativePaise, booked: evidence.roundedCumulativePaise };
    });
    // The third period books 100 because 60 rounds up. The fourth rounds 80 to the same 100, and
    // 100 − 100 leaves 0.
    expect(booked).toEqual([0, 0, 100, 0]);
    expect(residuals).toEqual(['20', '40', '-40', '-20']);
  });

  it('refuses a period that would book less than already booked', () => {
    // Prior exact 80 paise booked as 100; a period of 0 interest keeps 80, rounding to 100: fine.
    // A prior of 149 paise exact booked as 200 (a wrong chain) rounds to 100: negative booking.
    expect(() =>
      buildTdInterestFinalization(
        input({ priorExactCumulativePaise: { numerator: '149', denominator: '1' }, previouslyFinalizedPaise: 200, segments: [] }),
      ),
    ).toThrow('TD exact-interest chronology requires reversing later calculations and replaying them in order.');
  });

  it('earns each part of a version-2 period at its own rate', () => {
    // The two periods meet without a gap and together cover the default month, each with its own
    // rate and authority.
    const periods: TdInterestRatePeriod[] = [
      { fromDate: '2024-04-01', toDate: '2024-04-15', annualRateBasisPoints: 700, rateAuthority: RULE },
      {
        fromDate: '2024-04-16',
        toDate: '2024-04-30',
        annualRateBasisPoints: 800,
        rateAuthority: { kind: 'APPROVED_OVERRIDE', authorityReference: 'GB-12', authorizedBy: 'staff-1' },
      },
    ];
    // Each segment states the rate of the rate period its dates fall in. The top-level rate is
    // still the default 700; used throughout, it would give 52,500/73 as in the first test.
    const segments = [
      { ...seg('2024-04-01', '2024-04-15', 15, 100_000), annualRateBasisPoints: 700 },
      { ...seg('2024-04-16', '2024-04-30', 15, 150_000), annualRateBasisPoints: 800 },
    ];
    // 1,500,000 × 700 + 2,250,000 × 800 = 1,050,000,000 + 1,800,000,000 = 2,850,000,000;
    // ÷ 3,650,000 = 57,000/73 paise (about 780.8): Rs 8 booked.
    const evidence = buildTdInterestFinalization(input({ ratePeriods: periods, segments }));
    expect(evidence.schemaVersion).toBe(2);
    expect(evidence.exactForPeriodPaise).toEqual({ numerator: '57000', denominator: '73' });
    expect(evidence.finalizedForPeriodPaise).toBe(800);
    // Member order is tested because the stored text, and with it the hash, follows it.
    expect(Object.keys(evidence).slice(0, 3)).toEqual(['schemaVersion', 'ratePeriods', 'policy']);
  });

  it('works a figure past 2^53 exactly and accepts an equal amount written unreduced', () => {
    // Rs 1 lakh crore = 100,000,000,000,000 paise for 30 days = 3,000,000,000,000,000 paise-days;
    // × 700 = 2,100,000,000,000,000,000 (past 2^53) ÷ 3,650,000 = 42,000,000,000,000/73 paise
    // (575,342,465,753.42…), booked to the rupee as 575,342,465,800 paise;
    // residual (42,000,000,000,000 − 575,342,465,800 × 73)/73 = (42,000,000,000,000 − 42,000,000,003,400)/73 = −3,400/73.
    const large = buildTdInterestFinalization(input({ segments: [seg('2024-04-01', '2024-04-30', 30, 100_000_000_000_000)] }));
    // The product of paise-days and rate lies beyond the safe integers, where smallInterest
    // answers null, so these figures have to come from the exact working.
    expect(large.exactForPeriodPaise).toEqual({ numerator: '42000000000000', denominator: '73' });
    expect(large.finalizedForPeriodPaise).toBe(575_342_465_800);
    expect(large.residualPaise).toEqual({ numerator: '-3400', denominator: '73' });
    // Cloned because built evidence is frozen and could not be changed in place.
    const off = structuredClone(large);
    // One seventy-third of a paisa too much is still refused, so the comparison allows not even
    // that much tolerance.
    off.exactForPeriodPaise = { numerator: '42000000000001', denominator: '73' };
    expect(() => validateTdInterestFinalizationEvidence(off)).toThrow('TD period exact interest does not match its segments.');

    const good = buildTdInterestFinalization(input());
    // All three equal 52,500/73: the first halves to it, in the second the two signs cancel, and
    // the third has leading zeros. Being longer than 15 digits, the third is declined by
    // smallParsed and has to be accepted by the slower reading.
    for (const written of [
      { numerator: '105000', denominator: '146' },
      { numerator: '-52500', denominator: '-73' },
      { numerator: '00000000000000052500', denominator: '73' },
    ]) {
      expect(() => validateTdInterestFinalizationEvidence({ ...good, exactForPeriodPaise: written })).not.toThrow();
    }
  });

  it('refuses evidence whose parts do not reconcile, each with its own words', () => {
    const good = buildTdInterestFinalization(input());
    // Each entry gives a label, one change and the expected message or its beginning, as toThrow
    // accepts part of a message. Some changes break a second rule too, so the message also fixes
    // the order of the checks: 14 days no longer fit the product 1,500,000, yet the day count is
    // what gets named.
    const cases: [string, (e: TdInterestFinalizationEvidence) => void, string][] = [
      ['policy', (e) => (e.policy = 'OTHER'), 'TD exact-interest policy evidence is incomplete.'],
      ['account', (e) => (e.depositAccountId = '  '), 'TD exact-interest account evidence is missing.'],
      ['end before start', (e) => (e.toDate = '2024-03-31'), 'TD interest end date cannot precede its start date.'],
      ['rate', (e) => (e.annualRateBasisPoints = 7.5), 'TD interest rate must use nonnegative whole basis points.'],
      ['authority', (e) => (e.rateAuthority = { kind: 'X' } as never), 'TD interest rate authority is invalid.'],
      ['v1 rate', (e) => (e.segments[0]!.annualRateBasisPoints = 700), 'TD version-1 evidence cannot contain a rate schedule.'],
      ['timeline hash', (e) => (e.sourceTimelineHash = 'ABC'), 'TD interest source timeline hash is invalid.'],
      ['prior id', (e) => (e.priorFinalizationId = ' '), 'TD prior finalization identity is invalid.'],
      ['overlap', (e) => (e.segments[1]!.fromDate = '2024-04-15'), 'TD interest segments must be chronological and non-overlapping.'],
      ['days', (e) => (e.segments[0]!.days = 14), 'TD interest segment day count does not match its dates.'],
      ['paise balance', (e) => (e.segments[0]!.balancePaise = 100_050), 'TD interest segment balance must be nonnegative whole rupees.'],
      ['product', (e) => (e.segments[0]!.productPaiseDays = 1), 'TD interest segment balance product does not reconcile.'],
      ['total', (e) => (e.productPaiseDays = '3750001'), 'TD interest total balance product does not reconcile.'],
      ['period', (e) => (e.exactForPeriodPaise = { numerator: '52501', denominator: '73' }), 'TD period exact interest'],
      ['booked', (e) => (e.finalizedForPeriodPaise = 800), 'TD finalized interest does not reconcile to its cumulative exact value.'],
      ['residual', (e) => (e.residualPaise = { numerator: '1', denominator: '1' }), 'TD residual exact interest'],
    ];
    for (const [, change, message] of cases) {
      // A fresh clone for each case keeps one change from reaching the next.
      const copy = structuredClone(good);
      change(copy);
      expect(() => validateTdInterestFinalizationEvidence(copy)).toThrow(message);
    }
    // The untouched evidence passes, so the refusals above come from the changes alone.
    expect(() => validateTdInterestFinalizationEvidence(good)).not.toThrow();
  });
});

describe('stored TD finalisation texts and hashes', () => {
  // Shared by the tests of this group, which is possible because built evidence cannot be altered.
  const evidence = buildTdInterestFinalization(input());
  // Sets both optional members, the destination and the working, so that the stored text has every
  // part.
  const persisted = {
    sourceInterestEventId: 'event-1',
    sourceVoucherNumber: 'TDI-1',
    interestDestination: 'PAYABLE' as const,
    calculation: evidence,
    working: { accountNumber: 'TD-1', memberId: 'm-1', memberNumber: 1, memberName: 'Asha', openingBalancePaise: 100_000 },
  };

  it('reads a stored text back to the same record and refuses one changed character before parsing', () => {
    const { text, hash } = serializeTdInterestFinalization(persisted);
    expect(parseTdInterestFinalization(text, hash)).toEqual(persisted);
    // Reading and writing again has to give the same bytes, or a stored hash would stop matching.
    expect(serializeTdInterestFinalization(parseTdInterestFinalization(text, hash)).text).toBe(text);
    // Still valid JSON, and 800 would not reconcile either. Getting the hash message shows that
    // the hash is compared before anything is parsed.
    const changed = text.replace('"finalizedForPeriodPaise":700', '"finalizedForPeriodPaise":800');
    expect(changed).not.toBe(text);
    expect(() => parseTdInterestFinalization(changed, hash)).toThrow('TD exact-interest evidence hash does not match.');
    // Hashed anew after the damage, so it passes the hash comparison and reaches the JSON error.
    const broken = `${text}x`;
    expect(() => parseTdInterestFinalization(broken, require256(broken))).toThrow('TD exact-interest evidence is invalid JSON.');
  });

  it('reads every written layout back to the record it was written from, and any other layout as JSON', () => {
    // Takes the other branches of the reading pattern: an override authority, a prior id, a
    // negative numerator and an empty reference that has to come back as an empty text. The
    // cumulative is 52,500/73 − 40 = 49,580/73, about 679.18 paise, rounded to 700, so 700 − 100 =
    // 600 is booked.
    const override = buildTdInterestFinalization(
      input({
        rateAuthority: { kind: 'APPROVED_OVERRIDE', authorityReference: '', authorizedBy: 'staff-1' },
        priorFinalizationId: 'fin-0',
        priorExactCumulativePaise: { numerator: '-40', denominator: '1' },
        previouslyFinalizedPaise: 100,
      }),
    );
    // No segments, so the list is stored as an empty pair of brackets.
    const empty = buildTdInterestFinalization(input({ segments: [] }));
    // Between them these cover a member number as integer, text and null, a member name that is
    // null, and records without a working or without a destination.
    const records = [
      persisted,
      { ...persisted, working: { ...persisted.working, memberNumber: 'M-7', memberName: null } },
      { ...persisted, working: { ...persisted.working, memberNumber: null } },
      { sourceInterestEventId: 'event-2', sourceVoucherNumber: 'TDI-2', calculation: override },
      { sourceInterestEventId: 'event-3', sourceVoucherNumber: 'TDI-3', interestDestination: 'CAPITALIZE_TO_TD' as const, calculation: empty },
    ];
    for (const record of records) {
      const { text, hash } = serializeTdInterestFinalization(record as never);
      // Comparing the serialised form also catches members in another order, which toEqual
      // ignores.
      expect(JSON.stringify(parseTdInterestFinalization(text, hash))).toBe(text);
      // JSON.parse is the measure for the pattern: both have to give the same values.
      expect(parseTdInterestFinalization(text, hash)).toEqual(JSON.parse(text));
    }
    const { text } = serializeTdInterestFinalization(persisted);
    // The same values in other spellings: an escaped hyphen, a space after the first brace and an
    // exponent. The pattern declines each, and JSON.parse has to give the same record.
    for (const other of [
      text.replace('"TDI-1"', '"TDI\\u002d1"'),
      text.replace('{"sourceInterestEventId"', '{ "sourceInterestEventId"'),
      text.replace('"annualRateBasisPoints":700', '"annualRateBasisPoints":7e2'),
    ]) {
      // A replace that finds nothing returns the text unchanged, so without this check the case
      // could pass while testing nothing.
      expect(other).not.toBe(text);
      expect(parseTdInterestFinalization(other, require256(other))).toEqual(persisted);
    }
    // The pattern may not accept more than JSON does, and a comma after the last segment is not
    // JSON.
    const trailingComma = text.replace('}],"productPaiseDays"', '},],"productPaiseDays"');
    expect(trailingComma).not.toBe(text);
    expect(() => parseTdInterestFinalization(trailingComma, require256(trailingComma))).toThrow('TD exact-interest evidence is invalid JSON.');
  });

  it('refuses a recomputed timeline that no longer matches its hash', () => {
    const tampered = structuredClone(persisted);
    tampered.calculation.previouslyFinalizedPaise = 0;
    // The prior id takes no part in the sums, so the evidence still reconciles and only the
    // timeline hash gives the change away.
    tampered.calculation.priorFinalizationId = 'other';
    expect(() => serializeTdInterestFinalization(tampered)).toThrow('TD interest source timeline hash does not reconcile.');
  });

  it('writes built evidence without hashing it again, and holds every other object to its hash', () => {
    const built = buildTdInterestFinalization(input());
    // Built evidence cannot be changed after its hash was worked out, down to its last segment.
    const changes: [string, (e: TdInterestFinalizationEvidence) => void][] = [
      ['member', (e) => (e.depositAccountId = 'TD-OTHER')],
      ['segment', (e) => (e.segments[0]!.balancePaise = 1)],
      ['segment list', (e) => e.segments.push(e.segments[0]!)],
      ['exact prior', (e) => ((e.priorExactCumulativePaise as { numerator: string }).numerator = '7')],
    ];
    // Modules run in strict mode, where writing to a frozen object throws a TypeError, as does
    // pushing to a frozen array. The evidence is therefore still intact for the write below.
    for (const [, change] of changes) expect(() => change(built)).toThrow(TypeError);
    const record = { ...persisted, calculation: built };
    const { text, hash } = serializeTdInterestFinalization(record);
    expect(parseTdInterestFinalization(text, hash)).toEqual(record);
    // A copy of it, or the record parsed back, is not spared the check.
    for (const [label, change] of changes) {
      // A structured clone is not frozen, so the change goes through and the validation has to
      // find it. No message is expected because different checks refuse different changes; the
      // label tells which case failed.
      const copy = structuredClone(built);
      change(copy);
      expect(() => serializeTdInterestFinalization({ ...persisted, calculation: copy }), label).toThrow();
    }
    // A spread copies one level only: the segments are the same frozen ones, but the outer object
    // is new, so it is hashed again and the changed prior id is found.
    const shallow = { ...built, priorFinalizationId: 'other' };
    expect(() => serializeTdInterestFinalization({ ...persisted, calculation: shallow })).toThrow(
      'TD interest source timeline hash does not reconcile.',
    );
  });

  it('ties the event reference to the row and its destination', () => {
    const { hash } = serializeTdInterestFinalization(persisted);
    const details = serializeTdInterestEventReference('fin-1', hash, evidence.sourceTimelineHash, 'PAYABLE');
    // The keys are compared as an ordered list, since the reference is stored as text.
    expect(Object.keys(JSON.parse(details))).toEqual([
      'schemaVersion',
      'authority',
      'finalizationId',
      'finalizationHash',
      'sourceTimelineHash',
      'interestDestination',
    ]);
    // Holds the row's own id and hashes beside the event's details, so that the two can be
    // compared.
    const row = { id: 'fin-1', evidence_hash: hash, source_timeline_hash: evidence.sourceTimelineHash, event_details_json: details };
    expect(() => assertTdInterestEventReference(row, persisted)).not.toThrow();
    // Only the row id differs from the one named in the reference.
    expect(() => assertTdInterestEventReference({ ...row, id: 'fin-2' }, persisted)).toThrow(
      'TD exact-interest source event reference does not match its canonical finalization.',
    );
    // The row and its reference agree here; it is the record's destination that differs from the
    // one in the reference.
    expect(() => assertTdInterestEventReference(row, { ...persisted, interestDestination: 'CAPITALIZE_TO_TD' })).toThrow(
      'TD exact-interest source event reference does not match its canonical finalization.',
    );
    // Valid JSON but an array and not an object, so it is refused by another message than the
    // unreadable text below.
    expect(() => assertTdInterestEventReference({ ...row, event_details_json: '[1]' }, persisted)).toThrow(
      'TD exact-interest source event is not a compact canonical finalization reference.',
    );
    expect(() => assertTdInterestEventReference({ ...row, event_details_json: '{' }, persisted)).toThrow(
      'TD exact-interest source event details are invalid JSON.',
    );
    // An unknown destination is refused already when the reference is written.
    expect(() => serializeTdInterestEventReference('fin-1', hash, evidence.sourceTimelineHash, 'CASH' as never)).toThrow(
      'TD interest destination evidence is invalid.',
    );
  });

  it('hashes a batch set independently of its order and refuses a duplicate', () => {
    // Names and ids are crossed, so the list a, b is out of id order and its reverse is in order.
    const a = { finalizationId: 'b', evidenceHash: 'a'.repeat(64) };
    const b = { finalizationId: 'a', evidenceHash: 'b'.repeat(64) };
    expect(hashTdInterestFinalizationSet([a, b])).toBe(hashTdInterestFinalizationSet([b, a]));
    // The same entry twice is refused, not quietly counted once.
    expect(() => hashTdInterestFinalizationSet([a, a])).toThrow('TD finalization set contains a duplicate authority id.');
    const audit = serializeTdInterestCalculationAuditEvidence({
      voucherNumber: 'TDI-1',
      fromDate: '2024-04-01',
      toDate: '2025-03-31',
      interestYear: '2024-2025',
      annualRateBasisPoints: 700,
      interestDestination: 'PAYABLE',
      accountCount: 2,
      totalInterestPaise: 1_400,
      finalizations: [a, b],
    });
    // The finalisations themselves are not written out; the hash of their set stands for them, and
    // toEqual would fail on an extra member.
    expect(JSON.parse(audit)).toEqual({
      schemaVersion: 1,
      authority: TD_INTEREST_BATCH_AUDIT_AUTHORITY,
      voucherNumber: 'TDI-1',
      fromDate: '2024-04-01',
      toDate: '2025-03-31',
      interestYear: '2024-2025',
      annualRateBasisPoints: 700,
      interestDestination: 'PAYABLE',
      accountCount: 2,
      totalInterestPaise: 1_400,
      finalizationSetHash: hashTdInterestFinalizationSet([a, b]),
    });
    // The account count of 3 against two finalisations is the one difference from the input
    // accepted above.
    expect(() =>
      serializeTdInterestCalculationAuditEvidence({
        voucherNumber: 'TDI-1',
        fromDate: '2024-04-01',
        toDate: '2025-03-31',
        interestYear: '2024-2025',
        annualRateBasisPoints: 700,
        interestDestination: 'PAYABLE',
        accountCount: 3,
        totalInterestPaise: 1_400,
        finalizations: [a, b],
      }),
    ).toThrow('TD calculation audit totals are invalid.');
  });
});

/**
 * Works out the hash apart from the code under test, so that an altered text can be given a
 * matching hash and get past the first comparison.
 */
function require256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
