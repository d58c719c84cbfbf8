import type { LocalStore } from '../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { BusinessRuleError } from '../primitives/errors.js';
import type { MutationAuthority } from '../store/mutation-authority.js';
import { getBusinessDate } from '../operators/business-date.js';
import { memberOfficeWinnersSql } from './department-join.js';
import { statusForMember, type MemberRoutingStatus } from './member-office-assignments.js';
import { getPayingOffice, updatePayingOffice, type PayingOfficeRecord } from './paying-offices.js';

// The organisation as it stands on one date: every paying office with what
// still leans on it, every workplace office with its route, and every member
// with the office and paying office that its demand would go through.

export interface WorkspaceWorkplace {
  id: string;
  registryNumber: number;
  institutionName: string;
  active: boolean;
  departmentId: string | null;
  payingOfficeId: string | null;
}

export interface WorkspaceMember {
  memberId: string;
  memberNumber: string;
  name: string;
  workplaceOfficeId: string | null;
  workplaceActive: boolean;
  payingOfficeId: string | null;
  payingOfficeActive: boolean;
  status: MemberRoutingStatus;
}

export interface OrganizationWorkspace {
  asOfDate: string;
  payingOffices: PayingOfficeRecord[];
  workplaces: WorkspaceWorkplace[];
  members: WorkspaceMember[];
}

/**
 * A member with assignments takes the one in force (none before the first);
 * a member who never had one is routed through the workplace office that the
 * register holds for it.
 */
export function getOrganizationWorkspace(
  store: LocalStore,
  asOfDate?: string | null,
  options: { includeMembers?: boolean } = {},
): OrganizationWorkspace {
  const date = asOfDate ?? getBusinessDate(store).businessDate;
  assertCanonicalIsoCalendarDate(date, 'Workspace as-of date');
  const params = { societyId: store.activeSocietyId, asOfDate: date };
  const workplaceRows = store.db
    .prepare(
      `SELECT office.id, office.demand_office_number, office.institution_name, office.active,
              (SELECT membership.department_id FROM workplace_department_assignments AS membership
                WHERE membership.society_id = office.society_id AND membership.workplace_office_id = office.id
                  AND membership.effective_from <= @asOfDate
                ORDER BY membership.effective_from DESC, membership.version DESC, membership.id DESC LIMIT 1) AS department_id,
              (SELECT route.paying_office_id FROM workplace_paying_office_routes AS route
                WHERE route.society_id = office.society_id AND route.workplace_office_id = office.id
                  AND route.effective_from <= @asOfDate
                ORDER BY route.effective_from DESC, route.version DESC, route.id DESC LIMIT 1) AS paying_office_id
         FROM sections AS office WHERE office.society_id = @societyId
        ORDER BY office.demand_office_number, office.id`,
    )
    .all(params) as { id: string; demand_office_number: number; institution_name: string; active: number; department_id: string | null; paying_office_id: string | null }[];
  const workplaces: WorkspaceWorkplace[] = workplaceRows.map((row) => ({
    id: row.id,
    registryNumber: row.demand_office_number,
    institutionName: row.institution_name,
    active: row.active === 1,
    departmentId: row.department_id ?? null,
    payingOfficeId: row.paying_office_id ?? null,
  }));
  const workplaceById = new Map(workplaces.map((workplace) => [workplace.id, workplace]));

  const officeRows = store.db
    .prepare('SELECT id FROM paying_offices WHERE society_id = ? ORDER BY paying_office_number, id')
    .pluck()
    .all(store.activeSocietyId) as string[];
  const offices = officeRows.map((id) => getPayingOffice(store, id));
  const officeActive = new Map(offices.map((office) => [office.id, office.active]));

  const memberRows = store.db
    .prepare(
      `WITH winner AS (${memberOfficeWinnersSql()})
       SELECT member.id, member.member_number, member.name,
              winner.member_id IS NOT NULL AS has_winner, winner.section_id AS winner_section_id,
              winner.paying_office_id AS winner_paying_office_id, member.section_id AS cached_section_id,
              EXISTS (SELECT 1 FROM member_demand_office_assignments AS any_assignment
                       WHERE any_assignment.society_id = member.society_id AND any_assignment.member_id = member.id) AS has_history
         FROM members AS member
         LEFT JOIN winner ON winner.member_id = member.id
        WHERE member.society_id = @societyId
        ORDER BY member.member_number, member.id`,
    )
    .all(params) as {
    id: string;
    member_number: string;
    name: string;
    has_winner: number;
    winner_section_id: string | null;
    winner_paying_office_id: string | null;
    cached_section_id: string | null;
    has_history: number;
  }[];
  const members: WorkspaceMember[] = memberRows.map((row) => {
    const workplaceOfficeId = row.has_winner ? row.winner_section_id : row.has_history ? null : row.cached_section_id;
    const workplace = workplaceOfficeId ? workplaceById.get(workplaceOfficeId) : undefined;
    const payingOfficeId = workplaceOfficeId ? (workplace?.payingOfficeId ?? null) : row.has_winner ? row.winner_paying_office_id : null;
    const entry = {
      workplaceOfficeId,
      workplaceActive: workplace?.active ?? false,
      payingOfficeId,
      payingOfficeActive: payingOfficeId ? (officeActive.get(payingOfficeId) ?? false) : false,
    };
    return { memberId: row.id, memberNumber: row.member_number, name: row.name, ...entry, status: statusForMember(entry) };
  });

  // What leans on a paying office: the active workplace offices that belong
  // to it or are routed to it, and the members whose demand it would receive.
  const workplaceCount = new Map<string, number>();
  for (const workplace of workplaces) {
    if (!workplace.active) continue;
    for (const id of new Set([workplace.departmentId, workplace.payingOfficeId])) {
      if (id) workplaceCount.set(id, (workplaceCount.get(id) ?? 0) + 1);
    }
  }
  const memberCount = new Map<string, number>();
  for (const member of members) {
    if (member.payingOfficeId) memberCount.set(member.payingOfficeId, (memberCount.get(member.payingOfficeId) ?? 0) + 1);
  }
  const payingOffices = offices.map((office) => ({
    ...office,
    workplaceCount: workplaceCount.get(office.id) ?? 0,
    memberCount: memberCount.get(office.id) ?? 0,
  }));
  // A screen of the offices alone asks without the members: ten thousand of
  // them are most of the reply, and every count above is still theirs.
  return { asOfDate: date, payingOffices, workplaces, members: options.includeMembers === false ? [] : members };
}

/** Retires a Department/DDO through the update, once nothing in the workspace leans on it. Nothing is deleted. */
export function deleteDepartment(store: LocalStore, id: unknown, authority: MutationAuthority): void {
  const officeId = typeof id === 'string' ? id.trim() : '';
  const entry = getOrganizationWorkspace(store).payingOffices.find((office) => office.id === officeId);
  if (!entry) throw new BusinessRuleError('Department/DDO was not found.');
  if (entry.workplaceCount !== 0 || entry.memberCount !== 0) {
    throw new BusinessRuleError('Move assigned members and workplaces before retiring this Department/DDO.');
  }
  const { id: _id, registryNumber, active: _active, needsReview: _review, workplaceCount: _w, memberCount: _m, ...texts } = entry;
  updatePayingOffice(store, officeId, { ...texts, registryNumber, active: false }, authority);
}
