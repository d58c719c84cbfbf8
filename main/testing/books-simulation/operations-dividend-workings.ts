/*
 * Supplies two draws around the registration of a working: one saves a working and registers it,
 * the other sends an earlier registration again. They share no variable; the second finds the
 * first one's work by reading the REGISTERED events and their batches from the database. Both
 * build their request through registrationOf, so a repeat has the same shape as the request it
 * repeats.
 */
import fc from 'fast-check';
import type { SimulationOperation } from './operation-contract.js';
import { skipped, touched } from './ledger-loan-model.js';
import { yearTrialWithinBudget } from './operations-dividends.js';
import { staffOf } from './operations-journals-closes.js';

// The accountant saves the year's working within a budget and registers it,
// which declares it: the saved working's total moves from Current Year
// Profit to Dividend Payable. Registering a registered working again as it
// was answers with the declaration it made and writes nothing; registering
// it under another voucher is the same working told differently, refused.

/** The registration a working was declared by, told again from its declaration. */
function registrationOf(preparationId: string, operatorId: string, voucherNumber: string, declarationDate: string, totalPaise: number) {
  // The one total is stated both as the funding line and as the allocation's source, and the one
  // date as both declaration and decision date, so the two halves of the request cannot disagree.
  return {
    preparationId,
    operatorId,
    voucherNumber,
    declarationDate,
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: totalPaise }],
    allocation: { decisionDate: declarationDate, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: totalPaise }] },
  };
}

const saveAndRegisterWorking: SimulationOperation<{ budgetPercent: number }> = {
  name: "save the year's dividend working and register it",
  channels: ['dividend:savePreparation', 'dividend:registerPreparation'],
  weight: 1,
  params: fc.record({ budgetPercent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    const worked = yearTrialWithinBudget(ctx, params.budgetPercent);
    // A result that carries a status is already an outcome, such as the skip when no financial
    // year has ended, and is returned as it stands.
    if ('status' in worked) return worked;
    const { year, trial, budget, declarationDate } = worked;
    const planning = { maximumAmountPaise: budget };
    // The trial's two hashes go with the save to state which calculation and planning the request
    // expects, under the same budget.
    const saved = await ctx.write('dividend:savePreparation', [
      {
        financialYear: year.financialYear,
        operatorId: staffOf(ctx),
        periodFrom: year.periodFrom,
        periodTo: year.periodTo,
        planning,
        expectedCalculationHash: trial.calculation.calculationHash,
        expectedPlanningHash: trial.planning.planningHash,
      },
    ]);
    // The id and total needed below come from the reply of an acknowledged save, so any other
    // outcome ends the draw before a registration is tried.
    if (saved.status !== 'acknowledged') return saved;
    const preparation = saved.reply as { id: string; calculation: { totalDividendPaise: number } };
    const registered = await ctx.write('dividend:registerPreparation', [
      registrationOf(preparation.id, staffOf(ctx), ctx.nextVoucher('SIM-DIV-'), declarationDate, preparation.calculation.totalDividendPaise),
    ]);
    return touched(ctx, registered, declarationDate);
  },
};

const registerWorkingAgain: SimulationOperation<{ pick: number; otherVoucher: boolean }> = {
  name: 'register a registered dividend working again',
  channels: ['dividend:registerPreparation'],
  weight: 1,
  params: fc.record({ pick: fc.nat(), otherVoucher: fc.boolean() }),
  async run(ctx, params) {
    // The order by creation and then id gives the pick a settled list to count in. A working whose
    // declaration was later reversed stays in it, because the query asks for the REGISTERED event
    // and not whether the batch still stands.
    const registered = ctx.store.db
      .prepare(
        `SELECT event.preparation_id AS preparationId, batch.voucher_number AS voucherNumber, batch.effective_date AS declarationDate, batch.total_paise AS totalPaise
           FROM dividend_preparation_events event JOIN dividend_batches batch ON batch.id = event.batch_id AND batch.society_id = event.society_id
          WHERE event.society_id = ? AND event.event_kind = 'REGISTERED' ORDER BY event.created_at, event.id`,
      )
      .all(ctx.store.activeSocietyId) as { preparationId: string; voucherNumber: string; declarationDate: string; totalPaise: number }[];
    if (registered.length === 0) return skipped('no dividend working is registered');
    // The remainder brings any drawn number into range: with three registered, a pick of 7 gives 7
    // % 3 = 1, the second. The empty list has to be turned away first, as a remainder by zero is
    // NaN.
    const working = registered[params.pick % registered.length]!;
    // The date and total are read back from the batch in either case, so the voucher is the detail
    // this draw changes on purpose.
    const voucherNumber = params.otherVoucher ? ctx.nextVoucher('SIM-DIV-') : working.voucherNumber;
    return ctx.write('dividend:registerPreparation', [registrationOf(working.preparationId, staffOf(ctx), voucherNumber, working.declarationDate, working.totalPaise)]);
  },
};

export const dividendWorkingOperations: readonly SimulationOperation[] = [saveAndRegisterWorking, registerWorkingAgain];
