/*
 * Pins down how a month's surety interest is rounded over the loan's running total, how a stored
 * record is checked, and what a corrected opening carry must hold. Most cases build records with
 * the month helper, feed them back as the history of a later month, and compare components or the
 * refusal text. The validation cases start from a well-formed value, change one thing in a fresh
 * copy and expect the message of the check that catches it. Amounts are paise, so 100 is one
 * rupee. No state is shared between cases beyond constants.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import {
  type BuildSuretyDemandInterestFinalizationInput,
  type SuretyDemandInterestFinalization,
  type SuretyDemandInterestPriorPosition,
  advanceSuretyDemandInterestPriorPosition,
  buildSuretyDemandInterestFinalization,
  buildSuretyDemandInterestFinalizationOverPosition,
  replaySuretyDemandInterestFinalization,
  serializeSuretyDemandInterestFinalization,
  validateSuretyDemandInterestFinalizationEvidence,
} from './finalization-evidence.js';
import { validateOpeningBalanceBridge } from './opening-balance-bridge.js';

/**
 * Exact amounts are fractions of a paisa, so x(60) is 60 paise and x(1001, 10) is 100.1 paise with
 * nothing lost to floating point.
 */
const x = (numerator: number, denominator = 1): ExactPaiseRational => exactPaiseRational(numerator, denominator);
/**
 * The residue cases need a revision that isDatedNormalCarryRevision accepts. The default SDI-001
 * is not one, and swapping the two is how those cases turn the exception on and off.
 */
const DATED_CARRY_REVISION = 'SURETY_DEMAND_MONTH_POLICY_2026_10_15_V35';
/**
 * The as-of date is the day before 2026-11-01, so this source fits a November record but would be
 * refused in an October one. The upper-case hash also exercises the either-case hash check.
 */
const SOURCE = { asOfDate: '2026-10-31', policySnapshotId: 'demand-policy:s:abc', policySnapshotHash: 'A'.repeat(64) };

/**
 * Overdue and penal interest are fixed at zero so that a refusal or an amount can be traced to
 * normal interest alone. The extra fields are spread last and therefore override the defaults,
 * including the policy revision.
 */
function month(demandMonth: string, normal: ExactPaiseRational, priorIssued: unknown[] = [], extra: Partial<BuildSuretyDemandInterestFinalizationInput> = {}) {
  return buildSuretyDemandInterestFinalization({
    demandMonth,
    policyRevision: 'SDI-001',
    moneyPolicyRevision: 'WR-002',
    loanAccountId: 'loan-1',
    calculationMethod: 'DAILY',
    exactForCyclePaise: { normalInterest: normal, overdueInterest: x(0), penalInterest: x(0) },
    priorIssued,
    ...extra,
  });
}

/**
 * The JSON round trip gives a separate, plain copy in the form a stored record is read back in.
 * Editing it cannot touch the record it came from, and keys holding undefined disappear.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('cumulative whole-rupee finalisation of a month', () => {
  it('asks only the difference from what earlier months asked', () => {
    // 60 exact: to date 100, residual -40. Then 60 more: cumulative 120 rounds to 100, so the second month asks 0 with residual 20.
    const april = month('2026-04', x(60));
    // The negative residual means the member was asked 40 paise more than was exactly due. The
    // next month starts from that credit instead of from zero.
    expect(april.components.normalInterest).toEqual({
      exactForCyclePaise: x(60),
      exactCumulativePaise: x(60),
      previouslyFinalizedPaise: 0,
      finalizedForCyclePaise: 100,
      finalizedToDatePaise: 100,
      residualPaise: x(-40),
    });
    const may = month('2026-05', x(60), [april]);
    expect(may.components.normalInterest).toMatchObject({ exactCumulativePaise: x(120), previouslyFinalizedPaise: 100, finalizedForCyclePaise: 0, finalizedToDatePaise: 100, residualPaise: x(20) });
    // A component without interest still gets a full set of figures at zero, since the validator
    // refuses a record in which one of the components is missing.
    expect(may.components.overdueInterest).toMatchObject({ exactCumulativePaise: x(0), finalizedToDatePaise: 0, residualPaise: x(0) });
  });

  it.each([
    ['half a rupee goes away from zero', x(150), 200, x(-50)],
    ['fifty paise finalise a rupee', x(50), 100, x(-50)],
    ['a fraction of a paisa stays exact', x(1001, 10), 100, x(1, 10)],
  ])('%s', (_case, exact, toDate, residual) => {
    // There is no history here, so the cumulative equals the month's own amount. In the last row
    // 100.1 rounds to 100 and leaves exactly one tenth of a paisa, which must survive as a
    // fraction.
    expect(month('2026-04', exact).components.normalInterest).toMatchObject({ finalizedToDatePaise: toDate, residualPaise: residual });
  });

  it('a retained carry replaces the residual of the earlier months', () => {
    // Earlier 234 exact finalised 200; carry 160 exact finalised 200; adjustment (160-200)-(234-200) = -74;
    // cumulative 234 + 300 - 74 = 460 rounds to 500, so the month asks 300 with residual -40.
    const earlier = month('2026-04', x(234));
    // The carry's rounding residue is 160 - 200 = -40, so the month asks on 300 - 40 = 260 beyond
    // the 200 already finalised. The earlier month's own residue of 34 drops out, which keeps it
    // from being counted beside the carry.
    const record = month('2026-05', x(300), [earlier], { retainedNormalCarry: { exactDuePaise: x(160), finalizedDuePaise: 200 } });
    expect(record.components.normalInterest).toMatchObject({ exactCumulativePaise: x(460), previouslyFinalizedPaise: 200, finalizedForCyclePaise: 300, finalizedToDatePaise: 500, residualPaise: x(-40) });
    expect(record.normalCarryRounding).toEqual({ exactCarryPaise: x(160), finalizedCarryPaise: 200, priorCurrentExactPaise: x(234), priorCurrentFinalizedPaise: 200, adjustmentPaise: x(-74) });
    // The stored text follows key order, so the order is part of the contract. Object.keys also
    // proves that the absent source and opening bridge leave no key behind, which toEqual would
    // not notice if they were present as undefined.
    expect(Object.keys(record)).toEqual(['schemaVersion', 'policy', 'policyRevision', 'moneyPolicyRevision', 'loanAccountId', 'demandMonth', 'calculationMethod', 'components', 'normalCarryRounding']);
    // The builder refuses a negative finalised carry before it calculates with it, hence this
    // message and not the one the stored-record check gives for the same fault.
    expect(() => month('2026-05', x(300), [earlier], { retainedNormalCarry: { exactDuePaise: x(160), finalizedDuePaise: -100 } })).toThrow('Retained normal carry cannot be negative money.');
  });

  it('a dated carry residue the member already paid is kept down to minus 50 paise and refused below', () => {
    // With no history and no interest this month, the cumulative is just the carry less its
    // finalised 200 paise. A carry of 150 gives -50, and 149 gives -51.
    const carried = (exactCarry: number) =>
      month('2026-11', x(0), [], { policyRevision: DATED_CARRY_REVISION, normalCarrySource: SOURCE, retainedNormalCarry: { exactDuePaise: x(exactCarry), finalizedDuePaise: 200 } });
    // The limit is inclusive. Nothing is asked and nothing is paid back: the -50 stays in the
    // residual for later months to absorb.
    expect(carried(150).components.normalInterest).toMatchObject({ exactCumulativePaise: x(-50), finalizedToDatePaise: 0, finalizedForCyclePaise: 0, residualPaise: x(-50) });
    // At -51 the residue exception no longer applies, so the amount goes through ordinary
    // rounding. That would finalise less than the zero already asked, which the builder refuses.
    expect(() => carried(149)).toThrow('Surety Demand normalInterest chronology requires replay before a later cycle can be finalized.');
    // The same residue under a revision without dated carry is negative interest.
    const kept = clone(carried(150)) as unknown as Record<string, unknown>;
    // The figures are untouched, so the refusal comes from the revision alone: the same -50
    // cumulative is acceptable only together with the dated revision, the source and the carry
    // rounding.
    expect(() => validateSuretyDemandInterestFinalizationEvidence({ ...kept, policyRevision: 'SDI-001' })).toThrow('Surety Demand normalInterest exact interest cannot be negative.');
    // This keeps the dated revision and removes the source, showing that the revision by itself
    // does not permit a cumulative below zero.
    const { normalCarrySource: _source, ...withoutSource } = kept;
    expect(() => validateSuretyDemandInterestFinalizationEvidence(withoutSource)).toThrow('Surety Demand normalInterest exact interest cannot be negative.');
  });

  it('after an earlier month was lowered the later month must be replayed', () => {
    // May was finalised when April stood at 90: cumulative 150, to date 200. April now reads 60, so June's cumulative 120
    // rounds to 100 while 200 was already asked.
    const april = month('2026-04', x(60));
    // April at 90 finalised 100, so this May record asked another 100 to reach 200. It is valid on
    // its own; it conflicts only with an April that now reads 60.
    const staleMay = month('2026-05', x(60), [month('2026-04', x(90))]);
    // June would have to finalise 100 - 200 = -100, and a month never asks a negative amount.
    expect(() => month('2026-06', x(0), [april, staleMay])).toThrow('Surety Demand normalInterest chronology requires replay before a later cycle can be finalized.');
    // Here the rebuild itself succeeds, with May asking 0 and standing at 100 to date. The refusal
    // comes from comparing those figures with the stored 100 and 200.
    expect(() => replaySuretyDemandInterestFinalization(staleMay, [april])).toThrow('Surety Demand normalInterest chronology requires replay before a later cycle can be finalized.');
    const may = month('2026-05', x(60), [april]);
    // Once May is built over the April now in force, replay returns the same text, so a consistent
    // history passes unchanged.
    expect(serializeSuretyDemandInterestFinalization(replaySuretyDemandInterestFinalization(may, [april]))).toBe(serializeSuretyDemandInterestFinalization(may));
  });

  it('earlier records count only when they are earlier months of the same loan', () => {
    const april = month('2026-04', x(60));
    // The record is rebuilt for another loan instead of having its id edited, so it is valid
    // evidence and the refusal can only concern its owner.
    const otherLoan = buildSuretyDemandInterestFinalization({ ...inputOf(april), loanAccountId: 'loan-2' });
    // Without history the count starts at zero even though an April record exists: the builder
    // knows nothing beyond what it is handed.
    expect(month('2026-05', x(10), []).components.normalInterest.previouslyFinalizedPaise).toBe(0);
    expect(() => month('2026-05', x(10), [otherLoan])).toThrow("Surety Demand interest finalization cannot use another loan account's residual.");
    // The comparison is strict, so a month cannot serve as its own history. The next case covers a
    // record that lies after the month being built.
    expect(() => month('2026-04', x(10), [april])).toThrow('Surety Demand interest finalization chronology must advance by Demand Month.');
    expect(() => month('2026-03', x(10), [april])).toThrow('Surety Demand interest finalization chronology must advance by Demand Month.');
    // Each earlier record is validated before its loan and month are looked at, so a foreign
    // policy is reported as missing policy evidence.
    expect(() => month('2026-05', x(10), [{ ...april, policy: 'OTHER' }])).toThrow('Surety Demand interest finalization policy evidence is required.');
    expect(() => month('2026-05', x(-1))).toThrow('Surety Demand normalInterest exact interest cannot be negative.');
    expect(() => month('2026-5', x(1))).toThrow('YYYY-MM');
    // Text made of spaces counts as blank, because the stored value is trimmed and would end up
    // empty.
    expect(() => month('2026-05', x(1), [], { moneyPolicyRevision: '  ' })).toThrow('Surety Demand interest finalization policy evidence is required.');
  });

  it('builds the same month over the running position of the earlier records as over the records themselves', () => {
    const history: SuretyDemandInterestFinalization[] = [];
    // The null position stands for a loan without earlier months; the first pass of the loop has
    // to match a build over an empty list.
    let position: SuretyDemandInterestPriorPosition | null = null;
    for (const [demandMonth, numerator] of [['2026-01', 12_345], ['2026-02', 6_789], ['2026-03', 40], ['2026-04', 99_999]] as const) {
      // Sevenths keep a fraction alive in each month, so any drift between the two routes would
      // show. January's 1763.57 finalises 1800, February brings 2733.43 and 2700. March's carry
      // swaps the residue of 33.43 for 33.33, an adjustment of -2/21 paisa, and asks nothing.
      const built = month(demandMonth, x(numerator, 7), [...history], { retainedNormalCarry: demandMonth === '2026-03' ? { exactDuePaise: x(1_000, 3), finalizedDuePaise: 300 } : null });
      const { priorIssued: _unused, ...input } = inputOf(built);
      const carry = built.normalCarryRounding;
      // inputOf does not bring the carry along, so it is put back from the rounding evidence, the
      // same way replay recovers it.
      const over = buildSuretyDemandInterestFinalizationOverPosition(
        { ...input, retainedNormalCarry: carry ? { exactDuePaise: carry.exactCarryPaise, finalizedDuePaise: carry.finalizedCarryPaise } : null },
        position,
      );
      // Comparing the text instead of the objects also proves the same key order, which the stored
      // form depends on.
      expect(serializeSuretyDemandInterestFinalization(over)).toBe(serializeSuretyDemandInterestFinalization(built));
      history.push(built);
      // The position moves on only after both builds, so it never contains the month it is used to
      // build.
      position = advanceSuretyDemandInterestPriorPosition(position, built);
    }
    expect(position!.latestDemandMonth).toBe('2026-04');
    const { priorIssued: _unused, ...april } = inputOf(history[3]!);
    // The position already includes April, so building April over it again would count that month
    // twice.
    expect(() => buildSuretyDemandInterestFinalizationOverPosition(april, position)).toThrow('Surety Demand interest finalization chronology must advance by Demand Month.');
    // The month is moved on to May so that the chronology is in order and the foreign loan is the
    // only thing left to refuse.
    expect(() => buildSuretyDemandInterestFinalizationOverPosition({ ...april, demandMonth: '2026-05', loanAccountId: 'loan-2' }, position)).toThrow(
      "Surety Demand interest finalization cannot use another loan account's residual.",
    );
    expect(() => advanceSuretyDemandInterestPriorPosition(position, { ...history[0]!, loanAccountId: 'loan-2' })).toThrow("cannot use another loan account's residual.");
  });
});

/**
 * Turns a record back into build input without its history, carry, source or bridge, and with
 * overdue and penal interest at zero. That suits records made by the month helper; a caller that
 * needs the carry must add it again.
 */
function inputOf(record: SuretyDemandInterestFinalization): BuildSuretyDemandInterestFinalizationInput {
  return {
    demandMonth: record.demandMonth,
    policyRevision: record.policyRevision,
    moneyPolicyRevision: record.moneyPolicyRevision,
    loanAccountId: record.loanAccountId,
    calculationMethod: record.calculationMethod,
    exactForCyclePaise: { normalInterest: record.components.normalInterest.exactForCyclePaise, overdueInterest: x(0), penalInterest: x(0) },
    priorIssued: [],
  };
}

describe('validating a stored record', () => {
  // The starting record is May over April with 60 paise each: cumulative 120, previously 100,
  // asked 0, to date 100, residual 20. Each call builds a new copy, so one row's edit cannot reach
  // another.
  const base = () => clone(month('2026-05', x(60), [month('2026-04', x(60))])) as unknown as Record<string, any>;
  const normal = (edit: (component: Record<string, unknown>) => void) => {
    const record = base();
    edit(record.components.normalInterest);
    return record;
  };

  // The residual 40/2 equals the right value of 20 and is still refused, because one amount must
  // have one written form. A to-date of 200 adds up as 100 + 100 but 120 rounds to 100. The source
  // dated 2026-05-01 is refused because it must fall before the month's first day. For the carry
  // rounding, (160 - 200) - (60 - 100) is 0, so -75 cannot stand.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['another schema version', () => ({ ...base(), schemaVersion: 2 }), 'Surety Demand interest finalization policy evidence is required.'],
    ['a blank loan account', () => ({ ...base(), loanAccountId: ' ' }), 'Surety Demand interest finalization evidence is incomplete.'],
    ['month 13', () => ({ ...base(), demandMonth: '2026-13' }), 'Surety Demand interest finalization evidence is incomplete.'],
    ['an unknown method', () => ({ ...base(), calculationMethod: 'WEEKLY' }), 'Surety Demand interest calculation method is invalid.'],
    ['a missing penal component', () => { const r = base(); delete r.components.penalInterest; return r; }, 'Surety Demand penalInterest finalization evidence is missing.'],
    ['an unreduced residual', () => normal((c) => { c.residualPaise = { numerator: '40', denominator: '2' }; }), 'must be an exact paise amount in reduced form.'],
    ['a to-date that is not the rounded cumulative', () => normal((c) => { c.finalizedToDatePaise = 200; c.finalizedForCyclePaise = 100; }), 'Surety Demand normalInterest finalized amount does not reconcile to exact cumulative evidence.'],
    ['a paisa amount', () => normal((c) => { c.finalizedForCyclePaise = 1; }), 'Surety Demand normalInterest finalized amount does not reconcile to exact cumulative evidence.'],
    ['a residual off by a paisa', () => normal((c) => { c.residualPaise = x(21); }), 'Surety Demand normalInterest residual does not reconcile to exact cumulative evidence.'],
    ['a carry source dated in its month', () => ({ ...base(), normalCarrySource: { ...SOURCE, asOfDate: '2026-05-01' } }), 'Demand prior normal carry requires its dated frozen-policy source.'],
    ['a carry rounding that does not add up', () => ({ ...base(), normalCarryRounding: { exactCarryPaise: x(160), finalizedCarryPaise: 200, priorCurrentExactPaise: x(60), priorCurrentFinalizedPaise: 100, adjustmentPaise: x(-75) } }), 'Retained normal carry rounding does not reconcile to its exact position.'],
    ['a negative finalised carry', () => ({ ...base(), normalCarryRounding: { exactCarryPaise: x(160), finalizedCarryPaise: -200, priorCurrentExactPaise: x(60), priorCurrentFinalizedPaise: 100, adjustmentPaise: x(0) } }), 'Retained normal carry finalized money cannot be negative.'],
  ])('refuses %s', (_case, record, message) => {
    expect(() => validateSuretyDemandInterestFinalizationEvidence(record())).toThrow(message);
  });

  it('a residual past half a rupee is refused even when it reconciles', () => {
    // A hand-made record that rounds 160 down to 100 reconciles field by field but leaves 60 paise behind.
    const record = normal((c) => {
      // All six figures are replaced together so that 0 + 100 = 100 and 160 - 100 = 60 both hold.
      // Since 160 rounds to 200, the to-date check refuses the record before the 50 paise limit is
      // reached.
      Object.assign(c, { exactForCyclePaise: x(160), exactCumulativePaise: x(160), previouslyFinalizedPaise: 0, finalizedForCyclePaise: 100, finalizedToDatePaise: 100, residualPaise: x(60) });
    });
    expect(() => validateSuretyDemandInterestFinalizationEvidence(record)).toThrow('finalized amount does not reconcile');
  });
});

describe('the corrected opening carry record', () => {
  const HASH = 'b'.repeat(64);
  // A bridge whose figures agree, so that each edit below breaks one rule. The payment's buckets
  // add up to its 300 of normal interest, the 500 opening plus 300 charged less 300 paid leaves
  // the 500 carried, and the retained support is 250 - 200 - 10 = 40. Its cutoff of 2026-04-30 is
  // the day before the month it supports.
  const bridge = (): Record<string, any> => ({
    schemaVersion: 1,
    policy: 'ABSOLUTE_OPENING_BALANCE_V1',
    opening: { correctionId: 'c-1', snapshotId: '7', correctionVersion: 1, openingDate: '2026-03-31', normalArrearsPaise: 500, unclassifiedNormalPaise: 0, overduePaise: 0, penalPaise: 0 },
    throughDemandMonth: '2026-05',
    charges: [
      { demandRowId: 'row-4', demandMonth: '2026-04', sourceCorrectionVersion: 1, policySnapshotId: 'p-4', policySnapshotHash: HASH, finalizationHash: HASH, normalPaise: 300, overduePaise: 0, penalPaise: 0 },
    ],
    payments: [
      { loanTransactionId: 't-1', collectionId: 'col-1', sourceEvidenceHash: HASH, coverageThroughDate: '2026-04-30', normalAppliedPaise: 300, normalAppliedBuckets: { currentPaise: 300, arrearsPaise: 0, unclassifiedPaise: 0 }, overdueAppliedPaise: 0, penalAppliedPaise: 0, normalExcessPaise: 0 },
    ],
    carry: { normalArrearsPaise: 500, currentNormalPaise: 0, unclassifiedNormalPaise: 0, overduePaise: 0, penalPaise: 0 },
    retainedDatedNormalInterest: [
      { demandMonth: '2026-05', loanTransactionId: 't-1', collectionId: 'col-1', throughDate: '2026-04-30', datedDuePaise: x(250), savedMonthlyDuePaise: x(200), previouslyRetainedPaise: x(10), addedDuePaise: x(40) },
    ],
  });
  // The edit works on a bridge made for this call, so deletions and pushed rows do not leak into
  // the next case.
  const edited = (edit: (value: Record<string, any>) => void) => {
    const value = bridge();
    edit(value);
    return value;
  };

  it('a well-formed carry rides inside the month record', () => {
    const record = month('2026-05', x(60), [], { openingBalanceBridge: bridge() });
    // The bridge is stored as given; the month record checks it but does not reshape it.
    expect(record.openingBalanceBridge).toEqual(bridge());
    // The same bridge is refused for April because it runs through 2026-05: its final month has to
    // suit the record that holds it.
    expect(() => validateOpeningBalanceBridge(bridge(), '2026-04')).toThrow('Corrected opening carry chronology is invalid.');
  });

  // Some edits change more than one field so that the intended rule is the one that fails. The
  // repeated charge moves to 2026-05, leaving the shared demand row as the conflict, and the
  // captured recommendation without its before hash first clears the policy and finalisation
  // fields that would be refused earlier.
  it.each<[string, (value: Record<string, any>) => void, string]>([
    ['an opening without its snapshot', (b) => { b.opening.snapshotId = ''; }, 'Corrected opening carry must retain its exact dated source.'],
    ['a dated authority without its dates', (b) => { b.datedAuthority = { correctionId: 'c-2', correctionVersion: 2, effectiveDate: '2026-04-01' }; }, 'Corrected opening carry dated authority is invalid.'],
    ['a carry without current normal', (b) => { delete b.carry.currentNormalPaise; }, 'Corrected opening carry buckets are missing.'],
    ['a carry in paise', (b) => { b.carry.penalPaise = 50; }, 'Corrected opening carry amounts must be non-negative whole rupees.'],
    ['a charge before the opening month', (b) => { b.charges[0].demandMonth = '2026-02'; }, 'Corrected opening carry has duplicate or invalid monthly charge ownership.'],
    ['one demand row charged twice', (b) => { b.charges.push({ ...b.charges[0], demandMonth: '2026-05' }); }, 'Corrected opening carry has duplicate or invalid monthly charge ownership.'],
    ['a short finalisation hash', (b) => { b.charges[0].finalizationHash = 'abc'; }, 'Corrected opening carry source hash is invalid.'],
    ['a captured recommendation with a policy snapshot', (b) => { b.charges[0].finalizationHash = null; b.charges[0].capturedRecommendation = { editId: 'e', auditId: 'a', admissionHash: HASH, beforeHash: HASH }; }, 'Captured historical interest must retain its admitted recommendation owner.'],
    ['a captured recommendation without its before hash', (b) => { Object.assign(b.charges[0], { policySnapshotId: null, policySnapshotHash: null, finalizationHash: null, capturedRecommendation: { editId: 'e', auditId: 'a', admissionHash: HASH } }); }, 'Captured historical interest source hashes are missing.'],
    ['two payments of one loan transaction', (b) => { b.payments.push({ ...b.payments[0] }); }, 'Corrected opening carry has duplicate or invalid payment ownership.'],
    ['a reconciliation without its hash', (b) => { Object.assign(b.payments[0], { reconciliationId: 'r-1', reconciliationRevision: 1 }); }, 'Corrected opening carry has duplicate or invalid payment ownership.'],
    ['payment buckets short of the normal applied', (b) => { b.payments[0].normalAppliedBuckets.currentPaise = 200; }, 'Corrected opening carry payment buckets do not equal their normal total.'],
    ['retained support on a counter payment', (b) => { delete b.payments[0].collectionId; }, 'Retained dated normal interest must identify its actual DDO and earlier cutoff.'],
    ['retained support dated mid-month', (b) => { b.retainedDatedNormalInterest[0].throughDate = '2026-04-15'; }, 'Retained dated normal interest must identify its actual DDO and earlier cutoff.'],
    ['retained support that does not add up', (b) => { b.retainedDatedNormalInterest[0].addedDuePaise = x(41); }, 'Retained dated normal interest does not reconcile to its independent earlier position.'],
    ['retained support that is not a list', (b) => { b.retainedDatedNormalInterest = {}; }, 'Retained dated normal interest support is invalid.'],
  ])('refuses %s', (_case, edit, message) => {
    // The check runs against 2026-05, the month for which the unedited bridge is accepted, so the
    // refusal comes from the edit.
    expect(() => validateOpeningBalanceBridge(edited(edit), '2026-05')).toThrow(message);
  });
});
