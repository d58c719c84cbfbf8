/*
 * Replays staff fund history through the same channels the screens use, each operation first
 * reading the saved values and then writing them back with the source hash that came with them.
 * One saves an opening, one edits the rate of a standing interest run, and one aims an edit at a
 * run that an earlier edit or opening save has replaced. They depend on each other through the
 * store: without a posted run there is nothing to edit, and without a correction there is no
 * replaced run to refuse. Steps lacking what they need are skipped.
 */
import fc from 'fast-check';
import { STAFF_FUND_PRODUCT_CODES } from '../../staff/funds/staff-fund-products.js';
import type { SimulationOperation } from './operation-contract.js';
import { skipped, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// The corrections of staff fund history: an opening saved again, which posts
// every interest run of its fund from the opening date again, and a posted
// run's rate edited, which posts it and every later run of its fund again;
// an edit saved against a run replaced since is refused. An opening saved
// with a new amount would part the fund from its GL opening, so the society
// here saves the amount in force: no version, but the whole replay.

interface OpeningsView {
  openingDate: string | null;
  /**
   * Goes back unchanged with the save, tying it to the values that were read.
   */
  sourceHash: string;
  entries: { staffEmployeeId: string; productCode: string; accountId: string | null; amountPaise: number | null }[];
}

interface RunSummary {
  operationGroupId: string;
  productCode: string;
  creditDate: string;
}

export const staffFundOpeningCorrection: SimulationOperation<{ fund: number }> = {
  name: 'staff fund opening correction replaying the fund\'s runs',
  channels: ['staffFunds:saveOpenings'],
  weight: 1,
  params: fc.record({ fund: fc.nat() }),
  // The read must come first, as the save needs its opening date, hash, account and amount.
  async run(ctx, params) {
    const read = await ctx.invoke('staffFunds:getOpenings', []);
    // A failed read and a missing opening date end the same way, in a skip.
    const view = (read.ok ? read.reply : null) as OpeningsView | null;
    if (view === null || view.openingDate === null) return skipped('the society has no opening date');
    const staffId = staffOf(ctx);
    // The drawn number has no upper bound, so the remainder brings it into the list: with five
    // codes, 7 would choose index 2.
    const productCode = STAFF_FUND_PRODUCT_CODES[params.fund % STAFF_FUND_PRODUCT_CODES.length]!;
    // An entry may be listed for a fund the staff member has no account in; its account id is then
    // null and it cannot be saved against.
    const entry = view.entries.find((candidate) => candidate.staffEmployeeId === staffId && candidate.productCode === productCode && candidate.accountId !== null);
    if (entry === undefined) return skipped('the staff member holds no account of the fund');
    const result = await ctx.write('staffFunds:saveOpenings', [{
      openingDate: view.openingDate, sourceHash: view.sourceHash, retryId: ctx.nextVoucher('SIM-STF-OPEN-'), staffEmployeeId: staffId,
      entries: [{ accountId: entry.accountId, productCode, amountPaise: entry.amountPaise }], operatorId: 'page', reason: 'Opening checked again',
    }]);
    // The replay reaches back to the opening, so that date is passed on and not the business date.
    return touched(ctx, result, view.openingDate);
  },
};

async function firstStandingRun(ctx: Parameters<SimulationOperation['run']>[0], fund: number): Promise<RunSummary | null> {
  const listed = await ctx.invoke('staffFunds:listInterestRuns', []);
  const runs = (listed.ok ? listed.reply : []) as RunSummary[];
  const productCode = STAFF_FUND_PRODUCT_CODES[fund % STAFF_FUND_PRODUCT_CODES.length]!;
  // The drawn fund's own run is preferred, but the first run of another fund stands in when it has
  // none. A draw is therefore wasted only when no run is listed at all.
  return runs.find((run) => run.productCode === productCode) ?? runs[0] ?? null;
}

export const staffFundInterestRateEdit: SimulationOperation<{ fund: number; rateBasisPoints: number }> = {
  name: 'staff fund interest rate edit replaying later runs',
  channels: ['staffFunds:saveInterestEdit'],
  weight: 1,
  params: fc.record({ fund: fc.nat(), rateBasisPoints: fc.integer({ min: 600, max: 900 }) }),
  async run(ctx, params) {
    const run = await firstStandingRun(ctx, params.fund);
    if (run === null) return skipped('no staff fund interest run stands');
    const read = await ctx.invoke('staffFunds:interestEditContext', [run.operationGroupId]);
    if (!read.ok) return skipped('the run cannot be opened for editing');
    const context = read.reply as { sourceHash: string; rateAuthorityReference: string; creditDate: string; voucherNumber: string };
    // Everything but the rate and the reason is carried over from the saved run. The pattern
    // strips every trailing correction suffix from the voucher number, so V-1-C0a1b2c3d-C11223344
    // goes in as V-1 and suffixes do not pile up when a run is edited again.
    const result = await ctx.write('staffFunds:saveInterestEdit', [{
      operationGroupId: run.operationGroupId, sourceHash: context.sourceHash, retryId: ctx.nextVoucher('SIM-STF-EDIT-'),
      rateBasisPoints: params.rateBasisPoints, rateAuthorityReference: context.rateAuthorityReference, creditDate: context.creditDate,
      voucherNumber: context.voucherNumber.replace(/(-C[0-9a-f]{8})+$/, ''), reason: 'Rate approved again', operatorId: 'page',
    }]);
    // The run keeps its credit date through the edit, so the books change from that day and not
    // from the business date.
    return touched(ctx, result, context.creditDate);
  },
};

export const replacedRunEdit: SimulationOperation<{ fund: number }> = {
  name: 'refused: a staff fund interest edit of a run replaced since',
  channels: ['staffFunds:saveInterestEdit'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ fund: fc.nat() }),
  async run(ctx) {
    // The oldest correction is taken, and its original group is the run that was replaced. The
    // listing of standing runs is no use here, because the edit has to name a run that no longer
    // stands.
    const replaced = ctx.store.db
      .prepare('SELECT original_group_id FROM staff_fund_interest_corrections WHERE society_id = ? ORDER BY rowid LIMIT 1')
      .pluck()
      .get(ctx.store.activeSocietyId) as string | undefined;
    if (replaced === undefined) return skipped('no staff fund interest run has been replaced');
    const read = await ctx.invoke('staffFunds:interestEditContext', [replaced]);
    if (!read.ok) return skipped('the replacement cannot be opened for editing');
    const context = read.reply as { sourceHash: string; rateBasisPoints: number; creditDate: string; voucherNumber: string };
    // The hash and rate are those just read for this group, so the group being a replaced one is
    // what the step puts to the test.
    return ctx.write('staffFunds:saveInterestEdit', [{
      operationGroupId: replaced, sourceHash: context.sourceHash, retryId: ctx.nextVoucher('SIM-STF-EDIT-'), rateBasisPoints: context.rateBasisPoints,
      rateAuthorityReference: '', creditDate: context.creditDate, voucherNumber: context.voucherNumber, reason: '', operatorId: 'page',
    }]);
  },
};

export const staffFundCorrectionOperations: readonly SimulationOperation[] = [staffFundOpeningCorrection, staffFundInterestRateEdit, replacedRunEdit];
