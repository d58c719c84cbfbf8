import fc from 'fast-check';
import { dividendSourceBalances } from '../../dividends/funding/dividend-funding.js';
import { calculateDividendTrial } from '../../dividends/planning/dividend-trial.js';
import type { SimulationOperation } from './operation-contract.js';
import { skipped, storeOperation, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// The accountant saves the year's working within a budget and registers it,
// which declares it: the saved working's total moves from Current Year
// Profit to Dividend Payable. Registering a registered working again as it
// was answers with the declaration it made and writes nothing; registering
// it under another voucher is the same working told differently, refused.

function endedYear(date: string, firstDate: string): { financialYear: string; periodFrom: string; periodTo: string } | null {
  const year = Number(date.slice(0, 4));
  const endYear = Number(date.slice(5, 7)) >= 4 ? year : year - 1;
  const periodFrom = `${endYear - 1}-04-01`;
  if (periodFrom < firstDate) return null;
  return { financialYear: `${endYear - 1}-${endYear}`, periodFrom, periodTo: `${endYear}-03-31` };
}

/** The registration a working was declared by, told again from its declaration. */
function registrationOf(preparationId: string, operatorId: string, voucherNumber: string, declarationDate: string, totalPaise: number) {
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
    const year = endedYear(ctx.model.businessDate, ctx.model.firstDate);
    if (!year) return skipped('no financial year has ended yet');
    const declarationDate = ctx.model.businessDate;
    const profit = dividendSourceBalances(ctx.store, declarationDate).find((source) => source.source === 'CURRENT_YEAR_PROFIT');
    const budget = Math.floor(((profit?.balancePaise ?? 0) * params.budgetPercent) / 100 / 100) * 100;
    if (budget <= 0) return skipped('no profit to declare a dividend from');
    const planning = { maximumAmountPaise: budget };
    const worked = storeOperation('calculateDividendCycle', () => calculateDividendTrial(ctx.store, { periodFrom: year.periodFrom, periodTo: year.periodTo, planning }));
    if (worked.status !== 'acknowledged') return skipped(`no dividend can be worked out: ${worked.status === 'refused' ? worked.message : ''}`);
    const trial = worked.reply as ReturnType<typeof calculateDividendTrial>;
    if (!trial.planning || trial.calculation.totalDividendPaise === 0) return skipped('no dividend within the budget');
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
    const registered = ctx.store.db
      .prepare(
        `SELECT event.preparation_id AS preparationId, batch.voucher_number AS voucherNumber, batch.effective_date AS declarationDate, batch.total_paise AS totalPaise
           FROM dividend_preparation_events event JOIN dividend_batches batch ON batch.id = event.batch_id AND batch.society_id = event.society_id
          WHERE event.society_id = ? AND event.event_kind = 'REGISTERED' ORDER BY event.created_at, event.id`,
      )
      .all(ctx.store.activeSocietyId) as { preparationId: string; voucherNumber: string; declarationDate: string; totalPaise: number }[];
    if (registered.length === 0) return skipped('no dividend working is registered');
    const working = registered[params.pick % registered.length]!;
    const voucherNumber = params.otherVoucher ? ctx.nextVoucher('SIM-DIV-') : working.voucherNumber;
    return ctx.write('dividend:registerPreparation', [registrationOf(working.preparationId, staffOf(ctx), voucherNumber, working.declarationDate, working.totalPaise)]);
  },
};

export const dividendWorkingOperations: readonly SimulationOperation[] = [saveAndRegisterWorking, registerWorkingAgain];
