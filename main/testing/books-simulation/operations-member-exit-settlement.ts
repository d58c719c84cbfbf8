/*
 * Ends a drawn membership with its balances settled, and later reverses such a settlement. The two
 * operations share a list held in the model's extensions: an acknowledged closing whose reply
 * carries a settlement adds an entry, and the reversal draws from that list, so it is skipped
 * until a closing has added one. The model's members and accounts change only after an
 * acknowledged write, so a refusal leaves them as they were.
 */
import fc from 'fast-check';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { modelExtension, pick, type SimulatedMember } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';

// Memberships ended with what remains settled in one posting, and such a
// settlement reversed whole: the clerk reviews the closure, settles it as
// reviewed (refused, without a trace, while something the settlement cannot
// pay or collect remains), and a settlement reversed gives the member's
// accounts back open while the membership stays closed until reopened.

interface SettledMembership {
  member: SimulatedMember;
  settlementId: string;
  /** The model's deposit accounts of the member the settlement closed. */
  accountIds: string[];
}

const settledMemberships = (ctx: SimulationContext) => modelExtension<SettledMembership[]>(ctx.model, 'settledMemberships', () => []);

export const settleMembership: SimulationOperation<{ member: number }> = {
  name: 'membership settled and closed',
  channels: ['member:close'],
  weight: 1,
  params: fc.record({ member: fc.nat() }),
  async run(ctx, params) {
    const member = pick(ctx.model.members, params.member);
    if (!member) return skipped('no member yet');
    const closeDate = ctx.model.businessDate;
    const preview = await ctx.invoke('member:getClosurePreview', [{ memberId: member.id, closeDate }]);
    if (!preview.ok) return skipped('the closure preview refused the member');
    // The close sends back the hash of the calculation just previewed for the same member and
    // closeDate, which ties the settlement to the figures the clerk reviewed.
    const hash = (preview.reply as { exitSettlement: { calculationHash: string } }).exitSettlement.calculationHash;
    const result = await ctx.write('member:close', [
      {
        memberId: member.id, closeDate, operatorId: 'page', reason: 'Left the society', exitReasonCode: 'RESIGNATION',
        settleBalances: true, calculationHash: hash, mode: 'CASH', requestKey: ctx.nextVoucher('EXIT-'),
      },
    ]);
    if (result.status === 'acknowledged') {
      const reply = result.reply as { settlement: { id: string } | null };
      // Gathered before the loop below changes a status, because the ids kept with the settlement
      // come from this same array. An account closed earlier is left out, so the reversal will not
      // reopen it.
      const accounts = ctx.model.depositAccounts.filter((account) => account.memberId === member.id && account.status === 'ACTIVE');
      for (const account of accounts) account.status = 'CLOSED';
      if (reply.settlement) settledMemberships(ctx).push({ member, settlementId: reply.settlement.id, accountIds: accounts.map((account) => account.id) });
      // Later draws can no longer pick this member; the reversal reopens the accounts but does not
      // put the member back in the model.
      ctx.model.members = ctx.model.members.filter((kept) => kept.id !== member.id);
    }
    return touched(ctx, result, closeDate);
  },
};

export const reverseMembershipSettlement: SimulationOperation<{ settled: number }> = {
  name: 'member exit settlement reversed',
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ settled: fc.nat() }),
  async run(ctx, params) {
    const settled = settledMemberships(ctx);
    const settlement = pick(settled, params.settled);
    if (!settlement) return skipped('no membership is settled');
    const result = await ctx.write('posting:postReversal', [
      { sourceType: 'member_exit_settlement', sourceId: settlement.settlementId, reversalDate: ctx.model.businessDate, reason: 'Closed in error', operatorId: 'page' },
    ]);
    if (result.status === 'acknowledged') {
      for (const account of ctx.model.depositAccounts) if (settlement.accountIds.includes(account.id)) account.status = 'ACTIVE';
      // Taken out of the shared list in place, so that the same settlement cannot be drawn for a
      // second reversal.
      settled.splice(settled.indexOf(settlement), 1);
    }
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const memberExitSettlementOperations: readonly SimulationOperation[] = [settleMembership, reverseMembershipSettlement];
