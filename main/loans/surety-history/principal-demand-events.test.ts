/*
 * Checks on which date principal collected against a monthly demand leaves the balance that bears
 * interest, and how much interest the delay adds. Every test opens its own book, writes repayments
 * and demand collections into it, and then reads them back through the functions under test. The
 * order of writing matters, because repayments of one date are told apart by which came later.
 * Baselines are built by hand rather than read from the book, so a test must give them a principal
 * that agrees with the rows it wrote. Amounts are whole paise, except interest, which is compared
 * as exact fractions.
 */
import { describe, expect, it } from 'vitest';
import { compareExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandCollection, addRepaymentRow, openSuretyOpeningBook, type SuretyOpeningBook } from '../../testing/loans/surety-opening-fixture.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import type { SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import { principalEventsAfterBaseline } from './principal-balance.js';
import {
  demandDatedPrincipalBaseline,
  demandNormalPrincipalEvents,
  demandPrincipalRecoveriesAfter,
  laterSameDateSuretyRepaymentIds,
  lateDemandPrincipalInterestAdjustment,
  routedDemandNormalPrincipalEvents,
  type SuretyDemandBaseline,
} from './principal-demand-events.js';

const dir = useTempDir('marrowgate-demand-principal-');
/**
 * Passed as the excluded transactions, so no movement in the book is left out of a reading.
 */
const NONE: readonly string[] = [];

function account(book: SuretyOpeningBook) {
  return readSuretyInterestAccount(book.store, book.loanId)!;
}

/**
 * Writes a demand collection and the repayment row that carries its principal, tied by the
 * collection's id and by one receipt number used as the voucher. The month is the demand being
 * paid and the date is the day the money came; the tests turn on the gap between the two. The
 * returned row's id is the repayment's, not the collection's.
 */
function collect(book: SuretyOpeningBook, month: string, date: string, principalPaise: number, overduePrincipalPaise = 0) {
  // The receipt comes from a fresh id, so two collections of the same month and day get receipts
  // of their own.
  const receipt = `DEM-RC-${book.store.createId().slice(-6)}`;
  const collectionId = addDemandCollection(book, { month, date, receipt, totalPaise: principalPaise + overduePrincipalPaise });
  return addRepaymentRow(book, { date, voucher: receipt, principalPaise, overduePrincipalPaise, collectionId });
}

/**
 * Every due starts at zero and the extras are spread last, so a test names just the fields its
 * case depends on and may override any default.
 */
function baseline(date: string, principalBalancePaise: number, extra: Partial<SuretyDemandBaseline> = {}): SuretyDemandBaseline {
  return {
    date, source: 'DEMAND', priority: 0, principalBalancePaise, overduePrincipalPaise: 0, overduePrincipalIsExplicit: true,
    currentInterestDuePaise: 0, normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: 0,
    overdueInterestDuePaise: 0, penalInterestDuePaise: 0, ...extra,
  };
}

/**
 * Compares by value, which lets an expected fraction be written as principal times rate times days
 * without reducing it.
 */
const same = (left: ExactPaiseRational, right: ExactPaiseRational) => compareExactPaiseRationals(left, right) === 0;

describe('principal demand collections recovered after a date', () => {
  it('groups a date\'s collections by demand month, keeps months before the bound and admits named later ids of the date itself', () => {
    const book = openSuretyOpeningBook(dir());
    const first = collect(book, '2026-02', '2026-03-05', 10_000);
    const second = collect(book, '2026-02', '2026-03-05', 0, 2_000);
    const direct = addRepaymentRow(book, { date: '2026-03-05', voucher: 'R-1', principalPaise: 3_000 });
    const march = collect(book, '2026-03', '2026-03-31', 5_000);
    // The after date and the before month are both exclusive bounds, while the as-of date stays at
    // 31 March. Transaction ids are sorted here and in the expectations, so their order inside the
    // JSON is not part of what is checked.
    const read = (after: string, before: string, later: readonly string[] = []) =>
      demandPrincipalRecoveriesAfter(book.store, book.loanId, after, before, '2026-03-31', NONE, 'CURRENT', later)
        .map((row) => ({ ...row, transactionIdsJson: (JSON.parse(row.transactionIdsJson) as string[]).sort() }))
        .sort((left, right) => (left.date < right.date ? -1 : 1));
    // The two February collections of 5 March merge into one row with 10,000 normal and 2,000
    // overdue. The direct repayment of 3,000 on that day belongs to no demand and must not appear.
    expect(read('2026-02-28', '2026-04')).toEqual([
      { date: '2026-03-05', demandMonth: '2026-02', principalPaise: 10_000, overduePaise: 2_000, transactionIdsJson: [first.id, second.id].sort() },
      { date: '2026-03-31', demandMonth: '2026-03', principalPaise: 5_000, overduePaise: 0, transactionIdsJson: [march.id] },
    ]);
    expect(read('2026-02-28', '2026-03').map((row) => row.demandMonth)).toEqual(['2026-02']);
    expect(read('2026-03-05', '2026-04').map((row) => row.date)).toEqual(['2026-03-31']);
    // Naming the second collection admits it although it falls on the after date itself. The first
    // stays out, so the row holds the 2,000 overdue alone.
    expect(read('2026-03-05', '2026-04', [second.id]).map((row) => [row.date, row.overduePaise])).toEqual([['2026-03-05', 2_000], ['2026-03-31', 0]]);
    // The direct repayment counts here: later means written after the given row on the same date,
    // whether or not a demand was collected.
    expect(laterSameDateSuretyRepaymentIds(book.store, book.loanId, first.id, '2026-03-05')).toEqual([second.id, direct.id]);
    expect(laterSameDateSuretyRepaymentIds(book.store, book.loanId, march.id, '2026-03-31')).toEqual([]);
  });
});

describe('normal principal after a demand baseline', () => {
  it('takes a later collection of the month\'s demand off the opening at the month\'s end, not off the day it came', () => {
    const book = openSuretyOpeningBook(dir());
    addRepaymentRow(book, { date: '2026-02-15', voucher: 'R-1', principalPaise: 5_000 });
    collect(book, '2026-02', '2026-03-05', 10_000);
    addRepaymentRow(book, { date: '2026-03-05', voucher: 'R-2', principalPaise: 3_000 });
    collect(book, '2026-03', '2026-04-05', 4_000);
    // The 95,000 already reflects the repayment of 15 February. The baseline's own month is
    // February, so that demand's 10,000 comes off the opening, leaving 85,000. March's demand is
    // not the baseline's, so its 4,000 stays on 5 April, the day it was collected.
    const timeline = demandNormalPrincipalEvents(book.store, account(book), baseline('2026-02-28', 95_000, { demandMonth: '2026-02' }), '2026-04-30', NONE, 'CURRENT');
    expect(timeline.openingBalancePaise).toBe(85_000);
    expect(timeline.events.map((event) => [event.eventDate, event.nonOverduePrincipalCreditPaise, event.balancePaise])).toEqual([
      ['2026-03-05', 3_000, 82_000],
      ['2026-04-05', 4_000, 78_000],
    ]);
  });

  it('restates a demand baseline at its interest-through date with that day\'s principal', () => {
    const book = openSuretyOpeningBook(dir());
    addRepaymentRow(book, { date: '2026-02-15', voucher: 'R-1', principalPaise: 5_000 });
    const plain = baseline('2026-02-10', 100_000);
    // Without a demand month and an interest-through date there is nothing to restate, and the
    // very same object comes back.
    expect(demandDatedPrincipalBaseline(book.store, account(book), plain, '2026-03-31', NONE, 'CURRENT')).toBe(plain);
    const dated = demandDatedPrincipalBaseline(
      book.store, account(book), baseline('2026-02-10', 100_000, { demandMonth: '2026-02', interestThroughDate: '2026-02-28', overduePrincipalPaise: 700 }),
      '2026-03-31', NONE, 'CURRENT',
    );
    // The repayment of 15 February lies between the two dates, so 100,000 becomes 95,000. The 700
    // overdue belonged to the old date and is dropped, with the explicit flag cleared.
    expect(dated).toMatchObject({ date: '2026-02-28', principalBalancePaise: 95_000, overduePrincipalPaise: 0, overduePrincipalIsExplicit: false });
    // An as-of date before the interest-through date limits the restatement. On 14 February the
    // repayment has not happened, so the books give 100,000 despite the 95,000 passed in.
    expect(demandDatedPrincipalBaseline(book.store, account(book), { ...dated, date: '2026-02-10' }, '2026-02-14', NONE, 'CURRENT').principalBalancePaise).toBe(100_000);
  });
});

describe('routed earlier-demand principal', () => {
  // Builds the actual timeline from the book and then routes it. An empty timeline stands for a
  // replacement whose events lack the recovery, and the issue date can be overridden without
  // touching the stored loan.
  const route = (book: SuretyOpeningBook, baselineDate: string, principalPaise: number, issuedOn?: string, emptyTimeline = false) => {
    const given = emptyTimeline
      ? { openingBalancePaise: principalPaise, events: [] }
      : principalEventsAfterBaseline(book.store, book.loanId, { date: baselineDate, principalBalancePaise: principalPaise }, '2026-04-30', NONE, 'CURRENT');
    const loan = { ...account(book), ...(issuedOn ? { issuedOn } : {}) };
    return routedDemandNormalPrincipalEvents(book.store, loan, { date: baselineDate }, given, '2026-04-30', NONE, 'CURRENT');
  };
  const shape = (timeline: ReturnType<typeof route>) => [timeline.openingBalancePaise, timeline.events.map((event) => [event.eventDate, event.nonOverduePrincipalCreditPaise, event.balancePaise])];

  it.each<[string, string, string | undefined, unknown]>([
    ['moves a late recovery to the day after its month closed', '2026-03-31', undefined, [90_000, [['2026-04-01', 6_000, 84_000], ['2026-04-05', 0, 84_000], ['2026-04-30', 2_000, 82_000]]]],
    ['moves it to the issue date of a replacement issued later', '2026-03-31', '2026-04-03', [90_000, [['2026-04-03', 6_000, 84_000], ['2026-04-05', 0, 84_000], ['2026-04-30', 2_000, 82_000]]]],
    ['takes a moved date on or before the baseline off the opening', '2026-04-02', undefined, [84_000, [['2026-04-05', 0, 84_000], ['2026-04-30', 2_000, 82_000]]]],
  ])('%s', (_case, baselineDate, issuedOn, expected) => {
    const book = openSuretyOpeningBook(dir());
    collect(book, '2026-03', '2026-04-05', 6_000);
    collect(book, '2026-04', '2026-04-30', 2_000);
    expect(shape(route(book, baselineDate, 90_000, issuedOn))).toEqual(expected);
  });

  it('refuses a recovery no actual event covers, and an opening or a balance it would take below zero', () => {
    const book = openSuretyOpeningBook(dir());
    collect(book, '2026-03', '2026-04-05', 6_000);
    expect(() => route(book, '2026-03-31', 90_000, undefined, true)).toThrow("Routed earlier-Demand Principal differs from its replacement's actual recovery.");
    // The moved date, 1 April, is not after the baseline of 2 April, so 6,000 would come off an
    // opening of 5,000.
    expect(() => route(book, '2026-04-02', 5_000)).toThrow("Routed earlier-Demand Principal exceeds its replacement's Normal opening.");
    // Here the moved date follows the baseline, so the dated balance would go below zero. The
    // actual timeline floors at zero and would hide the shortfall, hence the refusal.
    expect(() => route(book, '2026-03-31', 5_000)).toThrow("Routed earlier-Demand Principal exceeds its replacement's dated balance.");
  });
});

describe('normal interest relief on late demand principal', () => {
  it('bears interest from the month\'s end to the day before collection, nothing when collected the day after the month closed', () => {
    const book = openSuretyOpeningBook(dir());
    collect(book, '2026-03', '2026-04-01', 10_000);
    collect(book, '2026-02', '2026-04-10', 10_000);
    const adjust = (asOf: string) => lateDemandPrincipalInterestAdjustment(book.store, account(book), baseline('2026-03-31', 80_000, { unclassifiedNormalInterestDuePaise: 10_000 }), asOf, NONE, 'CURRENT', 'DAILY');
    // As of 1 April only March's collection has come in, and no day lies between its month's end
    // and the day before collection.
    expect(same(adjust('2026-04-01').adjustment, exactPaiseRational(0))).toBe(true);
    // February's principal bore 12 % from 28 February to 9 April: 40 days on Rs 100.
    const { adjustment, restoredRelief } = adjust('2026-04-30');
    expect(same(adjustment, exactPaiseRational(10_000n * 1_200n * 40n, 3_650_000n))).toBe(true);
    expect(same(restoredRelief, exactPaiseRational(0))).toBe(true);
  });

  it('keeps the relief the baseline already accounts for and lets dues fall exactly 50 paise below it', () => {
    const book = openSuretyOpeningBook(dir());
    collect(book, '2026-03', '2026-05-05', 10_000);
    // March's principal to the baseline on 30 April: 30 days, 7200/73 paise.
    const relief = exactPaiseRational(7_200n, 73n);
    const withDue = (numerator: bigint, linked?: ExactPaiseRational) => baseline('2026-04-30', 80_000, {
      exactDue: { normalInterestArrears: exactPaiseRational(0), currentNormalInterest: exactPaiseRational(0), unclassifiedNormalInterest: exactPaiseRational(numerator, 73n), overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(0) },
      reconciledDemandPrincipalRelief: linked,
    });
    const adjust = (line: SuretyInterestBaseline) => lateDemandPrincipalInterestAdjustment(book.store, account(book), line, '2026-05-31', NONE, 'CURRENT', 'DAILY');
    // Relief of 7200/73 less dues of 3550/73 is 3650/73, exactly 50 paise, which is still
    // accepted. The adjustment runs 34 days, from 31 March to 4 May.
    expect(same(adjust(withDue(3_550n)).adjustment, exactPaiseRational(10_000n * 1_200n * 34n, 3_650_000n))).toBe(true);
    // Dues of 3477/73 leave a gap of 3723/73, or 51 paise, one paisa past the limit.
    expect(() => adjust(withDue(3_477n))).toThrow(
      "Loan Interest already collected exceeds the recalculated amount through 2026-04-30 by 0.51. Use the earlier receipt's linked correction to resolve this difference before posting the principal or date change.",
    );
    // Dues of zero pass because the baseline already accounts for the whole relief.
    const accounted = adjust(withDue(0n, relief));
    expect(same(accounted.restoredRelief, relief)).toBe(true);
    // Taking 30 days' relief from 34 leaves four days' interest; the factor 50,000 brings 7200/73
    // to the common denominator.
    expect(same(accounted.adjustment, exactPaiseRational(10_000n * 1_200n * 34n - 7_200n * 50_000n, 3_650_000n))).toBe(true);
  });
});
