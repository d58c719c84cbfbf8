/*
 * Draws share refund work for the books simulation, each operation picking its subject from what
 * the store holds at that moment and skipping the step when nothing fits. Filing creates
 * applications, deciding takes those without a decision, and the refunds draw on those still open,
 * so earlier steps shape what later ones can do. The three refund operations share one path:
 * refund builds the payload and refunded sends it, passing the date to the context only after an
 * acknowledgement. Amounts are held in paise, but percentages are cut to whole rupees.
 */
import fc from 'fast-check';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { backDated, pick } from './society-model.js';
import { daysBack, skipped } from './ledger-loan-model.js';

// A leaving member files a refund application, with a fixed amount or
// without one; the office approves or rejects it; the counter then pays his
// shares back against it, or pays a refund with no application at all. A
// refund asked above what the application still holds is refused without a
// trace. Every refund lowers share capital and the cash it is paid from
// together, so the share register and the ledger must agree after each.

interface MemberParams {
  member: number;
  percent: number;
  back: number;
}

const memberParams = fc.record({ member: fc.nat(), percent: fc.integer({ min: 1, max: 100 }), back: daysBack });

/** Whole rupees of a percentage of the balance, at least one rupee, never above it. */
function partOf(balancePaise: number, percent: number): number {
  // Dividing by 100 twice takes the percentage and then turns paise into rupees: 50 percent of
  // 200,000 paise gives 1,000 rupees.
  const rupees = Math.floor((balancePaise * percent) / 100 / 100);
  // The floor of one rupee keeps a small percentage from asking for nothing: 1 percent of 12,345
  // paise comes to 0 rupees and is raised to 100 paise. The cap is the balance without its odd
  // paise, here 12,300. A balance under 100 paise would give 0, so callers must make sure of at
  // least one rupee first.
  return Math.min(Math.max(rupees, 1) * 100, balancePaise - (balancePaise % 100));
}

/**
 * Only holders of at least 100 paise are candidates, which is the least balance partOf can take a
 * whole rupee from. Balances are read from the store at every draw, so a member whose shares were
 * all refunded drops out by himself.
 */
function memberWithShares(ctx: SimulationContext, index: number) {
  const holders = ctx.model.members.filter((member) => getMemberShareBalanceAsOf(ctx.store.db, ctx.store.activeSocietyId, member.id) >= 100);
  const member = pick(holders, index);
  return member ? { member, balancePaise: getMemberShareBalanceAsOf(ctx.store.db, ctx.store.activeSocietyId, member.id) } : null;
}

/**
 * A pending application counts as open as well, so a refund can be drawn against one the office
 * has not decided yet.
 */
function openApplications(ctx: SimulationContext) {
  return ctx.store.listShareRefundApplications(null).filter((application) => application.status === 'PENDING' || application.status === 'APPROVED');
}

const fileApplication: SimulationOperation<MemberParams & { fixed: boolean }> = {
  name: 'file a share refund application',
  channels: ['share:createRefundApplication'],
  weight: 2,
  params: fc.record({ member: fc.nat(), percent: fc.integer({ min: 1, max: 100 }), back: daysBack, fixed: fc.boolean() }),
  async run(ctx, params) {
    const found = memberWithShares(ctx, params.member);
    if (!found) return skipped('no member holds shares');
    // A null amount files the application without a ceiling of its own; the refund draws then fall
    // back on the member's share balance.
    return ctx.write('share:createRefundApplication', [
      {
        memberId: found.member.id,
        applicationNumber: ctx.nextVoucher('SRA-'),
        applicationDate: backDated(ctx.model, params.back, found.member.admittedOn),
        amountPaise: params.fixed ? partOf(found.balancePaise, params.percent) : null,
        reason: 'Leaving the society',
        operatorId: 'page',
      },
    ]);
  },
};

const decideApplication: SimulationOperation<{ application: number; approve: boolean }> = {
  name: 'approve or reject a share refund application',
  channels: ['share:approveRefundApplication', 'share:rejectRefundApplication'],
  weight: 2,
  params: fc.record({ application: fc.nat(), approve: fc.boolean() }),
  async run(ctx, params) {
    // Each kind of decision is taken once: only an application without one of this kind is drawn.
    const undecided = ctx.store
      .listShareRefundApplications(null)
      .filter((application) => application.status !== 'POSTED' && application.decisionDate === null);
    const application = pick(undecided, params.application);
    if (!application) return skipped('no undecided refund application');
    // Both decisions take the same payload, so the flag changes nothing but the channel.
    return ctx.write(params.approve ? 'share:approveRefundApplication' : 'share:rejectRefundApplication', [
      { applicationId: application.id, decisionDate: ctx.model.businessDate, operatorId: 'page', note: 'Board meeting' },
    ]);
  },
};

function refund(ctx: SimulationContext, memberId: string, memberNumber: string, amountPaise: number, applicationId: string | null) {
  return {
    memberId,
    memberNumber,
    voucherNumber: ctx.nextVoucher('SRF-'),
    transactionDate: ctx.model.businessDate,
    mode: 'CASH',
    refundApplicationId: applicationId,
    amountPaise,
    operatorId: 'page',
  };
}

async function refunded(ctx: SimulationContext, input: ReturnType<typeof refund>) {
  const result = await ctx.write('share:postRefund', [input]);
  // A refused refund leaves the context untouched, which matters because the refused operation
  // comes through here too.
  if (result.status === 'acknowledged') ctx.touch(input.transactionDate);
  return result;
}

const refundAgainstApplication: SimulationOperation<{ application: number; percent: number }> = {
  name: 'share refund against an application',
  channels: ['share:postRefund'],
  weight: 3,
  params: fc.record({ application: fc.nat(), percent: fc.integer({ min: 1, max: 100 }) }),
  async run(ctx, params) {
    // A null remainder means no fixed amount was set and stays in the draw; a fixed one must still
    // hold a whole rupee.
    const application = pick(
      openApplications(ctx).filter((open) => open.remainingAmountPaise === null || open.remainingAmountPaise >= 100),
      params.application,
    );
    if (!application) return skipped('no open refund application');
    const member = ctx.model.members.find((candidate) => candidate.id === application.memberId);
    const balancePaise = getMemberShareBalanceAsOf(ctx.store.db, ctx.store.activeSocietyId, application.memberId);
    // The smaller of the shares held and the application's remainder is the limit. With 200,000
    // paise of shares and 100,000 left on the application, a draw of 100 percent refunds 100,000;
    // with a null remainder it would refund the full 200,000.
    const open = Math.min(balancePaise, application.remainingAmountPaise ?? balancePaise);
    // The balance needs its own check, since a refund without an application may have used up the
    // shares while this application stayed open.
    if (!member || open < 100) return skipped('the application has nothing left to refund');
    return refunded(ctx, refund(ctx, member.id, member.memberNumber, partOf(open, params.percent), application.id));
  },
};

const refundWithoutApplication: SimulationOperation<MemberParams> = {
  name: 'share refund without an application',
  channels: ['share:postRefund'],
  weight: 2,
  params: memberParams,
  async run(ctx, params) {
    const found = memberWithShares(ctx, params.member);
    if (!found) return skipped('no member holds shares');
    return refunded(ctx, refund(ctx, found.member.id, found.member.memberNumber, partOf(found.balancePaise, params.percent), null));
  },
};

const refundAboveApplication: SimulationOperation<{ application: number }> = {
  name: 'refused: a share refund above what its application still holds',
  channels: ['share:postRefund'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ application: fc.nat() }),
  async run(ctx, params) {
    // Applications without a fixed amount are left out because they have no remainder to exceed.
    // One with a remainder of 0 still qualifies if it is open, and is then asked for 100 paise.
    const application = pick(
      openApplications(ctx).filter((open) => open.remainingAmountPaise !== null),
      params.application,
    );
    const member = application ? ctx.model.members.find((candidate) => candidate.id === application.memberId) : undefined;
    if (!application || !member) return skipped('no open refund application with an amount');
    // One rupee over is the smallest whole-rupee excess: a remainder of 50,000 paise is asked for
    // 50,100.
    return refunded(ctx, refund(ctx, member.id, member.memberNumber, (application.remainingAmountPaise ?? 0) + 100, application.id));
  },
};

export const shareRefundOperations: readonly SimulationOperation[] = [
  fileApplication,
  decideApplication,
  refundAgainstApplication,
  refundWithoutApplication,
  refundAboveApplication,
];
