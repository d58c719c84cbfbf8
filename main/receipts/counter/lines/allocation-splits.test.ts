/*
 * Pins how one allocation is divided into its parts and when a surety line is refused. The first
 * two tests feed allocations to the pure split functions and compare the parts or the message; the
 * third sets ready-made splits against a fixed principal and interest quote. Full message texts
 * are asserted, so a change of wording breaks these tests as surely as a change of arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { CounterReceiptAllocationInput } from '../counter-receipt-types.js';
import { allocationSplit, assertSuretyAllocationWithinLiveBalance, loanAmounts, principalAmount } from './index.js';

/**
 * Amounts in the code are whole paise, so Rs 510 is written as 51000.
 */
const rupees = (value: number) => value * 100;
/**
 * Serves both as the expected result and as the input of the live-balance check, with the
 * arguments in the order of the returned fields.
 */
const split = (principal: number, overdue = 0, interest = 0, overdueInterest = 0, penal = 0) => ({
  principalPaise: principal,
  overduePrincipalPaise: overdue,
  interestPaise: interest,
  overdueInterestPaise: overdueInterest,
  penalInterestPaise: penal,
});

describe('counter receipt line splits', () => {
  it('stores each kind in the parts its product keeps', () => {
    // The RD row shows the subtraction: 510 less 10 penal leaves 500 principal. The SHARE row
    // gives five zeros because no parts were entered and the amount is not copied into any of
    // them.
    const cases: [CounterReceiptAllocationInput, ReturnType<typeof split>][] = [
      [{ kind: 'RD', amountPaise: rupees(510), penalInterestPaise: rupees(10) }, split(rupees(500), 0, 0, 0, rupees(10))],
      [{ kind: 'RD', amountPaise: rupees(500) }, split(rupees(500))],
      [{ kind: 'TD_FINE', amountPaise: rupees(25), principalPaise: rupees(25) }, split(0, 0, 0, 0, rupees(25))],
      [{ kind: 'RD_FINE', amountPaise: rupees(15) }, split(0, 0, 0, 0, rupees(15))],
      [{ kind: 'SURETY_LOAN', amountPaise: rupees(700), principalPaise: rupees(600), interestPaise: rupees(100) }, split(rupees(600), 0, rupees(100))],
      [{ kind: 'SHARE', amountPaise: rupees(100) }, split(0)],
    ];
    // The kind is passed as the assertion's message, so a failure names the row that broke.
    for (const [allocation, expected] of cases) expect(allocationSplit(allocation), allocation.kind).toEqual(expected);
  });

  it('reads a surety line as all principal unless its parts add up to the amount', () => {
    expect(loanAmounts({ kind: 'SURETY_LOAN', amountPaise: rupees(1_000) })).toEqual(split(rupees(1_000)));
    // Interest is not entered as a total here; it comes from the buckets, 100 + 50 = 150, and with
    // 100 principal reaches the amount of 250. The bucket left out comes back as 0.
    expect(
      loanAmounts({ kind: 'SURETY_LOAN', amountPaise: rupees(250), principalPaise: rupees(100), currentNormalInterestPaise: rupees(100), normalInterestArrearsPaise: rupees(50) }),
    ).toEqual({ ...split(rupees(100), 0, rupees(150)), normalInterestArrearsPaise: rupees(50), currentNormalInterestPaise: rupees(100), unclassifiedNormalInterestPaise: 0 });
    // In the first case the parts do add up to 160, so only the bucket comparison, 150 against
    // 160, can refuse it. The second leaves Rs 100 unexplained, and the remainder is not guessed
    // to be interest.
    const refusals: [CounterReceiptAllocationInput, string][] = [
      [
        { kind: 'SURETY_LOAN', amountPaise: rupees(160), interestPaise: rupees(160), currentNormalInterestPaise: rupees(100), normalInterestArrearsPaise: rupees(50) },
        'Surety normal-interest components must equal the aggregate interest amount.',
      ],
      [{ kind: 'SURETY_LOAN', amountPaise: rupees(1_000), principalPaise: rupees(900) }, 'Loan allocation split must equal the allocation amount.'],
    ];
    for (const [allocation, message] of refusals) expect(() => loanAmounts(allocation)).toThrow(message);
    expect(principalAmount({ kind: 'DEPOSIT_LOAN', amountPaise: rupees(300) })).toBe(rupees(300));
    expect(principalAmount({ kind: 'DEPOSIT_LOAN', amountPaise: rupees(300), principalPaise: rupees(280), interestPaise: rupees(20) })).toBe(rupees(280));
    // Interest alone does not make the rest principal: 0 + 20 is not 300, so the line is refused.
    expect(() => principalAmount({ kind: 'JEWEL_LOAN', amountPaise: rupees(300), interestPaise: rupees(20) })).toThrow(
      'Loan allocation split must equal the allocation amount.',
    );
  });

  it('holds a surety line to the live quote, formula OD principal first', () => {
    // Rs 5,000 outstanding, Rs 400 of it formula OD; Rs 30 interest, Rs 5 overdue and Rs 2 penal interest due.
    const principal = { loanNumber: '77', principalBalancePaise: rupees(5_000), overduePrincipalPaise: rupees(400) };
    const interest = { currentInterestDuePaise: rupees(30), overdueInterestDuePaise: rupees(5), penalInterestDuePaise: rupees(2) };
    // Every part sits exactly at its limit: 400 covers all the formula OD, 600 is the rest of the
    // principal, and the three interests equal their dues.
    expect(() => assertSuretyAllocationWithinLiveBalance(split(rupees(600), rupees(400), rupees(30), rupees(5), rupees(2)), principal, interest)).not.toThrow();
    // Principal of 1,000 should divide as 400 OD and 600 other, and 800 as 400 and 400, so the
    // first two are stale. The third asks 5,100 of 5,000 and meets the capacity check first. The
    // interest cases carry no principal, so they get past both principal checks.
    const cases: [ReturnType<typeof split>, string][] = [
      [split(rupees(1_000)), 'Surety Principal allocation is stale. Refresh to apply total Principal to formula OD first.'],
      [split(rupees(300), rupees(500)), 'Surety Principal allocation is stale. Refresh to apply total Principal to formula OD first.'],
      [
        split(rupees(4_700), rupees(400)),
        'Surety Principal exceeds the live outstanding by 10000 paise for loan 77. Selected loan Principal outstanding is 500000 paise. Select the loan with outstanding Principal or reduce this Principal amount.',
      ],
      [
        split(0, 0, rupees(31)),
        'Surety normal interest exceeds the calculated due by Rs 1.00. Keep the calculated due as interest. Allocate the remainder to Principal within its outstanding balance, or Member excess payable in Counter Receipt.',
      ],
      [
        split(0, 0, 0, rupees(6)),
        'Surety overdue interest allocation exceeds the live due by Rs 1.00. Move the excess to Principal or Member excess payable; it cannot be posted as income twice.',
      ],
      [
        split(0, 0, 0, 0, rupees(3)),
        'Surety penal interest allocation exceeds the live due by Rs 1.00. Move the excess to Principal or Member excess payable; it cannot be posted as income twice.',
      ],
    ];
    for (const [amounts, message] of cases) expect(() => assertSuretyAllocationWithinLiveBalance(amounts, principal, interest)).toThrow(message);
  });
});
