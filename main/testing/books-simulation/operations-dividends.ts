/*
 * Puts a yearly dividend through randomly drawn steps and states what must hold of the books
 * around them. The operations take their date from the model's business date, look in the model or
 * the store for something to act on, and return a skip when there is nothing; otherwise they write
 * and pass the result on with that date. They call one another nowhere and meet through the store:
 * profit booked by one step is the balance a later declaration or allocation is measured against,
 * and a reversal picks from the batches declarations left. The invariants read the store afresh
 * and answer null or a finding.
 */
import fc from 'fast-check';
import { postJournalEntryAndReconcile } from '../../ledger/journal/journal-posting.js';
import { dividendSourceBalances } from '../../dividends/funding/dividend-funding.js';
import { calculateDividendTrial } from '../../dividends/planning/dividend-trial.js';
import { reconcileDividendPayable } from '../../dividends/ledger/payable-reconciliation.js';
import { assertNonnegativeLiabilityTimeline } from '../../dividends/funding/liability-timeline.js';
import { dividendBatchLines } from '../../dividends/declarations/dividend-batches.js';
import { dividendAuthorityRows } from '../../schema/startup-proof/dividend-declaration-authority-contract.js';
import { assertDividendAuthorityKeptLines } from '../../schema/startup-proof/dividend-authority-kept-lines.js';
import type { OperationResult, SimulationContext, SimulationInvariant, SimulationOperation } from './operation-contract.js';
import type { DividendPlanning } from '../../dividends/planning/dividend-planning.js';
import { rupees, skipped, storeOperation, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// A year's dividend in the simulated society: the year's result booked to
// Current Year Profit, then a dividend worked out within a share of that
// profit and declared against it. Every declaration moves its total from the
// profit to Dividend Payable, where the members' lines must explain it. A
// board may instead resolve a dividend for a member the formula left out, and
// a declaration may be reversed on a later day, which takes its lines out of
// the payable from then on. The accountant may record the year's allocation
// of profit on its own first; it posts nothing, and the same reference with
// another amount is the same decision told differently, which is refused.

/** The financial year that ended last before the date, or null in the first year. */
function endedYear(date: string, firstDate: string): { financialYear: string; periodFrom: string; periodTo: string } | null {
  // The year runs from April to March, so the month decides which 31 March came last. On
  // 2024-05-10 the end year is 2024 and the period 2023-04-01 to 2024-03-31, named 2023-2024; on
  // 2024-02-10 the end year is still 2023 and the period starts on 2022-04-01.
  const year = Number(date.slice(0, 4));
  const endYear = Number(date.slice(5, 7)) >= 4 ? year : year - 1;
  const periodFrom = `${endYear - 1}-04-01`;
  // ISO dates compare as text in date order. A year the society saw only in part is turned down
  // too: with a first date of 2023-06-01 the answer stays null until 2025-04-01, when the year
  // from 2024-04-01 has ended.
  if (periodFrom < firstDate) return null;
  return { financialYear: `${endYear - 1}-${endYear}`, periodFrom, periodTo: `${endYear}-03-31` };
}

/**
 * Stands apart from the other operations in posting straight through the ledger function instead
 * of a channel. The debit and the credit carry the same amount, so the entry balances, and a fresh
 * source id makes a repeated run a further entry that adds to the profit.
 */
const bookProfit: SimulationOperation<{ amountPaise: number }> = {
  name: "book the year's result to Current Year Profit",
  channels: [],
  weight: 1,
  params: fc.record({ amountPaise: rupees(100, 20_000) }),
  async run(ctx, params) {
    if (!endedYear(ctx.model.businessDate, ctx.model.firstDate)) return skipped('no financial year has ended yet');
    const postingDate = ctx.model.businessDate;
    const result = storeOperation('journal:post', () =>
      postJournalEntryAndReconcile(ctx.store, {
        entries: [
          { accountCode: '450/001', debitPaise: params.amountPaise, creditPaise: 0, memo: "The year's result" },
          { accountCode: '340/002', debitPaise: 0, creditPaise: params.amountPaise, memo: "The year's result" },
        ],
        sourceType: 'operational_expense',
        sourceId: ctx.store.createId(),
        postingDate,
        voucherNumber: ctx.nextVoucher('SIM-PRF-'),
        postedBy: staffOf(ctx),
      }),
    );
    return touched(ctx, result, postingDate);
  },
};

/** The year's working within a share of its profit, as of the business date, or why there is none. */
export function yearTrialWithinBudget(
  ctx: SimulationContext,
  budgetPercent: number,
): OperationResult | { year: NonNullable<ReturnType<typeof endedYear>>; trial: ReturnType<typeof calculateDividendTrial> & { planning: DividendPlanning }; budget: number; declarationDate: string } {
  // A skip carries a status and a finished working does not, which is how a caller tells the two
  // results apart.
  const year = endedYear(ctx.model.businessDate, ctx.model.firstDate);
  if (!year) return skipped('no financial year has ended yet');
  const declarationDate = ctx.model.businessDate;
  const profit = dividendSourceBalances(ctx.store, declarationDate).find((source) => source.source === 'CURRENT_YEAR_PROFIT');
  // The share is rounded down to whole rupees, so it cannot exceed a positive balance while the
  // percentage is at most 100. A balance of 1,234,567 paise at 30 percent gives 370,370.1 paise,
  // then 3,703 whole rupees, then 370,300 paise. A missing profit source counts as zero, and a
  // debit balance comes out negative; both end in the skip below, as does a share under one rupee.
  const budget = Math.floor(((profit?.balancePaise ?? 0) * budgetPercent) / 100 / 100) * 100;
  if (budget <= 0) return skipped('no profit to declare a dividend from');
  // The trial only reads: a refusal of it (no share balance in the year) is no step of the books.
  const worked = storeOperation('calculateDividendCycle', () =>
    calculateDividendTrial(ctx.store, { periodFrom: year.periodFrom, periodTo: year.periodTo, planning: { maximumAmountPaise: budget } }),
  );
  // The refusal's message is kept in the skip reason, so a run still shows why no dividend came of
  // the step.
  if (worked.status !== 'acknowledged') return skipped(`no dividend can be worked out: ${worked.status === 'refused' ? worked.message : ''}`);
  const trial = worked.reply as ReturnType<typeof calculateDividendTrial>;
  if (!trial.planning || trial.calculation.totalDividendPaise === 0) return skipped('no dividend within the budget');
  // The check above proves the planning is there, but TypeScript does not narrow the whole trial
  // from a test of one property, hence the cast.
  return { year, trial: trial as typeof trial & { planning: DividendPlanning }, budget, declarationDate };
}

const declareDividend: SimulationOperation<{ budgetPercent: number }> = {
  name: "declare the year's dividend within a budget",
  channels: ['dividend:postDeclaration'],
  weight: 1,
  params: fc.record({ budgetPercent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    const worked = yearTrialWithinBudget(ctx, params.budgetPercent);
    // Passes a skip on unchanged; past this line the working is known to be complete.
    if ('status' in worked) return worked;
    const { year, trial, declarationDate } = worked;
    // The trial's own total is declared, not the budget, which served as its upper limit. Funding
    // and allocation both use this one figure, so they agree with the calculation whose hash is
    // sent along.
    const total = trial.calculation.totalDividendPaise;
    // The formula block repeats the period, rate, hash, members and planning of the trial just
    // worked out. They must come from the same trial as the total: mixing in values from another
    // working would pair the hash with figures it was not made from.
    const result = await ctx.write('dividend:postDeclaration', [
      {
        operatorId: staffOf(ctx),
        voucherNumber: ctx.nextVoucher('SIM-DIV-'),
        financialYear: year.financialYear,
        declarationDate,
        authorityMode: 'FORMULA',
        fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }],
        allocation: { decisionDate: declarationDate, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }] },
        formula: {
          periodFrom: year.periodFrom,
          periodTo: year.periodTo,
          annualRateBasisPoints: trial.calculation.annualRateBasisPoints,
          calculationHash: trial.calculation.calculationHash,
          memberIds: trial.calculation.memberIds ?? null,
          planning: trial.planning,
        },
      },
    ]);
    return touched(ctx, result, declarationDate);
  },
};

const declareBoardDividend: SimulationOperation<{ memberPick: number; amountPaise: number }> = {
  name: "declare a board's dividend for a member",
  channels: ['dividend:postDeclaration'],
  weight: 1,
  params: fc.record({ memberPick: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const year = endedYear(ctx.model.businessDate, ctx.model.firstDate);
    if (!year) return skipped('no financial year has ended yet');
    // Admission on the last day of the year still counts: for a year ending 2024-03-31 a member
    // admitted that day is kept, and one admitted on 2024-04-01 is left out.
    const members = ctx.model.members.filter((member) => member.admittedOn <= year.periodTo);
    if (members.length === 0) return skipped('no member was admitted in the year');
    // The remainder brings a pick of any size into the list: pick 7 among 3 members takes index 1.
    // The empty list has to be skipped first, since a remainder by zero gives no index.
    const member = members[params.memberPick % members.length]!;
    const declarationDate = ctx.model.businessDate;
    // The member's line, the funding and the allocation carry the same amount. No profit balance
    // is looked up beforehand, unlike in the formula declaration, and the resolution number
    // depends on the year alone, so two board dividends for one year share it.
    const result = await ctx.write('dividend:postDeclaration', [
      {
        operatorId: staffOf(ctx),
        voucherNumber: ctx.nextVoucher('SIM-DIV-'),
        financialYear: year.financialYear,
        declarationDate,
        authorityMode: 'EXTERNAL_BOARD',
        members: [{ memberId: member.id, amountPaise: params.amountPaise }],
        boardResolutionNumber: `BR-${year.financialYear}`,
        boardResolutionDate: declarationDate,
        fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: params.amountPaise }],
        allocation: { decisionDate: declarationDate, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: params.amountPaise }] },
      },
    ]);
    return touched(ctx, result, declarationDate);
  },
};

const reverseDeclaration: SimulationOperation<{ pick: number }> = {
  name: 'reverse a dividend declaration',
  channels: ['dividend:reverseDeclaration'],
  weight: 1,
  params: fc.record({ pick: fc.nat() }),
  async run(ctx, params) {
    // A declaration stands while no batch of the society names it as the one reversed, so one
    // already reversed cannot be picked again. Ordering by date and then id keeps the choice the
    // same for the same books and the same pick.
    const standing = ctx.store.db
      .prepare(
        `SELECT batch.id FROM dividend_batches batch WHERE batch.society_id = ? AND batch.batch_kind = 'DECLARATION'
           AND NOT EXISTS (SELECT 1 FROM dividend_batches reversal WHERE reversal.society_id = batch.society_id AND reversal.reversal_of_batch_id = batch.id)
         ORDER BY batch.effective_date, batch.id`,
      )
      .pluck()
      .all(ctx.store.activeSocietyId) as string[];
    if (standing.length === 0) return skipped('no dividend declaration stands');
    const reversalDate = ctx.model.businessDate;
    // The pick wraps round the standing declarations. The reversal is dated on the current
    // business date, and nothing here asks for a day after the declaration.
    const result = await ctx.write('dividend:reverseDeclaration', [
      standing[params.pick % standing.length]!,
      { reversalDate, voucherNumber: ctx.nextVoucher('SIM-DVR-'), reason: 'Declared in error', operatorId: staffOf(ctx) },
    ]);
    return touched(ctx, result, reversalDate);
  },
};

const recordAllocation: SimulationOperation<{ budgetPercent: number; sameReference: boolean }> = {
  name: 'record a dividend allocation',
  channels: ['dividend:recordAllocation'],
  weight: 1,
  params: fc.record({ budgetPercent: fc.integer({ min: 1, max: 100 }), sameReference: fc.boolean() }),
  async run(ctx, params) {
    const year = endedYear(ctx.model.businessDate, ctx.model.firstDate);
    if (!year) return skipped('no financial year has ended yet');
    const decisionDate = ctx.model.businessDate;
    const profit = dividendSourceBalances(ctx.store, decisionDate).find((source) => source.source === 'CURRENT_YEAR_PROFIT');
    // Rounded down to whole rupees by the same sum as the dividend budget, so the two agree for
    // the same balance and percentage.
    const budget = Math.floor(((profit?.balancePaise ?? 0) * params.budgetPercent) / 100 / 100) * 100;
    if (budget <= 0) return skipped('no profit to allocate to a dividend');
    // The year's last reference again: the same decision unless the amount differs, when it is refused.
    const earlier = params.sameReference
      ? (ctx.store.db
          .prepare("SELECT reference FROM dividend_allocations WHERE society_id = ? AND financial_year = ? AND reference <> '' ORDER BY rowid DESC LIMIT 1")
          .pluck()
          .get(ctx.store.activeSocietyId, year.financialYear) as string | undefined)
      : undefined;
    // Without an earlier reference for the year a new one is drawn even when the same was asked
    // for. The request key joins reference and amount: repeating both gives the same key, while
    // another amount under the old reference gives a new key, which puts the refusal to the test.
    const reference = earlier ?? ctx.nextVoucher('SIM-ALC-');
    const result = await ctx.write('dividend:recordAllocation', [
      {
        operatorId: staffOf(ctx),
        requestKey: `${reference}:${budget}`,
        financialYear: year.financialYear,
        decisionDate,
        reference,
        sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: budget }],
      },
    ]);
    return touched(ctx, result, decisionDate);
  },
};

export const dividendOperations: readonly SimulationOperation[] = [bookProfit, declareDividend, declareBoardDividend, reverseDeclaration, recordAllocation];

/** Dividend Payable is explained by the member lines in force, and never shows a debit balance. */
export const dividendInvariants: readonly SimulationInvariant[] = [
  {
    name: 'the member dividend lines explain Dividend Payable',
    check(store) {
      // The far-off date keeps lines dated ahead of the business date within the comparison.
      const reconciliation = reconcileDividendPayable(store, '9999-12-31');
      if (reconciliation.matches) return null;
      return `Dividend Payable holds ${reconciliation.glBalancePaise} paise and the member lines ${reconciliation.operationalOutstandingPaise}`;
    },
  },
  {
    name: 'Dividend Payable never shows a debit balance',
    check(store, where) {
      try {
        // The timeline is followed from the society's first date, so a debit balance on some past
        // day is found even if later postings have covered it. The helper reports by throwing, and
        // the catch turns its message into the finding.
        assertNonnegativeLiabilityTimeline(store, { accountCode: '220/002', label: 'Dividend payable', affectedFromDate: where.model.firstDate });
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    },
  },
  {
    name: 'every declaration authority keeps its member lines under its hash',
    check(store) {
      try {
        // The lines are loaded afresh for the batch of the authority being checked. The first
        // mismatch throws and ends the loop, so one finding is reported at a time; with no
        // authorities the check passes.
        for (const authority of dividendAuthorityRows(store.db)) {
          assertDividendAuthorityKeptLines(store.db, authority, dividendBatchLines(store, authority.dividend_batch_id));
        }
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    },
  },
];
