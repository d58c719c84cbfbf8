import fc from 'fast-check';
import type { MemberDemandOfficeCorrectionInput } from '../../offices/member-office-correction.js';
import type { SimulationContext, SimulationOperation } from './operation-contract.js';
import { backDated, pick } from './society-model.js';
import { daysBack, skipped } from './ledger-loan-model.js';

// A member found to have worked in another office from an earlier date is
// moved there back to that date, as the clerk does from the member's page or
// from the demand management screen, which stages and reconciles the move in
// one step; and a change sent from a screen opened before someone else's,
// which the office refuses without a trace. An office move regroups the
// member's demand and moves no money, so the books must prove the same after
// any of them.

const PLACED_MEMBERS_SQL = `SELECT DISTINCT member_id FROM member_demand_office_assignments
  WHERE society_id = ? AND section_id IS NOT NULL ORDER BY member_id`;

const ACTIVE_WORKPLACES_SQL = 'SELECT id FROM sections WHERE society_id = ? AND active = 1 ORDER BY demand_office_number, id';

interface OfficeParams {
  member: number;
  office: number;
  back: number;
}

const officeParams = fc.record({ member: fc.nat(), office: fc.nat(), back: daysBack });

/**
 * A move of a drawn member already placed in a workplace office to another
 * workplace office, from a drawn date on or after admission, as the member's
 * page would send it with the version it shows.
 */
function plannedMove(ctx: SimulationContext, params: OfficeParams): MemberDemandOfficeCorrectionInput | null {
  const placed = new Set(ctx.store.db.prepare(PLACED_MEMBERS_SQL).pluck().all(ctx.store.activeSocietyId) as string[]);
  const member = pick(
    ctx.model.members.filter((candidate) => placed.has(candidate.id)),
    params.member,
  );
  if (!member) return null;
  const effectiveFrom = backDated(ctx.model, params.back, member.admittedOn);
  const inForce = ctx.store.resolveMemberDemandOfficeAssignment(member.id, effectiveFrom);
  const workplaces = (ctx.store.db.prepare(ACTIVE_WORKPLACES_SQL).pluck().all(ctx.store.activeSocietyId) as string[]).filter(
    (id) => id !== inForce?.sectionId,
  );
  const sectionId = pick(workplaces, params.office);
  if (!sectionId) return null;
  return {
    memberId: member.id,
    sectionId,
    payingOfficeId: null,
    effectiveFrom,
    expectedVersion: ctx.store.getMemberDemandOfficeHistory(member.id).highestVersion,
    // The host writes the signed-in staff member here, whatever the page sends.
    operatorId: 'page',
    reason: 'Office order received late',
  };
}

const correctMemberOffice: SimulationOperation<OfficeParams> = {
  name: "correct a member's demand office back to a date",
  channels: ['memberOffice:apply'],
  weight: 1,
  params: officeParams,
  async run(ctx, params) {
    const move = plannedMove(ctx, params);
    if (!move) return skipped('no placed member has another office to move to');
    return ctx.write('memberOffice:apply', [move]);
  },
};

const assignMemberOffice: SimulationOperation<OfficeParams> = {
  name: "move a member's demand office back to a date from the demand management screen",
  channels: ['demandManagement:assignMembers'],
  weight: 1,
  params: officeParams,
  async run(ctx, params) {
    const move = plannedMove(ctx, params);
    if (!move) return skipped('no placed member has another office to move to');
    return ctx.write('demandManagement:assignMembers', [{ memberIds: [move.memberId], effectiveFrom: move.effectiveFrom, sectionId: move.sectionId }]);
  },
};

const staleMemberOffice: SimulationOperation<OfficeParams> = {
  name: 'refused: a demand office correction from a screen opened before the last change',
  channels: ['memberOffice:apply'],
  weight: 1,
  expect: 'refused',
  params: officeParams,
  async run(ctx, params) {
    const move = plannedMove(ctx, params);
    if (!move || move.expectedVersion === 0) return skipped('no member has an office version to be stale against');
    return ctx.write('memberOffice:apply', [{ ...move, expectedVersion: move.expectedVersion - 1 }]);
  },
};

export const memberOfficeOperations: readonly SimulationOperation[] = [correctMemberOffice, assignMemberOffice, staleMemberOffice];

/** The road that joined the table after the fixed seeds were chosen on it. */
export const memberOfficeAssignmentOperations: readonly SimulationOperation[] = [assignMemberOffice];
