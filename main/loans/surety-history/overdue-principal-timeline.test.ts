/*
 * Pins down how much of a surety loan's principal counts as overdue on a date, and on which dates
 * that amount changes. The builders at the top make one ordinary loan, its baseline and its
 * movements, and a test overrides only the terms it is about. The first two groups check the
 * figure for a single date and balance, including that the memo behind it never mixes two sets of
 * terms. The last group runs the timeline, which asks for that same figure at the baseline and on
 * each date where it could change.
 */
import { describe, expect, it } from 'vitest';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import type { SuretyPrincipalEvent } from '../surety-quote/history-readers.js';
import { calculateSuretyLoanLegalOverdue } from '../surety-schedule.js';
import { calculatedSuretyOverduePrincipalPaise, overduePrincipalTimeline } from './overdue-principal-timeline.js';

// Rs 10,000 issued on 10 January 2024 over ten instalments, cut-off day 15: the
// first instalment falls legally due on 12 February, the rest on the 12th of
// each month after, and the loan matures on 10 November.
const account = (more: Partial<SuretyInterestAccount> = {}): SuretyInterestAccount => ({
  id: 'loan-1', loanNumber: 'SL-1', memberId: null, issuedOn: '2024-01-10', interestThroughDate: null, principalAmountPaise: 1_000_000,
  balancePaise: 1_000_000, interestDuePaise: 0, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, rateBasisPoints: 1200, overdueRateBasisPoints: 200,
  installmentCount: 10, installmentPrincipalPaise: 100_000, interestCalculationMethod: 'DAILY', installmentCutoffDay: 15, chargePrincipalInIssueMonth: false,
  penalRateBasisPoints: 200, redFlag: null, status: 'ACTIVE', isPreCutoverRecord: 0, ...more,
});

/**
 * With the baseline on the issue day no instalment is due yet, so timelines built on it open at 0.
 */
const ISSUE = { date: '2024-01-10', principalBalancePaise: 1_000_000 };

/**
 * `balancePaise` is the principal left after the movement, and the timeline takes it as given. The
 * two credit amounts serve only the check against the principal outstanding, so a test has to keep
 * balance and credits consistent itself.
 */
const credit = (eventDate: string, balancePaise: number, nonOverdue: number, overdue = 0, interestEffectiveDate = eventDate): SuretyPrincipalEvent => ({
  eventDate, interestEffectiveDate, balancePaise, principalDebitPaise: 0, nonOverduePrincipalCreditPaise: nonOverdue, overduePrincipalCreditPaise: overdue,
});

/**
 * In an expected event `balancePaise` is the overdue principal, not the loan's balance. The
 * timeline leaves the debit and credit amounts at zero because it reports only the new level.
 */
const odEvent = (eventDate: string, balancePaise: number, interestEffectiveDate = eventDate) => ({
  eventDate, interestEffectiveDate, balancePaise, principalDebitPaise: 0, nonOverduePrincipalCreditPaise: 0, overduePrincipalCreditPaise: 0,
});

describe('the formula overdue principal of a loan', () => {
  it('counts the instalments legally due by the date, the whole balance at maturity or for a red loan', () => {
    const loan = account();
    // On 12 June five instalments are due, 500,000 paise. With a balance of 700,000, 300,000 has
    // been repaid, which leaves 200,000 overdue. A date before the issue, a missing issue date and
    // a zero balance give 0 before the engine is asked.
    expect([
      calculatedSuretyOverduePrincipalPaise(loan, '2024-02-11', 1_000_000),
      calculatedSuretyOverduePrincipalPaise(loan, '2024-02-12', 1_000_000),
      calculatedSuretyOverduePrincipalPaise(loan, '2024-06-10', 1_000_000),
      calculatedSuretyOverduePrincipalPaise(loan, '2024-06-12', 1_000_000),
      // What was repaid comes off what the schedule asked for.
      calculatedSuretyOverduePrincipalPaise(loan, '2024-06-12', 700_000),
      calculatedSuretyOverduePrincipalPaise(loan, '2024-11-10', 300_000),
      calculatedSuretyOverduePrincipalPaise(account({ redFlag: ' y ' }), '2024-01-20', 1_000_000),
      calculatedSuretyOverduePrincipalPaise(loan, '2024-01-09', 1_000_000),
      calculatedSuretyOverduePrincipalPaise(account({ issuedOn: null }), '2024-06-12', 1_000_000),
      calculatedSuretyOverduePrincipalPaise(loan, '2024-06-12', 0),
    ]).toEqual([0, 100_000, 400_000, 500_000, 200_000, 300_000, 1_000_000, 0, 0, 0]);
    // The engine's refusals pass through.
    expect(() => calculatedSuretyOverduePrincipalPaise(loan, '2024-06-12', 1_000_100)).toThrow('Surety loan balance cannot exceed the issue amount.');
    // 999,950 paise is 9,999 rupees and 50 paise, so it is refused although it lies below the
    // issue amount.
    expect(() => calculatedSuretyOverduePrincipalPaise(loan, '2024-06-12', 999_950)).toThrow('Surety loan Principal balances must use whole rupees.');
  });
});

describe('the kept overdue of a loan', () => {
  // Each row changes one value of the memo key. The loan id is not part of that key, so the terms
  // alone must keep two loans apart.
  it.each([
    ['another issue date', { issuedOn: '2024-03-10' }],
    ['another issue amount', { principalAmountPaise: 2_000_000 }],
    ['other instalments', { installmentCount: 4 }],
    ['another cut-off day', { installmentCutoffDay: 5 }],
    ['a red flag', { redFlag: 'Y' }],
  ] as const)('is never handed to a loan with %s on the same date and balance', (_term, terms) => {
    // This call must come first: it puts the ordinary loan's 500,000 into the memo under the same
    // date and balance the other loan asks for next.
    const before = calculatedSuretyOverduePrincipalPaise(account(), '2024-06-12', 1_000_000);
    const other = account({ id: 'loan-2', ...terms });
    // Asking the engine directly goes round the memo and gives an independent answer. For the
    // doubled amount, five instalments of 200,000 less the 1,000,000 already repaid come to 0.
    const fresh = calculateSuretyLoanLegalOverdue({
      asOfDate: '2024-06-12', issueDate: other.issuedOn!, amountPaise: other.principalAmountPaise, balancePaise: 1_000_000, installmentCount: other.installmentCount,
      installmentCutoffDay: other.installmentCutoffDay, legalGraceMonths: 0, redFlag: other.redFlag,
    }).contractualOverduePrincipalPaise;
    // If both loans had the same overdue, the next check would pass even when the memo handed over
    // the wrong entry.
    expect(fresh).not.toBe(before);
    expect(calculatedSuretyOverduePrincipalPaise(other, '2024-06-12', 1_000_000)).toBe(fresh);
  });
});

describe('the overdue principal timeline', () => {
  it('changes on the 12th of each month as instalments fall due, from the baseline through the as-of date', () => {
    expect(overduePrincipalTimeline(account(), ISSUE, [], '2024-06-12')).toEqual({
      openingBalancePaise: 0,
      closingBalancePaise: 500_000,
      events: [odEvent('2024-02-12', 100_000), odEvent('2024-03-12', 200_000), odEvent('2024-04-12', 300_000), odEvent('2024-05-12', 400_000), odEvent('2024-06-12', 500_000)],
    });
    // An instalment due on the baseline date is in the opening, not an event; one due on the as-of date is an event.
    expect(overduePrincipalTimeline(account(), { date: '2024-03-12', principalBalancePaise: 1_000_000 }, [], '2024-04-12')).toEqual({
      openingBalancePaise: 200_000, closingBalancePaise: 300_000, events: [odEvent('2024-04-12', 300_000)],
    });
  });

  it('makes the whole balance overdue from maturity, and adds nothing for a maturity after the as-of date', () => {
    const baseline = { date: '2024-10-31', principalBalancePaise: 400_000 };
    // The opening is already 300,000: nine instalments make 900,000, less the 600,000 repaid.
    // Maturity on 10 November lifts it to the full 400,000, two days before the tenth instalment's
    // own due date.
    expect(overduePrincipalTimeline(account(), baseline, [], '2024-11-10').events).toEqual([odEvent('2024-11-10', 400_000)]);
    expect(overduePrincipalTimeline(account(), baseline, [], '2024-11-09').events).toEqual([]);
  });

  it('follows a repayment that lowers the overdue principal from its interest date, and ignores one that does not', () => {
    const events = [
      // Nothing is overdue yet: the balance drops, the overdue principal stays 0.
      credit('2024-02-01', 900_000, 100_000),
      // 12 February asks for the first instalment, which the early repayment already paid;
      // 12 March asks for the second, paid on the 20th, which also pays April's ahead.
      credit('2024-03-20', 700_000, 0, 200_000, '2024-03-21'),
    ];
    // A date whose overdue equals the previous one gives no event, so 1 February, 12 February and
    // 12 April are absent. Only a fall caused by a movement takes that movement's interest date,
    // here the 21st; a rise takes the due date.
    expect(overduePrincipalTimeline(account(), ISSUE, events, '2024-05-31')).toEqual({
      openingBalancePaise: 0,
      closingBalancePaise: 100_000,
      events: [odEvent('2024-03-12', 100_000), odEvent('2024-03-20', 0, '2024-03-21'), odEvent('2024-05-12', 100_000)],
    });
  });

  it('is empty for a loan it cannot schedule, and the principal timeline itself for a red loan', () => {
    for (const loan of [account({ issuedOn: null }), account({ principalAmountPaise: 0 }), account({ installmentCount: 0 })]) {
      // The early return comes before the movements are looked at, so the credit has no effect
      // here.
      expect(overduePrincipalTimeline(loan, ISSUE, [credit('2024-03-20', 900_000, 100_000)], '2024-06-30')).toEqual({ openingBalancePaise: 0, closingBalancePaise: 0, events: [] });
    }
    const events = [credit('2024-03-20', 900_000, 60_000, 40_000, '2024-03-21'), { ...credit('2024-04-02', 950_000, 0), principalDebitPaise: 50_000 }];
    // The red loan's events come back with their debits, credits and interest dates intact, unlike
    // the zeroed events of an ordinary loan.
    expect(overduePrincipalTimeline(account({ redFlag: 'Y' }), ISSUE, events, '2024-06-30')).toEqual({ openingBalancePaise: 1_000_000, closingBalancePaise: 950_000, events });
    expect(overduePrincipalTimeline(account({ redFlag: 'Y' }), ISSUE, [], '2024-06-30')).toEqual({ openingBalancePaise: 1_000_000, closingBalancePaise: 1_000_000, events: [] });
  });

  it('refuses stored credits above the principal then outstanding, naming the excess', () => {
    const baseline = { date: '2024-05-31', principalBalancePaise: 300_000 };
    // Both kinds of credit are added before the comparison: 250,000 + 150,000 is 400,000 against
    // 300,000 outstanding, an excess of 100,000.
    expect(() => overduePrincipalTimeline(account(), baseline, [credit('2024-06-05', 0, 250_000, 150_000)], '2024-06-30')).toThrow(
      'Stored total Principal allocation on 2024-06-05 exceeds the live Principal outstanding by 100000 paise.',
    );
    expect(() => overduePrincipalTimeline(account(), { date: '2024-05-31', principalBalancePaise: 300_000 }, [credit('2024-06-05', 0, 200_100, 100_000)], '2024-06-30')).toThrow(
      'Stored total Principal allocation on 2024-06-05 exceeds the live Principal outstanding by 100 paise.',
    );
  });
});
