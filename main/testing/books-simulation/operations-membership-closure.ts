import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { memberReferenceNumberOf } from '../../deposits/td/td-accounts.js';
import { memberDepositBalanceAsOf, memberLoanOutstandingAsOf } from '../../member-exit/positions/member-exit-positions.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { addDays, modelExtension, pick, type SimulatedMember } from './society-model.js';
import { skipped, touched } from './ledger-loan-model.js';

// Memberships ended and taken up again: a member is closed plainly on the
// business date (refused, without a trace, while anything remains to settle),
// and a closed member reopened, which gives back exactly the accounts the
// closure closed. A reopening dated before the closure is refused. A closed
// member leaves the office's list of members until he is reopened.

interface ClosedMembership {
  member: SimulatedMember;
  closedOn: string;
  /** The model's accounts of the member the closure found open. */
  accountIds: string[];
}

const closedMemberships = (ctx: SimulationContext) => modelExtension<ClosedMembership[]>(ctx.model, 'closedMemberships', () => []);

function depositStatus(store: LocalStore, accountId: string): 'ACTIVE' | 'CLOSED' {
  return store.db.prepare('SELECT status FROM deposit_accounts WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, accountId) as
    | 'ACTIVE'
    | 'CLOSED';
}

// A member with no shares, no deposit money and no loan is one a plain closure can take.
function holdsNothing(ctx: SimulationContext, member: SimulatedMember): boolean {
  const store = ctx.store;
  const date = ctx.model.businessDate;
  const reference = memberReferenceNumberOf(member.memberNumber);
  return (
    getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member.id, date) === 0 &&
    memberDepositBalanceAsOf(store, member.id, reference, date) === 0 &&
    memberLoanOutstandingAsOf(store, member.id, reference, date) === 0
  );
}

export const closeMembershipPlainly: SimulationOperation<{ member: number; clear: boolean }> = {
  name: 'membership closed plainly',
  channels: ['member:close'],
  weight: 1,
  params: fc.record({ member: fc.nat(), clear: fc.boolean() }),
  async run(ctx, params) {
    // Mostly a member with something left, which the closure must refuse and leave as it was.
    const candidates = params.clear ? ctx.model.members.filter((member) => holdsNothing(ctx, member)) : ctx.model.members;
    const member = pick(candidates, params.member);
    if (!member) return skipped(params.clear ? 'no member holds nothing' : 'no member yet');
    const closeDate = ctx.model.businessDate;
    const result = await ctx.write('member:close', [
      { memberId: member.id, closeDate, operatorId: 'page', reason: 'Left the society', exitReasonCode: 'RESIGNATION' },
    ]);
    if (result.status === 'acknowledged') {
      const accounts = ctx.model.depositAccounts.filter((account) => account.memberId === member.id && account.status === 'ACTIVE');
      for (const account of accounts) account.status = 'CLOSED';
      closedMemberships(ctx).push({ member, closedOn: closeDate, accountIds: accounts.map((account) => account.id) });
      ctx.model.members = ctx.model.members.filter((kept) => kept.id !== member.id);
    }
    return touched(ctx, result, closeDate);
  },
};

export const reopenMembership: SimulationOperation<{ closed: number }> = {
  name: 'closed membership reopened',
  channels: ['member:reopen'],
  weight: 1,
  params: fc.record({ closed: fc.nat() }),
  async run(ctx, params) {
    const closures = closedMemberships(ctx);
    const closure = pick(closures, params.closed);
    if (!closure) return skipped('no membership is closed');
    const reopenDate = ctx.model.businessDate;
    const result = await ctx.write('member:reopen', [{ memberId: closure.member.id, reopenDate, operatorId: 'page', reason: 'Rejoined' }]);
    if (result.status === 'acknowledged') {
      for (const account of ctx.model.depositAccounts) {
        if (closure.accountIds.includes(account.id)) account.status = depositStatus(ctx.store, account.id);
      }
      closures.splice(closures.indexOf(closure), 1);
      ctx.model.members.push(closure.member);
    }
    return touched(ctx, result, reopenDate);
  },
};

export const reopenBeforeClosure: SimulationOperation<{ closed: number }> = {
  name: 'refused: a membership reopened before its closure date',
  channels: ['member:reopen'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ closed: fc.nat() }),
  async run(ctx, params) {
    const closure = pick(closedMemberships(ctx), params.closed);
    if (!closure) return skipped('no membership is closed');
    return ctx.write('member:reopen', [{ memberId: closure.member.id, reopenDate: addDays(closure.closedOn, -1), operatorId: 'page' }]);
  },
};

export const membershipClosureOperations: readonly SimulationOperation[] = [closeMembershipPlainly, reopenMembership, reopenBeforeClosure];
