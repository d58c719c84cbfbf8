/*
 * Settles TD interest in batches and then corrects or reverses those batches, as three operations
 * that share one view of what still stands. That view joins the stored list of settlements with
 * the undone sources kept in the model, so a correction or reversal must add its batch to those
 * sources once it is acknowledged. Amounts are cut in quarters and rounded down to whole rupees. A
 * draw that finds no account, no batch or no whole rupee is skipped before anything is posted.
 */
import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { activeAccounts, pick } from './society-model.js';
import { storeOperation, touched } from './ledger-loan-model.js';
import { reversedSources } from './operations-posting-reversals.js';
import { getTdInterestBalanceAsOf } from '../../deposits/deposit-balances.js';
import { listTdInterestSettlements, postTdInterestSettlement } from '../../deposits/td-interest-settlement/td-interest-settlement.js';
import { staffOf } from './operations-journals-closes.js';

// TD interest paid out from the register in one batch, then the batch
// corrected to a smaller amount, or later a different date, or undone whole
// by the clerk's reversal. The register's own road posts batches through its
// channel; this one posts them on the store, never drawn at random, so the
// drawn tests of the corrections can name a batch they know.

const MODES = ['CASH', 'TD'] as const;

/**
 * The part of a listed settlement that a correction needs: the hash proves which state of the
 * batch was seen, and the date, mode and lines are carried over to the replacement.
 */
interface StandingBatch {
  id: string;
  evidenceHash: string;
  transactionDate: string;
  mode: string;
  lines: { depositAccountId: string; amountPaise: number }[];
}

/**
 * A batch stands while it is ACTIVE, is not among the undone sources and has at least one line
 * with money. A batch whose lines are all zero offers nothing to reduce or give back.
 */
function standingBatches(ctx: SimulationContext): StandingBatch[] {
  const undone = new Set(reversedSources(ctx.model).map((source) => source.sourceId));
  return (listTdInterestSettlements(ctx.store) as unknown as (StandingBatch & { status: string })[]).filter(
    (batch) => batch.status === 'ACTIVE' && !undone.has(batch.id) && batch.lines.some((line) => line.amountPaise > 0),
  );
}

export const tdInterestSettlementOnTheStore: SimulationOperation<{ account: number; mode: number; quarters: number }> = {
  name: 'TD interest payable paid out or credited to the TD in a register batch',
  channels: [],
  weight: 0,
  params: fc.record({ account: fc.nat(), mode: fc.nat(), quarters: fc.integer({ min: 1, max: 4 }) }),
  async run(ctx, params) {
    const account = pick(activeAccounts(ctx.model, 'TD'), params.account);
    if (account === null) return { status: 'skipped', reason: 'no open TD account' };
    const date = ctx.model.businessDate;
    const payable = getTdInterestBalanceAsOf(ctx.store, account.id, date);
    // Takes the drawn quarters of the payable in whole rupees. A payable of 12345 paise at 2
    // quarters is 6172.5, which becomes 6100; less than one rupee becomes 0 and is skipped below.
    const amountPaise = Math.floor((payable * params.quarters) / 4 / 100) * 100;
    if (amountPaise <= 0) return { status: 'skipped', reason: 'no TD interest payable to settle' };
    // One number serves as both voucher number and request key, so it is drawn once and kept.
    const voucherNumber = ctx.nextVoucher('SIM-TIS-');
    // The mode is drawn without an upper limit and wrapped over the two modes: 0 is CASH, 1 is TD,
    // 2 is CASH again.
    const result = storeOperation('td interest settlement', () =>
      postTdInterestSettlement(ctx.store, {
        transactionDate: date, mode: MODES[params.mode % MODES.length]!, voucherNumber, requestKey: voucherNumber,
        lines: [{ depositAccountId: account.id, amountPaise }], operatorId: staffOf(ctx),
      }),
    );
    return touched(ctx, result, date);
  },
};

export const tdInterestSettlementCorrection: SimulationOperation<{ batch: number; quarters: number }> = {
  name: 'TD interest settlement batch corrected to a smaller amount',
  channels: ['deposit:correctTdInterestSettlement'],
  weight: 2,
  params: fc.record({ batch: fc.nat(), quarters: fc.integer({ min: 1, max: 3 }) }),
  async run(ctx, params) {
    const batch = pick(standingBatches(ctx), params.batch);
    if (batch === null) return { status: 'skipped', reason: 'no TD interest settlement stands' };
    // With 1 to 3 quarters each line with money gets smaller: 10000 paise at 2 quarters becomes
    // 5000. A line of 100 paise at 3 quarters falls to 0.
    const lines = batch.lines.map((line) => ({ depositAccountId: line.depositAccountId, amountPaise: Math.floor((line.amountPaise * params.quarters) / 4 / 100) * 100 }));
    // A single line at zero is enough to skip the whole batch, also when the other lines could be
    // reduced.
    if (lines.some((line) => line.amountPaise <= 0)) return { status: 'skipped', reason: 'the batch is too small to reduce' };
    // The replacement keeps the date and mode of the batch, so the amounts are what differs. The
    // hash read with the batch goes along as the state the clerk saw.
    const result = await ctx.write('deposit:correctTdInterestSettlement', [{
      settlementId: batch.id, expectedSourceHash: batch.evidenceHash, requestKey: ctx.nextVoucher('SIM-TIS-FIX-'), transactionDate: batch.transactionDate,
      mode: batch.mode, lines, reason: 'Paid less than keyed', operatorId: 'page',
    }]);
    // Marks the original as undone, so that standingBatches stops offering it to later corrections
    // and reversals. A refused correction leaves the batch on offer.
    if (result.status === 'acknowledged') reversedSources(ctx.model).push({ sourceType: 'td_interest_settlement', sourceId: batch.id, voucherNumber: '' });
    return touched(ctx, result, batch.transactionDate);
  },
};

export const tdInterestSettlementReversal: SimulationOperation<{ batch: number }> = {
  name: 'TD interest settlement batch reversed whole',
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ batch: fc.nat() }),
  async run(ctx, params) {
    const batch = pick(standingBatches(ctx), params.batch);
    if (batch === null) return { status: 'skipped', reason: 'no TD interest settlement stands' };
    // The reversal is dated on the business date and not on the day of the batch, and the same
    // date is passed to touched.
    const result = await ctx.write('posting:postReversal', [{
      sourceType: 'td_interest_settlement', sourceId: batch.id, reversalDate: ctx.model.businessDate, reason: 'Settled in error', operatorId: 'page',
    }]);
    if (result.status === 'acknowledged') reversedSources(ctx.model).push({ sourceType: 'td_interest_settlement', sourceId: batch.id, voucherNumber: '' });
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const tdInterestSettlementCorrectionOperations: readonly SimulationOperation[] = [tdInterestSettlementOnTheStore, tdInterestSettlementCorrection, tdInterestSettlementReversal];
