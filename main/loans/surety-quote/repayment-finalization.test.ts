/*
 * Pins the figures, messages and stored form of the surety repayment code: the split of Principal
 * into overdue and current, the whole-rupee finalisation of exact interest, the persisted evidence
 * and its receipt decision, and month ends. The small builders below feed one another: an exact
 * due becomes a position, and a position with a decision and an applied payment becomes a
 * persisted record. The refusal cases then spoil one thing in an otherwise valid value, so that
 * the message shows which check caught it. Amounts are in paise, so 100 is one rupee.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { allocateSuretyPrincipalOdFirst, suretyPrincipalCapacityError } from './od-first-principal.js';
import { assertSuretyLoanRepaymentReceiptDecision, buildSuretyLoanRepaymentReceiptDecision } from './receipt-decision.js';
import {
  allocateNormalInterestFinalization,
  buildPersistedSuretyRepaymentInterestFinalization,
  buildSuretyRepaymentInterestFinalization,
  closingDateForDemandMonth,
  exactDueAfterPayment,
  finalizeSuretyRepaymentExactDue,
  parseSuretyRepaymentInterestFinalization,
  sha256Hex,
  validateSuretyRepaymentInterestFinalization,
  type SuretyAppliedInterest,
  type SuretyExactDue,
} from './repayment-finalization.js';

/**
 * An amount in paise as an exact fraction; the denominator is left out for whole paise, so r(299,
 * 2) is 149.5 paise.
 */
const r = (numerator: number | bigint, denominator: number | bigint = 1) => exactPaiseRational(numerator, denominator);
const zero = r(0);

/**
 * Every part is zero unless a case names it, so a case shows just the amounts it depends on.
 */
function exactDue(overrides: Partial<SuretyExactDue> = {}): SuretyExactDue {
  return { normalInterestArrears: zero, currentNormalInterest: zero, unclassifiedNormalInterest: zero, overdueInterest: zero, penalInterest: zero, ...overrides };
}

/**
 * The builder validates what it builds, so a due that breaks a rule throws from here already.
 * Method and date are fixed because the amounts do not depend on them.
 */
const position = (due: Partial<SuretyExactDue>) => buildSuretyRepaymentInterestFinalization({ calculationMethod: 'DAILY', asOfDate: '2024-03-31', exactDue: exactDue(due) });

/**
 * Giving `normalPrincipalInterestTiming` is what makes this the version 2 form; the version 1 form
 * is built without it further down.
 */
const decision = (transactionId = 'tx-1') =>
  buildSuretyLoanRepaymentReceiptDecision({
    loanTransactionId: transactionId,
    principalRecommendation: { calculationStatus: 'INSUFFICIENT_DATA' },
    receiptVariance: { interestDuesCorrectionVersion: 0 },
    normalPrincipalInterestTiming: 'FOLLOWING_DAY',
  });

/**
 * The default classification is PROVEN_SPLIT, under which the three bucket amounts must add up to
 * `normalInterestPaise`. A case that pays normal interest therefore sets both the total and a
 * bucket, unless it wants the refusal or switches to the aggregate form.
 */
function applied(overrides: Partial<SuretyAppliedInterest> = {}): SuretyAppliedInterest {
  return {
    normalInterestPaise: 0, normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: 0, penalInterestPaise: 0, normalInterestClassification: 'PROVEN_SPLIT', ...overrides,
  };
}

describe('OD-first principal', () => {
  it.each([
    // requested, outstanding, formula OD -> applied, overdue, current, excess
    [300, 700, 200, { appliedPrincipalPaise: 300, overduePrincipalPaise: 200, currentOrPrepaidPrincipalPaise: 100, memberExcessPaise: 0 }],
    // formula OD above the outstanding is capped at it
    [900, 700, 800, { appliedPrincipalPaise: 700, overduePrincipalPaise: 700, currentOrPrepaidPrincipalPaise: 0, memberExcessPaise: 200 }],
    [0, 700, 200, { appliedPrincipalPaise: 0, overduePrincipalPaise: 0, currentOrPrepaidPrincipalPaise: 0, memberExcessPaise: 0 }],
    [700, 700, 0, { appliedPrincipalPaise: 700, overduePrincipalPaise: 0, currentOrPrepaidPrincipalPaise: 700, memberExcessPaise: 0 }],
    [701, 700, 0, { appliedPrincipalPaise: 700, overduePrincipalPaise: 0, currentOrPrepaidPrincipalPaise: 700, memberExcessPaise: 1 }],
  ])('splits %i against %i outstanding with %i overdue', (requested, outstanding, overdue, expected) => {
    // The first row pays 300 with 200 overdue, so 200 goes to the overdue part and the other 100
    // to current. In the second, 900 is asked against 700: 700 is applied, the overdue part is
    // held to that 700, and 200 comes back as excess.
    expect(allocateSuretyPrincipalOdFirst({ requestedPrincipalPaise: requested, livePrincipalOutstandingPaise: outstanding, liveFormulaOverduePrincipalPaise: overdue }))
      .toEqual({ requestedPrincipalPaise: requested, ...expected });
  });

  it('names the input it refuses, and words the capacity error with the excess', () => {
    // Each call has a single bad input, one negative, one fractional and one NaN, with valid zeros
    // beside it, so the name in the message can only come from that input.
    expect(() => allocateSuretyPrincipalOdFirst({ requestedPrincipalPaise: -1, livePrincipalOutstandingPaise: 0, liveFormulaOverduePrincipalPaise: 0 })).toThrow('requested Principal');
    expect(() => allocateSuretyPrincipalOdFirst({ requestedPrincipalPaise: 0, livePrincipalOutstandingPaise: 1.5, liveFormulaOverduePrincipalPaise: 0 })).toThrow('live Principal outstanding');
    expect(() => allocateSuretyPrincipalOdFirst({ requestedPrincipalPaise: 0, livePrincipalOutstandingPaise: 0, liveFormulaOverduePrincipalPaise: Number.NaN })).toThrow('live formula OD Principal');
    // The excess is worked out from the two amounts: 700001 less 700000 is the 1 paise in the
    // text.
    expect(suretyPrincipalCapacityError({ loanNumber: '41', requestedPrincipalPaise: 700_001, livePrincipalOutstandingPaise: 700_000 }).message).toBe(
      'Surety Principal exceeds the live outstanding by 1 paise for loan 41. Selected loan Principal outstanding is 700000 paise. Select the loan with outstanding Principal or reduce this Principal amount.',
    );
  });
});

describe('whole-rupee finalisation of exact surety interest', () => {
  it.each([
    // exact, whole rupees, residual = exact - whole
    ['149.5 paise', r(299, 2), 100, r(99, 2)],
    ['150 paise', r(150), 200, r(-50)],
    ['149.99 paise', r(14999, 100), 100, r(4999, 100)],
    ['minus 30 paise', r(-30), 0, r(-30)],
    ['minus 150 paise', r(-150), 0, r(-150)],
  ])('finalises %s', (_case, exact, whole, residual) => {
    // The turning point is 50 paise above a rupee: 149.5 stays at 100 and keeps 49.5, while 150
    // goes up to 200 and leaves minus 50. A negative amount finalises to 0, so the whole of it
    // stays as the residual.
    expect(finalizeSuretyRepaymentExactDue(exact)).toEqual({ exactDuePaise: exact, finalizedDuePaise: whole, residualPaise: residual });
  });

  it.each([
    // arrears, current, unclassified -> their whole rupees and residuals
    ['60/60/60: total 180 gives 200, ties in bucket order', [60, 60, 60], [100, 100, 0], [-40, -40, 60]],
    ['290/90/-30: total 350 gives 400, the two 90-paise remainders gain', [290, 90, -30], [300, 100, 0], [-10, -10, -30]],
    ['500/-200/0: floors 500 exceed 300, arrears gives back twice', [500, -200, 0], [300, 0, 0], [200, -200, 0]],
  ])('allocates buckets %s', (_case, exact, whole, residual) => {
    // `map` gives a plain array, and the cast restores the three places that the destructuring
    // relies on.
    const [a, c, u] = exact.map((value) => r(value)) as [ExactPaiseRational, ExactPaiseRational, ExactPaiseRational];
    const record = position({ normalInterestArrears: a, currentNormalInterest: c, unclassifiedNormalInterest: u });
    const buckets = record.normalInterestBuckets;
    // In the first row the floors are 0, 0 and 0 against a target of 200, so two rupees are handed
    // out and the equal remainders give them to arrears and current. In the third the floors
    // already hold 500 against a target of 300, and arrears is the only bucket with rupees to give
    // back.
    expect([buckets.normalInterestArrears, buckets.currentNormalInterest, buckets.unclassifiedNormalInterest].map((b) => b.finalizedDuePaise)).toEqual(whole);
    // A bucket's residual may pass 50 paise in either direction, as 200 and minus 200 do in the
    // third row; the 50 paise limit holds for the components, where that row's total leaves
    // nothing.
    expect([buckets.normalInterestArrears, buckets.currentNormalInterest, buckets.unclassifiedNormalInterest].map((b) => b.residualPaise)).toEqual(residual.map((v) => r(v)));
    // The buckets share out the component's whole rupees, so their sum must be that amount and not
    // the sum of three separate roundings.
    expect(record.components.normalInterest.finalizedDuePaise).toBe(whole.reduce((sum, value) => sum + value, 0));
  });

  // Past fifteen digits an amount is worked in bigint; the order of remainders must not depend on which form compared them.
  const long = (text: string, denominator: string): ExactPaiseRational => ({ numerator: text, denominator });
  // Each pair adds up to about 220 paise and finalises to 200, while the floors make 100. Exactly
  // one rupee is left to hand out, and the bucket that gets it shows which remainder was taken as
  // larger.
  it.each<[string, ExactPaiseRational, ExactPaiseRational, number[]]>([
    ['60.61 against 60.62 paise left over', r(16061, 100), r(3031, 50), [100, 100, 0]],
    ['60.61 against 60.6 paise left over', r(16061, 100), r(303, 5), [200, 0, 0]],
    ['60 against a hair over 61, in twenty digits', r(160), long('610000000000000001', '10000000000000000'), [100, 100, 0]],
    ['60 against a hair under 60, in twenty digits', r(160), long('599999999999999999', '10000000000000000'), [200, 0, 0]],
    ['a hair over 60 in twenty digits against 60', long('1600000000000000001', '10000000000000000'), r(60), [200, 0, 0]],
  ])('gives the rupee to the larger remainder: %s', (_case, arrears, current, whole) => {
    const record = position({ normalInterestArrears: arrears, currentNormalInterest: current });
    const buckets = record.normalInterestBuckets;
    expect([buckets.normalInterestArrears, buckets.currentNormalInterest, buckets.unclassifiedNormalInterest].map((b) => b.finalizedDuePaise)).toEqual(whole);
  });

  it('hands out rupees by largest remainder, ties in bucket order, for every arrangement of three remainders', () => {
    // Three values over three buckets give 27 arrangements, among them two-way ties and ties of
    // all three.
    const remainders = [10, 40, 70];
    for (const a of remainders) for (const c of remainders) for (const u of remainders) {
      // The buckets start from different whole rupees (100, 200 and 0), so an order by amount
      // would differ from the order by remainder and be noticed.
      const exact = [100 + a, 200 + c, u];
      // The expected order comes from a general sort, independent of the comparisons under test;
      // `left - right` settles a tie in bucket order.
      const byRemainder = [0, 1, 2].sort((left, right) => exact[right]! % 100 - exact[left]! % 100 || left - right);
      // One or two rupees leave some bucket without one, so the order shows; with three each
      // bucket would gain and the order would not matter.
      for (const steps of [1, 2]) {
        const floors = exact.map((value) => Math.floor(value / 100) * 100);
        // The first `steps` buckets in the order gain one rupee each. For 110, 240 and 70 the
        // floors are 100, 200 and 0: one step gives 100, 200, 100 and two give 100, 300, 100.
        const expected = floors.map((floor, bucket) => floor + (byRemainder.indexOf(bucket) < steps ? 100 : 0));
        // The target is passed in directly, so both step counts are tried for each arrangement,
        // whatever the rounded total of the three amounts would have been.
        const allocated = allocateNormalInterestFinalization(
          { normalInterestArrears: r(exact[0]!), currentNormalInterest: r(exact[1]!), unclassifiedNormalInterest: r(exact[2]!) },
          floors.reduce((sum, floor) => sum + floor, 0) + steps * 100,
        );
        expect([allocated.normalInterestArrears, allocated.currentNormalInterest, allocated.unclassifiedNormalInterest].map((b) => b.finalizedDuePaise), `${exact} +${steps}`)
          .toEqual(expected);
      }
    }
  });

  it('refuses a residual past 50 paise whatever the length of its digits', () => {
    // Returns a function, as `toThrow` needs one to call. Negative amounts are used because they
    // finalise to 0 and leave all of themselves as residual; a positive amount is rounded to
    // within 50 paise.
    const refused = (exact: ExactPaiseRational) => () => position({ overdueInterest: exact });
    expect(refused(long('-1500000000000000001', '10000000000000000'))).toThrow('Surety repayment overdueInterest residual exceeds 50 paise.');
    expect(refused(long('-500000000000000001', '10000000000000000'))).toThrow('Surety repayment overdueInterest residual exceeds 50 paise.');
    // These digits are few enough for plain numbers, where the check compares 5001 with 50 times
    // 100. The longer amounts around it go through bigint and must give the same answer on both
    // sides of the limit.
    expect(refused(r(-5001, 100))).toThrow('Surety repayment overdueInterest residual exceeds 50 paise.');
    // Exactly 50 paise is still allowed.
    expect(refused(r(-50))).not.toThrow();
    expect(refused(long('-499999999999999999', '10000000000000000'))).not.toThrow();
  });

  it('refuses an allocation with nothing left to give back', () => {
    // Both floors are 0 and so is the target: nothing is handed out or taken back, and 50 paise
    // stays in each of the two buckets.
    expect(() => allocateNormalInterestFinalization({ normalInterestArrears: r(50), currentNormalInterest: r(50), unclassifiedNormalInterest: zero }, 0)).not.toThrow();
    // The floor of 250 is 200, one rupee above the target, so arrears gives one back and keeps a
    // residual of 150.
    expect(() => allocateNormalInterestFinalization({ normalInterestArrears: r(250), currentNormalInterest: zero, unclassifiedNormalInterest: zero }, 100)).not.toThrow();
    // 150 is not a multiple of 100, so the target is refused before any bucket is worked out.
    expect(() => allocateNormalInterestFinalization({ normalInterestArrears: r(40), currentNormalInterest: zero, unclassifiedNormalInterest: zero }, 150)).toThrow(
      'Surety repayment allocated due must use whole rupees.',
    );
  });

  it.each([
    ['a tampered whole-rupee amount', (p: any) => (p.components.overdueInterest.finalizedDuePaise = 100), 'Surety repayment overdueInterest exact due does not reconcile.'],
    ['an unreduced exact amount', (p: any) => (p.components.penalInterest.exactDuePaise = { numerator: '0', denominator: '7' }), 'Surety repayment penalInterest exact due does not reconcile.'],
    ['a residual past 50 paise', (p: any) => (p.components.penalInterest = finalizeSuretyRepaymentExactDue(r(-150))), 'Surety repayment penalInterest residual exceeds 50 paise.'],
    ['a missing bucket', (p: any) => delete p.normalInterestBuckets.currentNormalInterest, 'Surety repayment currentNormalInterest evidence is missing.'],
    ['buckets moved between each other', (p: any) => {
      // The replacement entry agrees with itself, so the check of the single bucket passes and the
      // sum catches it: 300 and 60 make 360 against a component of 200.
      p.normalInterestBuckets.normalInterestArrears = finalizeSuretyRepaymentExactDue(r(300));
    }, 'Surety repayment normal-interest exact buckets do not reconcile.'],
    ['whole rupees moved between buckets', (p: any) => {
      // Arrears of 140 was allotted 100. Raising that to 200 with a residual of minus 60 still
      // adds up within the bucket and leaves the exact sum alone, but the whole rupees now make
      // 300 against 200.
      const b = p.normalInterestBuckets;
      b.normalInterestArrears = { ...b.normalInterestArrears, finalizedDuePaise: 200, residualPaise: r(-60) };
    }, 'Surety repayment normal-interest whole-rupee buckets do not reconcile.'],
    ['another method', (p: any) => (p.calculationMethod = 'WEEKLY'), 'Surety repayment interest calculation method is invalid.'],
    ['another money revision', (p: any) => (p.moneyPolicyRevision = 'WR-001'), 'Surety repayment exact-interest policy evidence is incomplete.'],
  ])('refuses a position with %s', (_case, spoil, message) => {
    // The spoilers change the record in place, so they are given a deep copy that has no object in
    // common with what the builder returned.
    const record = structuredClone(position({ normalInterestArrears: r(140), currentNormalInterest: r(60), overdueInterest: r(10) }));
    spoil(record);
    expect(() => validateSuretyRepaymentInterestFinalization(record)).toThrow(message);
  });

  it('takes off no more than the whole rupees due, keeping the old residual', () => {
    // Overdue 149.5 finalises to 100; paying 300 takes off only the 100.
    const before = position({ currentNormalInterest: r(260), overdueInterest: r(299, 2) });
    // The 260 finalises to 300, and paying all 300 leaves minus 40: the paise rounded up now count
    // in the payer's favour in the next finalisation.
    const remaining = exactDueAfterPayment(before, applied({ normalInterestPaise: 300, currentNormalInterestPaise: 300, overdueInterestPaise: 300 }));
    expect(remaining.overdueInterest).toEqual(r(99, 2));
    expect(remaining.currentNormalInterest).toEqual(r(-40));
    // An aggregate payment cannot say which bucket it paid: everything left is unclassified.
    const split = position({ normalInterestArrears: r(120), currentNormalInterest: r(90) });
    // 120 and 90 make 210, which finalises to 200; paying that leaves 10.
    const aggregate = exactDueAfterPayment(split, applied({ normalInterestPaise: 200, normalInterestClassification: 'UNCLASSIFIED_AGGREGATE' }));
    expect([aggregate.normalInterestArrears, aggregate.currentNormalInterest, aggregate.unclassifiedNormalInterest]).toEqual([zero, zero, r(10)]);
    // The classification is still PROVEN_SPLIT here, and its buckets account for 100 of the 200
    // paid.
    expect(() => exactDueAfterPayment(split, applied({ normalInterestPaise: 200, currentNormalInterestPaise: 100 }))).toThrow(
      'Surety repayment normal-interest applied buckets do not equal the applied total.',
    );
  });
});

describe('the persisted finalisation of a repayment', () => {
  // Pays one rupee of current interest, so what is left depends only on `normalExact`.
  const persisted = (normalExact: ExactPaiseRational, closesLoan: boolean) =>
    buildPersistedSuretyRepaymentInterestFinalization({
      sourceTransactionId: 'tx-1', sourceVoucherNumber: 'SURETY-RC-000001', receiptDecision: decision(), before: position({ currentNormalInterest: normalExact }),
      applied: applied({ normalInterestPaise: 100, currentNormalInterestPaise: 100 }), closesLoan,
    });

  it('closes only when every remaining exact component finalises to nothing', () => {
    // 150 paise due finalises to 200; paying 100 leaves exactly 50, which is a payable rupee.
    expect(() => persisted(r(150), true)).toThrow('Surety loan cannot close while exact remaining interest finalizes to a payable whole rupee.');
    // 149.99 paise finalises to 100; paying it leaves 49.99 as residual evidence.
    const closed = persisted(r(14999, 100), true);
    expect(closed.closureResolution).toEqual({ requested: true, permitted: true, rule: 'EACH_EXACT_COMPONENT_FINALIZES_TO_ZERO', retainedResidualEvidence: true });
    expect(closed.after.components.normalInterest).toEqual({ exactDuePaise: r(4999, 100), finalizedDuePaise: 0, residualPaise: r(4999, 100) });
  });

  it('reads back stored evidence by its hash and refuses any change of it', () => {
    const record = persisted(r(14999, 100), false);
    const text = JSON.stringify(record);
    // This read proves the text and remembers it under its hash, so the next two reads also show
    // that a remembered text does not excuse a wrong hash or a changed text.
    expect(parseSuretyRepaymentInterestFinalization(text, sha256Hex(text))).toEqual(record);
    expect(() => parseSuretyRepaymentInterestFinalization(text, '')).toThrow('Surety repayment exact-interest evidence hash does not match.');
    // The added blank leaves the JSON valid and its values unchanged; the hash is over the text
    // itself and still refuses it.
    expect(() => parseSuretyRepaymentInterestFinalization(`${text} `, sha256Hex(text))).toThrow('Surety repayment exact-interest evidence hash does not match.');
    // The hash fits this text, so the read gets past it and fails on the JSON.
    expect(() => parseSuretyRepaymentInterestFinalization('{', sha256Hex('{'))).toThrow('Surety repayment exact-interest evidence is invalid JSON.');
    // Every value right, members reordered: the stored form is what was proven.
    const { components, ...rest } = record.after;
    // The new text is hashed again, so the hash check passes and the comparison with the rebuilt
    // record is what refuses it.
    const reordered = JSON.stringify({ ...record, after: { components, ...rest } });
    expect(() => parseSuretyRepaymentInterestFinalization(reordered, sha256Hex(reordered))).toThrow('Surety repayment post-payment exact interest does not reconcile.');
    // The other decision is valid in itself; it just belongs to another transaction than the
    // record names.
    const otherOwner = JSON.stringify({ ...record, receiptDecision: decision('tx-2') });
    expect(() => parseSuretyRepaymentInterestFinalization(otherOwner, sha256Hex(otherOwner))).toThrow('Surety repayment receipt decision does not match its transaction.');
    // `JSON.stringify` leaves out a member that is undefined, so the stored text has no closure
    // resolution at all.
    const noClosure = JSON.stringify({ ...record, closureResolution: undefined });
    expect(() => parseSuretyRepaymentInterestFinalization(noClosure, sha256Hex(noClosure))).toThrow('Surety repayment closure-resolution evidence is invalid.');
    // 49.99 paise are left and finalise to 0, so closing was permitted although it was not
    // requested; a stored `false` contradicts the figures.
    const wrongPermission = JSON.stringify({ ...record, closureResolution: { ...record.closureResolution, permitted: false } });
    expect(() => parseSuretyRepaymentInterestFinalization(wrongPermission, sha256Hex(wrongPermission))).toThrow('Surety repayment closure-resolution evidence is invalid.');
  });

  it('accepts only the two decision forms, each under its own tag', () => {
    const v2 = decision();
    expect(v2).toMatchObject({ schemaVersion: 2, authority: 'SURETY_LOAN_REPAYMENT_RECEIPT_DECISION_V2', normalPrincipalInterestTiming: 'FOLLOWING_DAY' });
    const v1 = buildSuretyLoanRepaymentReceiptDecision({ loanTransactionId: ' tx-1', principalRecommendation: {}, receiptVariance: {} });
    // The order of the keys is pinned as well as their names, because a hash over JSON text
    // changes with the order.
    expect(Object.keys(v1)).toEqual(['schemaVersion', 'authority', 'loanTransactionId', 'principalRecommendation', 'receiptVariance', 'decisionHash']);
    // The leading blank survives: the identifier is stored as given, even though one made of
    // blanks alone is refused below.
    expect(v1.loanTransactionId).toBe(' tx-1');
    // Puts a hash of the changed content in place of the old one, so that a refusal is due to the
    // content and not to a stale hash.
    const resign = (value: Record<string, unknown>) => {
      const { decisionHash: _old, ...unsigned } = value;
      return { ...unsigned, decisionHash: sha256Hex(JSON.stringify(unsigned)) };
    };
    expect(() => assertSuretyLoanRepaymentReceiptDecision(v1)).not.toThrow();
    // In turn: the version 1 form with a member it does not have, the version 2 form with a timing
    // it does not accept, and changed content under its old hash.
    for (const bad of [resign({ ...v1, normalPrincipalInterestTiming: 'FOLLOWING_DAY' }), resign({ ...v2, normalPrincipalInterestTiming: 'RECEIPT_DAY' }), { ...v1, receiptVariance: { x: 1 } }]) {
      expect(() => assertSuretyLoanRepaymentReceiptDecision(bad)).toThrow('Surety repayment receipt decision is invalid.');
    }
    expect(() => buildSuretyLoanRepaymentReceiptDecision({ loanTransactionId: '  ', principalRecommendation: {}, receiptVariance: {} })).toThrow(
      'Surety repayment receipt decision transaction is missing.',
    );
    // An array is an object to `typeof`, so this pins that it is not accepted as a recommendation.
    expect(() => buildSuretyLoanRepaymentReceiptDecision({ loanTransactionId: 'tx', principalRecommendation: [], receiptVariance: {} })).toThrow(
      'Surety repayment Principal recommendation',
    );
  });

  it.each([
    ['2024-02', '2024-02-29'],
    ['2024-02-10', '2024-02-29'],
    ['2023-02', '2023-02-28'],
    ['2024-12', '2024-12-31'],
  ])('ends the month of %s on %s', (value, expected) => {
    // A full date counts only by its month, so the 10th of February 2024 gives the same leap-year
    // end as the month alone.
    expect(closingDateForDemandMonth(value)).toBe(expected);
  });
});
