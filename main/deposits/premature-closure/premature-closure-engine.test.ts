/*
 * Checks the premature closure figures against amounts worked out by hand, starting from an FD of
 * Rs 10,000 and moving on to a quarterly compounding certificate and an RD receipt history. The
 * cases start from a base input and override the fields they are about, so an expected amount can
 * be traced back to the principal, the dates and the changed field. The quote is followed from
 * exact fractions to whole rupees and then to voucher lines. The RD cases test the step before it,
 * which turns a history into interest components, and the last group tests the guard that compares
 * a quote with the figures accepted earlier.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import {
  allocateCumulativeFinalization,
  assertPrematureClosureQuoteUnchanged,
  prematureClosureLabel,
  previewPrematureDepositClosure,
  rdPrematureInterestComponentsFromHistory,
  type PrematureClosureEngineInput,
} from './premature-closure-engine.js';
import { calculateCcHeldInterestExactPaise } from '../maturity/term-deposit-maturity.js';

/**
 * The baseline rule: 600 basis points is 6.00% a year, with no penalty and at least 30 days held.
 * Cases spread it and replace single fields, so changing a value here moves the expected figures
 * of nearly the whole suite.
 */
const policy = {
  planCode: '',
  effectiveFrom: '2024-01-01',
  termMonths: 12,
  termDays: 0,
  closureAllowed: true,
  minimumCompletedDays: 30,
  prematureAnnualRateBasisPoints: 600,
  penaltyBasisPoints: 0,
  ruleId: 'rule-fd',
  dayCountConvention: 'ACTUAL_365',
  interestCompounding: 'SIMPLE',
  interestRounding: 'RUPEE_HALF_UP',
};

// An FD of Rs 10,000 opened 2024-04-01 for a year at 7.50%, closed after
// 200 days (April 29 after the 1st, then May 31, June 30, July 31, August 31,
// September 30 and October 18: 30 + 31 + 30 + 31 + 31 + 30 + 17 = 200).
function fdInput(change: Partial<PrematureClosureEngineInput> = {}): PrematureClosureEngineInput {
  // The change is spread last and replaces top-level fields whole. To vary one policy field a case
  // must therefore spread the policy again, and a case with another principal must also pass
  // components that add up to it, or the engine refuses the input.
  return {
    productCode: 'FD',
    depositAccountId: 'fd-1',
    closureDate: '2024-10-18',
    voucherNumber: 'PC-1',
    mode: 'CASH',
    operatorId: 'staff-1',
    accountNumber: '17',
    memberId: 'member-1',
    memberNumber: 42,
    openedOn: '2024-04-01',
    maturityDate: '2025-04-01',
    contractedAnnualRateBasisPoints: 750,
    principalPaise: 1_000_000,
    recognizedInterestPaise: 0,
    priorInterestPaidPaise: 0,
    policy,
    components: [{ sourceId: 'fd-principal:fd-1', receivedOn: '2024-04-01', principalPaise: 1_000_000, basis: 'ACCOUNT_PRINCIPAL' }],
    postingAccounts: {
      cashControlAccountCode: '110/001',
      adjustmentControlAccountCode: '',
      principalAccountCode: '210/003',
      interestExpenseAccountCode: '520/001',
      interestPayableAccountCode: '250/001',
    },
    ...change,
  };
}

describe('premature closure interest', () => {
  it('earns the premature rate on the principal for the days held, rounded once', () => {
    // 1,000,000 × 600 × 200 / (10,000 × 365) = 120,000,000,000 / 3,650,000 = 32,876.71 paise → Rs 329.
    const quote = previewPrematureDepositClosure(fdInput());
    // The exact interest is held as a reduced fraction: 120,000,000,000 / 3,650,000 divided
    // through by 50,000 is 2,400,000 / 73. The residual is the exact amount less the rupees
    // granted, so it is negative here because Rs 328.77 was rounded up to Rs 329.
    expect(quote.components[0]).toMatchObject({
      days: 200,
      eligibleInterestExactPaise: { numerator: '2400000', denominator: '73' },
      eligibleInterestPaise: 32_900,
      payableInterestPaise: 32_900,
      penaltyReductionPaise: 0,
      eligibleInterestResidualPaise: { numerator: '-1700', denominator: '73' }, // 2,400,000 − 32,900 × 73 = −1,700: −23.29
    });
    // With nothing booked or paid beforehand, the whole entitlement is new expense, no payable is
    // left to clear, and the member gets 1,000,000 + 32,900 paise.
    expect(quote).toMatchObject({
      sourceType: 'fd_premature_closure',
      completedDays: 200,
      eligibleAnnualRateBasisPoints: 600,
      payableAnnualRateBasisPoints: 600,
      interestEntitlementPaise: 32_900,
      interestExpenseAdjustmentPaise: 32_900,
      interestPayablePaise: 0,
      netPaymentPaise: 1_032_900,
    });
  });

  it('takes the penalty off the eligible rate and settles booked and paid interest in one balanced voucher', () => {
    // Payable 600 − 100 = 500: 1,000,000 × 500 × 200 / 3,650,000 = 27,397.26 → Rs 274; penalty Rs 329 − Rs 274 = Rs 55.
    // Booked Rs 50, paid Rs 20: payable position Rs 30, expense adjustment 274 − 50 = Rs 224,
    // net 10,000 + 274 − 20 = Rs 10,254; debits 10,000 + 30 + 224 = 10,254.
    const quote = previewPrematureDepositClosure(
      fdInput({ policy: { ...policy, penaltyBasisPoints: 100 }, recognizedInterestPaise: 5_000, priorInterestPaidPaise: 2_000 }),
    );
    // The audit event is dated by the closure date in the input and not by a clock, which keeps
    // the preview repeatable.
    expect(quote).toMatchObject({
      eligibleInterestPaise: 32_900,
      penaltyReductionPaise: 5_500,
      interestEntitlementPaise: 27_400,
      interestPayablePaise: 3_000,
      interestExpenseAdjustmentPaise: 22_400,
      netPaymentPaise: 1_025_400,
      auditEvent: { action: 'FD_PREMATURE_CLOSURE_PREVIEWED', actorId: 'staff-1', entityType: 'deposit_account', entityId: 'fd-1', happenedOn: '2024-10-18' },
    });
    // The line order is part of what is checked: principal, payable, expense, then settlement. The
    // memo is left out of the comparison.
    expect(quote.ledgerEntries.map(({ accountCode, debitPaise, creditPaise }) => [accountCode, debitPaise, creditPaise])).toEqual([
      ['210/003', 1_000_000, 0],
      ['250/001', 3_000, 0],
      ['520/001', 22_400, 0],
      ['110/001', 0, 1_025_400],
    ]);
    // The two rates are read back from basis points, 600 and 500, and are shown with two decimals
    // even when these are zeros.
    expect(prematureClosureLabel(quote)).toBe('FD premature closure · eligible 6.00% · payable 5.00%');
  });

  it('never runs above the contracted rate, and takes back expense booked beyond the entitlement', () => {
    // Premature 9% capped at the contract's 7.50%: 1,000,000 × 750 × 200 / 3,650,000 = 41,095.89 → Rs 411.
    // Booked Rs 500 > Rs 411: the expense is credited back Rs 89; net 10,000 + 411 − 0 = Rs 10,411.
    const quote = previewPrematureDepositClosure(
      fdInput({ policy: { ...policy, prematureAnnualRateBasisPoints: 900 }, recognizedInterestPaise: 50_000 }),
    );
    // The lower of the two rates wins, min(900, 750) = 750, so a generous premature rate cannot
    // pay more than the contract did.
    expect(quote.eligibleAnnualRateBasisPoints).toBe(750);
    expect(quote.interestEntitlementPaise).toBe(41_100);
    // The adjustment is 41,100 − 50,000 = −8,900, so the expense line changes sides and becomes a
    // credit. Nothing was paid before, so the full 50,000 payable is cleared, and both sides come
    // to 1,050,000.
    expect(quote.ledgerEntries.map(({ accountCode, debitPaise, creditPaise }) => [accountCode, debitPaise, creditPaise])).toEqual([
      ['210/003', 1_000_000, 0],
      ['250/001', 50_000, 0],
      ['520/001', 0, 8_900],
      ['110/001', 0, 1_041_100],
    ]);
  });

  // The rows sit on the edges of the rules. The maturity day itself is already too late, 1 to 30
  // April is 29 completed days and not 30, and a receipt one day after the closure is refused. In
  // the row with Rs 11,000 booked and paid, the net is 1,000,000 + 32,900 − 1,100,000 = −67,100
  // paise, which the message reports as Rs 671.00. The checks stop at the first failure, so a row
  // must pass the earlier ones to reach its own message.
  it.each([
    [{ closureDate: '2025-04-01' }, 'FD has reached maturity; use the existing maturity settlement workflow.'],
    [{ policy: { ...policy, closureAllowed: false } }, 'The FD product rule in force does not allow premature closure.'],
    [{ closureDate: '2024-04-30' }, 'FD premature closure needs at least 30 completed days; this deposit has completed 29.'],
    [{ components: [{ sourceId: 'r-9', receivedOn: '2024-10-19', principalPaise: 1_000_000, basis: 'EXACT_RECEIPT' as const }] }, 'FD receipt r-9 is dated after the closure date.'],
    [{ components: [{ sourceId: ' ', receivedOn: '2024-04-01', principalPaise: 1_000_000, basis: 'ACCOUNT_PRINCIPAL' as const }] }, 'FD interest component source is required.'],
    [{ recognizedInterestPaise: 1_100_000, priorInterestPaidPaise: 1_100_000 }, 'FD interest already paid exceeds the principal and the premature entitlement by Rs 671.00; recover the excess before premature closure.'],
    [{ priorInterestPaidPaise: 100 }, 'FD interest subledger is over-settled.'],
    [{ productCode: 'TD' }, 'Premature closure is available for FD, CC and RD accounts only.'],
    [{ policy: { ...policy, interestCompounding: 'QUARTERLY' } }, 'Deposit interest compounding QUARTERLY is configured but not yet supported by the proven calculation engine.'],
  ])('refuses %o', (change, message) => {
    // The call is wrapped in a function so that the error is raised inside the expectation. A
    // string given to toThrow matches any part of the message.
    expect(() => previewPrematureDepositClosure(fdInput(change))).toThrow(message);
  });

  it('allocates whole rupees over the components so they add up to the total rounded once', () => {
    // Three exact Rs 33.40: running sums 33.40, 66.80, 100.20 → 33, 67, 100 half-up; 33, 66, 100 down.
    const thirds = [exactPaiseRational(3_340), exactPaiseRational(3_340), exactPaiseRational(3_340)];
    // Rounding each Rs 33.40 by itself would give 33 three times, Rs 99 in all, one rupee short of
    // the total rounded once.
    expect(allocateCumulativeFinalization(thirds, 'RUPEE_HALF_UP')).toEqual([3_300, 3_400, 3_300]);
    expect(allocateCumulativeFinalization(thirds, 'RUPEE_DOWN')).toEqual([3_300, 3_300, 3_400]);
    // The rounding rule is checked when a running sum is finalised, so an unsupported rule fails
    // at the first amount.
    expect(() => allocateCumulativeFinalization(thirds, 'PAISE')).toThrow('Deposit interest rounding PAISE is not supported.');
  });
});

describe('premature closure of a cash certificate', () => {
  // The certificate needs quarterly compounding, so the shared policy cannot be used as it stands.
  // The input below still goes through the FD builder for the posting accounts and member fields,
  // but it has to replace the account, dates, rate, policy and components.
  const ccPolicy = { ...policy, ruleId: 'rule-cc', interestCompounding: 'QUARTERLY', minimumCompletedDays: 0, penaltyBasisPoints: 100 };
  // Rs 10,000 from 2024-04-01 for 24 months at 8%, closed on 2024-11-11: two
  // quarters completed (1 July, 1 October), then 41 days to the closure.
  const ccInput = (change: Partial<PrematureClosureEngineInput> = {}) =>
    fdInput({
      productCode: 'CC', depositAccountId: 'cc-1', closureDate: '2024-11-11', maturityDate: '2026-04-01', contractedAnnualRateBasisPoints: 800,
      policy: ccPolicy, components: [{ sourceId: 'cc-principal:cc-1', receivedOn: '2024-04-01', principalPaise: 1_000_000, basis: 'ACCOUNT_PRINCIPAL' }],
      ...change,
    });

  it('compounds the premature rate by the quarter and runs the broken quarter as simple days on the compounded amount', () => {
    // Eligible 6%: 10,000 × 1.015² × (1 + 0.06 × 41/365) = 10,000 × 1.030225 × 1.0067397… = 10,371.6843… → Rs 372.
    // Payable 5%: 10,000 × 1.0125² × (1 + 0.05 × 41/365) = 10,000 × 1.02515625 × 1.0056164… = 10,309.1398… → Rs 309.
    // Simple interest for the 224 days would have given Rs 368 and Rs 307.
    const quote = previewPrematureDepositClosure(ccInput());
    // The days cover the whole holding of 224, although only the last 41 are priced as simple
    // days. The fractions are 37,168.43 and 30,913.98 paise, and they become whole rupees only
    // after the compounding is finished.
    expect(quote.components[0]).toMatchObject({
      days: 224,
      eligibleInterestExactPaise: { numerator: '27132957', denominator: '730' },
      payableInterestExactPaise: { numerator: '36107525', denominator: '1168' },
      eligibleInterestPaise: 37_200,
      payableInterestPaise: 30_900,
    });
    // The penalty is not computed from its own rate: it is the difference of the two rounded
    // figures, 37,200 − 30,900 = 6,300.
    expect(quote).toMatchObject({
      sourceType: 'cc_premature_closure',
      eligibleInterestPaise: 37_200,
      penaltyReductionPaise: 6_300,
      interestEntitlementPaise: 30_900,
      interestExpenseAdjustmentPaise: 30_900,
      netPaymentPaise: 1_030_900,
    });
    expect(prematureClosureLabel(quote)).toBe('CC premature closure · eligible 6.00% · payable 5.00%');
  });

  it('gives the maturity\'s own interest for a certificate held a whole number of quarters, month ends kept', () => {
    // 10,000 × 1.02⁴ = 10,824.3216: Rs 824.32 exactly, as the opening prices it.
    expect(calculateCcHeldInterestExactPaise({ principalPaise: 1_000_000, annualRateBasisPoints: 800, fromDate: '2024-04-01', toDate: '2025-04-01', policy: ccPolicy }))
      .toEqual(exactPaiseRational(8_243_216, 100));
    // 31 January plus a quarter is 30 April: one quarter completes there and not a day before.
    const held = (toDate: string) =>
      calculateCcHeldInterestExactPaise({ principalPaise: 1_000_000, annualRateBasisPoints: 800, fromDate: '2024-01-31', toDate, policy: ccPolicy });
    // A full quarter earns a quarter of the annual rate whatever its number of days: 1,000,000 ×
    // 800 / 40,000 = 20,000 paise.
    expect(held('2024-04-30')).toEqual(exactPaiseRational(20_000));
    // One day earlier no quarter has completed, so all 89 days run as simple interest: about
    // 19,506.85 paise, a little under the full quarter.
    expect(held('2024-04-29')).toEqual(exactPaiseRational(1_000_000 * 800 * 89, 3_650_000));
    // Equal dates are accepted and earn nothing; they are not treated as an error.
    expect(held('2024-01-31')).toEqual(exactPaiseRational(0));
  });

  // These refusals surface while the interest is being priced, because the engine passes the
  // rule's conventions on without checking them itself. RUPEE_DOWN is a valid rounding for the
  // allocation tested above, yet a certificate still refuses it.
  it.each([
    [{ ...ccPolicy, interestCompounding: 'SIMPLE' }, 'CC interest requires the proven QUARTERLY compounding policy; simple-interest calculation is not permitted.'],
    [{ ...ccPolicy, dayCountConvention: 'ACTUAL_366' }, 'CC interest requires the proven ACTUAL_365 day-count policy.'],
    [{ ...ccPolicy, interestRounding: 'RUPEE_DOWN' }, 'CC interest requires the proven RUPEE_HALF_UP rounding policy.'],
  ])('refuses a rule outside the certificate\'s contract: %o', (rule, message) => {
    expect(() => previewPrematureDepositClosure(ccInput({ policy: rule }))).toThrow(message);
  });
});

describe('RD receipt components', () => {
  // Builds a receipt movement; the amount is in paise, so 50,000 is Rs 500.
  const receipt = (id: string, date: string, amount: number) => ({ id, transactionType: 'RECEIPT', transactionDate: date, amountPaise: amount });

  // January's receipt is emptied and drops out of the result, February's keeps 50,000 − 20,000 =
  // 30,000, and March's is untouched. The expected principal has to be the 80,000 that remains,
  // since the function compares the two before returning. The opening lot of zero adds no
  // component.
  it('takes a payment out of the oldest receipts first', () => {
    // Rs 500 on 10 Jan, Feb and Mar, Rs 700 paid on 15 Mar: January's 500 and 200 of February's go.
    expect(
      rdPrematureInterestComponentsFromHistory({
        openedOn: '2024-01-10',
        openingLot: { id: 'snap-0', principalBalancePaise: 0 },
        movements: [
          receipt('r-1', '2024-01-10', 50_000),
          receipt('r-2', '2024-02-10', 50_000),
          receipt('r-3', '2024-03-10', 50_000),
          { id: 'p-1', transactionType: 'PAYMENT', transactionDate: '2024-03-15', amountPaise: 70_000 },
        ],
        expectedPrincipalPaise: 80_000,
      }),
    ).toEqual([
      { sourceId: 'r-2', receivedOn: '2024-02-10', principalPaise: 30_000, basis: 'EXACT_RECEIPT' },
      { sourceId: 'r-3', receivedOn: '2024-03-10', principalPaise: 50_000, basis: 'EXACT_RECEIPT' },
    ]);
  });

  it('lets an imported opening principal earn from the opening date', () => {
    // A CR movement counts as a receipt, and one without a date earns from the opening date. The
    // result keeps the order of the history, so the undated part dated 2020 stays behind the
    // receipt of 2024.
    expect(
      rdPrematureInterestComponentsFromHistory({
        openedOn: '2020-06-01',
        openingLot: { id: 'snap-1', principalBalancePaise: 600_000 },
        movements: [receipt('r-1', '2024-05-10', 50_000), { id: 'r-0', transactionType: 'CR', transactionDate: null, amountPaise: 10_000 }],
        expectedPrincipalPaise: 660_000,
      }),
    ).toEqual([
      { sourceId: 'snap-1', receivedOn: '2020-06-01', principalPaise: 600_000, basis: 'IMPORTED_OPENING_AGGREGATE' },
      { sourceId: 'r-1', receivedOn: '2024-05-10', principalPaise: 50_000, basis: 'EXACT_RECEIPT' },
      { sourceId: 'r-0', receivedOn: '2020-06-01', principalPaise: 10_000, basis: 'EXACT_RECEIPT' },
    ]);
  });

  // In the first row the payment asks for 60,000 and finds 50,000, and this fails before the
  // expected principal is looked at. In the second row the history is sound in itself but holds
  // 50,000 against 100,000, and the gap of 50,000 paise is reported as Rs 500.
  it.each([
    [[receipt('r-1', '2024-01-10', 50_000), { id: 'p-1', transactionType: 'DR', transactionDate: '2024-02-01', amountPaise: 60_000 }], 0, 'RD payment history exceeds the available receipt principal.'],
    [[receipt('r-1', '2024-01-10', 50_000)], 100_000, 'RD receipt history differs from current principal by Rs 500. Correct or reverse the affected receipt before premature closure.'],
  ])('refuses a history that does not hold the principal', (movements, expected, message) => {
    expect(() =>
      rdPrematureInterestComponentsFromHistory({ openedOn: '2024-01-10', openingLot: null, movements, expectedPrincipalPaise: expected }),
    ).toThrow(message);
  });
});

describe('the unchanged guard', () => {
  // The quote is computed once, while the tests are being collected, and the guard only reads it,
  // so the rows can share it.
  const quote = previewPrematureDepositClosure(fdInput());
  const request = fdInput();

  // An expectation that is absent is not compared, which is why the empty request passes. The last
  // row names the two figures that differ, in the guard's own order, and leaves out the net
  // payment because it matches.
  it.each([
    [{}, null],
    [{ expectedPrincipalPaise: 1_000_000, expectedInterestEntitlementPaise: 32_900, expectedPriorInterestPaidPaise: 0, expectedNetPaymentPaise: 1_032_900 }, null],
    [{ expectedNetPaymentPaise: 1_032_800 }, 'Premature closure quote changed before posting (net payment). Calculate again.'],
    [{ expectedPrincipalPaise: 900_000, expectedPriorInterestPaidPaise: 100, expectedNetPaymentPaise: 1_032_900 }, 'Premature closure quote changed before posting (principal, prior interest paid). Calculate again.'],
  ])('%o', (expected, message) => {
    const check = () => assertPrematureClosureQuoteUnchanged({ ...request, ...expected }, quote);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});
