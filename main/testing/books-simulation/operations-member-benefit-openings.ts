import fc from 'fast-check';
import { reconcileMemberBenefitFunds } from '../../dividends/benefit-funds/benefit-fund-ledger.js';
import type { SimulationInvariant, SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { requireTransaction } from '../../dividends/benefit-funds/benefit-transactions.js';
import { pick } from './society-model.js';
import { rupees, storeOperation, touched } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';
import { SIMULATED_FUND_OPENINGS, SIMULATED_OPENING_DATE } from './books-opening.js';

// The member detail of the benefit funds carried in: the opening lines of
// the fund on the opening date and their corrections, to another amount or to
// nothing. Openings post no journal, so the detail must go on explaining the
// fund's ledger account after every step.

const OPENINGS_KEY = 'memberBenefitOpenings';
const TOUCHED_FUNDS_KEY = 'memberBenefitTouchedFunds';

/** The run's list of record ids kept under the key, started empty. */
export function keptIds(extensions: Record<string, unknown>, key: string): string[] {
  const existing = extensions[key] as string[] | undefined;
  if (existing) return existing;
  const fresh: string[] = [];
  extensions[key] = fresh;
  return fresh;
}

const openings = (extensions: Record<string, unknown>) => keptIds(extensions, OPENINGS_KEY);

/** The funds a member benefit entry of the run has moved; the step invariant reconciles these. */
export function touchedBenefitFunds(extensions: Record<string, unknown>): Set<string> {
  const existing = extensions[TOUCHED_FUNDS_KEY] as Set<string> | undefined;
  if (existing) return existing;
  const fresh = new Set<string>();
  extensions[TOUCHED_FUNDS_KEY] = fresh;
  return fresh;
}

/** The detail of the funds carried in, brought in as the office takes the books over. */
export const memberBenefitOpeningSetup: readonly SimulationSetupStep[] = [
  {
    name: 'the member benefit fund detail carried in',
    channels: [],
    async run(ctx) {
      const result = storeOperation('memberBenefit:openingAllocation', () =>
        SIMULATED_FUND_OPENINGS.flatMap((opening) =>
          opening.detailPaise.map((amountPaise, index) =>
            ctx.store.createMemberBenefitOpeningAllocation({
              purpose: opening.fund,
              asOfDate: SIMULATED_OPENING_DATE,
              amountPaise,
              operatorId: staffOf(ctx),
              reference: `OB-${opening.fund}-${index + 1}`,
              // A keyed opening takes a stable id, so the carried-in detail draws nothing from the run's ids.
              requestKey: `carried-in:${opening.fund}:${index + 1}`,
            }).id,
          ),
        ),
      );
      if (result.status === 'acknowledged') {
        openings(ctx.model.extensions).push(...(result.reply as string[]));
        for (const opening of SIMULATED_FUND_OPENINGS) touchedBenefitFunds(ctx.model.extensions).add(opening.fund);
      }
      return result;
    },
  },
];

// Correcting one line of a fund's detail leaves the fund unexplained by the
// difference, so each step moves detail between lines: one line is corrected
// (to nothing, at most) and the amount taken off goes to another line, or to a
// new one brought in. A line already corrected stays on the list, so that its
// second correction is refused.
const moveFundOpeningDetail: SimulationOperation<{ from: number; to: number; amountPaise: number; newLine: boolean }> = {
  name: 'move member benefit fund opening detail between lines',
  channels: ['memberBenefit:correctOpeningAllocation', 'memberBenefit:createOpeningAllocation'],
  // Drawn only by name until the simulated opening carries a fund balance:
  // a weight of nothing leaves every seed's sequence as it was.
  weight: 0,
  params: fc.record({ from: fc.nat(), to: fc.nat(), amountPaise: rupees(1, 5_000), newLine: fc.boolean() }),
  async run(ctx, params) {
    const lines = openings(ctx.model.extensions);
    const fromId = pick(lines, params.from);
    if (!fromId) {
      // Without detail carried in there is no line to move from; a new line
      // alone must then find the fund's confirmed opening line, and a society
      // that took over no fund balance refuses it.
      const result = await ctx.write('memberBenefit:createOpeningAllocation', [
        { purpose: '235/005', asOfDate: SIMULATED_OPENING_DATE, amountPaise: params.amountPaise, operatorId: staffOf(ctx), reference: ctx.nextVoucher('SIM-MBO-') },
      ]);
      if (result.status === 'acknowledged') lines.push((result.reply as { id: string }).id);
      return touched(ctx, result, SIMULATED_OPENING_DATE);
    }
    const from = requireTransaction(ctx.store, fromId);
    const movedPaise = Math.min(params.amountPaise, from.amountPaise);
    const correct = (transactionId: string, replacementAmountPaise: number, reference: string) =>
      ctx.write('memberBenefit:correctOpeningAllocation', [
        { transactionId, operatorId: staffOf(ctx), replacementAmountPaise, replacementReference: reference, reason: 'Opening detail moved' },
      ]);
    const first = await correct(fromId, from.amountPaise - movedPaise, from.reference);
    if (first.status !== 'acknowledged') return first;
    const replaced = (first.reply as { replacement: { id: string } | null }).replacement;
    if (replaced) lines.push(replaced.id);
    // Only a line still standing can take the amount, or the detail would fall short.
    const corrected = ctx.store.db.prepare('SELECT 1 FROM member_benefit_opening_corrections WHERE society_id = ? AND original_transaction_id = ?').pluck();
    const standing = lines.filter((id) => id !== fromId && id !== replaced?.id && corrected.get(ctx.store.activeSocietyId, id) === undefined);
    const toId = pick(standing, params.to);
    let second;
    if (params.newLine || !toId) {
      second = await ctx.write('memberBenefit:createOpeningAllocation', [
        {
          purpose: from.purposeAccountCode,
          asOfDate: SIMULATED_OPENING_DATE,
          amountPaise: movedPaise,
          operatorId: staffOf(ctx),
          reference: ctx.nextVoucher('SIM-MBO-'),
          requestKey: ctx.nextVoucher('SIM-MBO-KEY-'),
        },
      ]);
      if (second.status === 'acknowledged') lines.push((second.reply as { id: string }).id);
    } else {
      const to = requireTransaction(ctx.store, toId);
      second = await correct(toId, to.amountPaise + movedPaise, to.reference);
      const added = second.status === 'acknowledged' ? (second.reply as { replacement: { id: string } | null }).replacement : null;
      if (added) lines.push(added.id);
    }
    touchedBenefitFunds(ctx.model.extensions).add(from.purposeAccountCode);
    return touched(ctx, second, SIMULATED_OPENING_DATE);
  },
};

export const memberBenefitOpeningOperations: readonly SimulationOperation[] = [moveFundOpeningDetail];

export const memberBenefitFundInvariants: readonly SimulationInvariant[] = [
  {
    name: 'each touched member benefit fund reconciles with its ledger account',
    check(store, where) {
      const funds = touchedBenefitFunds(where.model.extensions);
      if (funds.size === 0) return null;
      for (const fund of reconcileMemberBenefitFunds(store, '9999-12-31')) {
        if (!funds.has(fund.purposeAccountCode) || fund.matches) continue;
        return `${fund.purposeAccountCode} holds ${fund.glBalancePaise} paise in the ledger and ${fund.operationalBalancePaise} in its subledger`;
      }
      return null;
    },
  },
];
