import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { trimmedText } from '../../primitives/input-values.js';
import { memberOfficeAssignmentsAsOf } from '../../offices/department-join.js';
import {
  mutationAuthorityAuditDetails,
  requireResolvedStaffMutationAuthority,
  type MutationAuthority,
} from '../../store/mutation-authority.js';
import { DEMAND_GROUP_DATE_LABEL } from '../../demand/demand-groups/demand-groups.js';
import { getDemandReconciliationWorkspace, saveDemandReconciliationWorkspaceItems } from './demand-reconciliation-workspace.js';
import { planDemandReconciliationWorkspace } from './workspace-plan.js';
import { reconcileDemandWorkspace } from './workspace-run.js';

// The demand management screen moves a selection of members, from a date, to
// a workplace office and to a demand group in one step. An office move is a
// correction of posted routing, so it goes through the reconciliation
// workspace exactly as a clerk's staged change would, but staged, planned and
// reconciled inside this one transaction: the clerk never sees the members
// half moved, and a refusal of either half leaves both as they were.

export const DEMAND_MEMBER_ASSIGNMENT_LABEL = 'Demand member assignment';
export const DEMAND_MEMBER_ASSIGNMENT_ACTION = 'DEMAND_MEMBER_ASSIGNMENTS_UPDATED';
export const DEMAND_MEMBER_ASSIGNMENT_ENTITY = 'demand_member_assignment';

export const DEMAND_MEMBER_ASSIGNMENT_MESSAGES = Object.freeze({
  noMembers: 'Choose at least one member.',
  nothingChosen: 'Choose a Demand Office or Demand Group assignment.',
  membersNotFound: 'One or more selected members were not found.',
  officeNotFound: 'Selected Demand Office was not found.',
  officeInactive: 'Selected Demand Office is inactive.',
  groupNotFound: 'Selected active Demand Group was not found.',
  beforeOpenMembership: 'The effective date cannot be earlier than the current Demand Group assignment.',
  beforeClosedMembership: 'The effective date cannot be earlier than the end of the member’s last Demand Group assignment.',
});

export interface DemandMemberAssignmentInput {
  memberIds?: unknown;
  effectiveFrom?: unknown;
  /** A workplace office id, or null for Needs Assignment; absent leaves the offices alone. */
  sectionId?: string | null;
  /** A demand group id, or null to take the members out of their group; absent leaves the groups alone. */
  demandGroupId?: string | null;
}

export interface DemandMemberAssignmentResult {
  updatedCount: number;
  memberIds: string[];
  auditEventId: string;
  /** The office change is reconciled in the same transaction, so nothing is ever left pending. */
  reconciliationPending: false;
}

const given = (input: DemandMemberAssignmentInput, key: 'sectionId' | 'demandGroupId') =>
  input !== null && typeof input === 'object' && Object.prototype.hasOwnProperty.call(input, key) && input[key] !== undefined;

// A blank choice is the page's way of saying "none": Needs Assignment, or out of the group.
const chosenId = (value: unknown): string | null => trimmedText(value) || null;

function distinctMemberIds(value: unknown): string[] {
  const ids: string[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    const id = typeof entry === 'string' ? entry.trim() : '';
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) throw new InputValidationError(DEMAND_MEMBER_ASSIGNMENT_MESSAGES.noMembers, 'memberIds');
  return ids;
}

interface ChosenOffice {
  id: string;
  institutionName: string;
  demandOfficeNumber: number | null;
}

function requireOffice(store: LocalStore, sectionId: string): ChosenOffice {
  const office = store.db
    .prepare(
      `SELECT id, institution_name AS institutionName, demand_office_number AS demandOfficeNumber, active
         FROM sections WHERE society_id = ? AND id = ?`,
    )
    .get(store.activeSocietyId, sectionId) as (ChosenOffice & { active: number }) | undefined;
  if (!office) throw new BusinessRuleError(DEMAND_MEMBER_ASSIGNMENT_MESSAGES.officeNotFound);
  if (office.active !== 1) throw new BusinessRuleError(DEMAND_MEMBER_ASSIGNMENT_MESSAGES.officeInactive);
  return { id: office.id, institutionName: office.institutionName, demandOfficeNumber: office.demandOfficeNumber ?? null };
}

function requireActiveGroup(store: LocalStore, groupId: string): { id: string; name: string; groupNumber: number } {
  const group = store.db
    .prepare('SELECT id, name, group_number AS groupNumber FROM demand_groups WHERE society_id = ? AND id = ? AND active = 1')
    .get(store.activeSocietyId, groupId) as { id: string; name: string; groupNumber: number } | undefined;
  if (!group) throw new BusinessRuleError(DEMAND_MEMBER_ASSIGNMENT_MESSAGES.groupNotFound);
  return group;
}

function assertMembersOfSociety(store: LocalStore, memberIds: readonly string[]): void {
  const found = store.db
    .prepare('SELECT count(*) FROM members WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))')
    .pluck()
    .get(store.activeSocietyId, JSON.stringify(memberIds)) as number;
  if (found !== memberIds.length) throw new BusinessRuleError(DEMAND_MEMBER_ASSIGNMENT_MESSAGES.membersNotFound);
}

/**
 * Stages one office change a member and reconciles exactly those. A member
 * whose office on the date already is the chosen one is left out: the
 * correction would refuse it as no change, and one such member must not
 * refuse the whole selection.
 */
function moveOffices(store: LocalStore, memberIds: readonly string[], sectionId: string | null, effectiveFrom: string, operatorId: string): void {
  const inForce = memberOfficeAssignmentsAsOf(store, effectiveFrom);
  const moving = memberIds.filter((memberId) => {
    const current = inForce.get(memberId);
    return current === undefined || current.sectionId !== sectionId || (sectionId === null && current.payingOfficeId !== null);
  });
  if (moving.length === 0) return;
  const versions = new Map(
    (
      store.db
        .prepare(
          `SELECT member_id AS memberId, max(version) AS version FROM member_demand_office_assignments
            WHERE society_id = ? AND member_id IN (SELECT value FROM json_each(?)) GROUP BY member_id`,
        )
        .all(store.activeSocietyId, JSON.stringify(moving)) as { memberId: string; version: number }[]
    ).map((row) => [row.memberId, row.version]),
  );
  const operationKeys = moving.map((memberId) => `member-demand-office:${memberId}`);
  const items = moving.map((memberId, index) => ({
    operationKey: operationKeys[index],
    draft: {
      kind: 'MEMBER_DEMAND_OFFICE',
      effectiveDate: effectiveFrom,
      input: {
        memberId,
        sectionId,
        expectedVersion: versions.get(memberId) ?? 0,
        effectiveFrom,
        reason: `Demand Management office assignment effective ${effectiveFrom}`,
      },
    },
  }));
  const expectedRevision = getDemandReconciliationWorkspace(store)?.revision ?? 0;
  saveDemandReconciliationWorkspaceItems(store, { operatorId, expectedRevision, items });
  const plan = planDemandReconciliationWorkspace(store, { operatorId, operationKeys });
  reconcileDemandWorkspace(store, { operatorId, operationKeys, expectedRevision: plan.revision, planHash: plan.planHash });
}

interface MembershipRow {
  id: string;
  memberId: string;
  demandGroupId: string;
  effectiveFrom: string;
}

/**
 * Closes each member's open membership on the date and opens the chosen
 * group's from it, so that the two meet without a gap or an overlap. All the
 * checks run before the first row is written.
 */
function moveGroups(store: LocalStore, memberIds: readonly string[], groupId: string | null, effectiveFrom: string, actorId: string): void {
  const society = store.activeSocietyId;
  const members = JSON.stringify(memberIds);
  const open = new Map(
    (
      store.db
        .prepare(
          `SELECT id, member_id AS memberId, demand_group_id AS demandGroupId, effective_from AS effectiveFrom
             FROM demand_group_memberships
            WHERE society_id = ? AND effective_to IS NULL AND member_id IN (SELECT value FROM json_each(?))`,
        )
        .all(society, members) as MembershipRow[]
    ).map((row) => [row.memberId, row]),
  );
  // A member taken out of its group keeps the closed period; a new one may not reach back into it.
  const lastEnds = new Map(
    (
      store.db
        .prepare(
          `SELECT member_id AS memberId, max(effective_to) AS lastEnd FROM demand_group_memberships
            WHERE society_id = ? AND effective_to IS NOT NULL AND member_id IN (SELECT value FROM json_each(?)) GROUP BY member_id`,
        )
        .all(society, members) as { memberId: string; lastEnd: string }[]
    ).map((row) => [row.memberId, row.lastEnd]),
  );
  const changes: { memberId: string; close: MembershipRow | null }[] = [];
  for (const memberId of memberIds) {
    const current = open.get(memberId) ?? null;
    if (current !== null && current.demandGroupId === groupId) continue;
    if (current !== null && effectiveFrom < current.effectiveFrom) throw new BusinessRuleError(DEMAND_MEMBER_ASSIGNMENT_MESSAGES.beforeOpenMembership);
    if (current === null && groupId === null) continue;
    const lastEnd = lastEnds.get(memberId);
    if (current === null && lastEnd !== undefined && effectiveFrom < lastEnd) throw new BusinessRuleError(DEMAND_MEMBER_ASSIGNMENT_MESSAGES.beforeClosedMembership);
    changes.push({ memberId, close: current });
  }
  const now = store.nowInstant();
  const close = store.db.prepare(
    'UPDATE demand_group_memberships SET effective_to = ?, ended_by = ?, ended_at = ? WHERE society_id = ? AND id = ? AND effective_to IS NULL',
  );
  const openNew = store.db.prepare(
    `INSERT INTO demand_group_memberships (id, society_id, demand_group_id, member_id, effective_from, effective_to, created_by, created_at, ended_by, ended_at)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?, NULL, NULL)`,
  );
  for (const change of changes) {
    if (change.close !== null) close.run(effectiveFrom, actorId, now, society, change.close.id);
    if (groupId !== null) openNew.run(store.createId(), society, groupId, change.memberId, effectiveFrom, actorId, now);
  }
}

/** Moves the selected members, from the date, to an office, a group or both; the office half runs first. */
export function assignDemandMembers(store: LocalStore, input: DemandMemberAssignmentInput, authority: MutationAuthority): DemandMemberAssignmentResult {
  const resolved = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, DEMAND_MEMBER_ASSIGNMENT_LABEL);
  const effectiveFrom = input?.effectiveFrom;
  assertCanonicalIsoCalendarDate(effectiveFrom, DEMAND_GROUP_DATE_LABEL);
  const memberIds = distinctMemberIds(input.memberIds);
  const withOffice = given(input, 'sectionId');
  const withGroup = given(input, 'demandGroupId');
  if (!withOffice && !withGroup) throw new InputValidationError(DEMAND_MEMBER_ASSIGNMENT_MESSAGES.nothingChosen, 'sectionId');
  assertMembersOfSociety(store, memberIds);
  const sectionId = withOffice ? chosenId(input.sectionId) : null;
  const office = sectionId === null ? null : requireOffice(store, sectionId);
  const groupId = withGroup ? chosenId(input.demandGroupId) : null;
  const group = groupId === null ? null : requireActiveGroup(store, groupId);

  return store.runInTransaction(() => {
    if (withOffice) moveOffices(store, memberIds, sectionId, effectiveFrom, resolved.actorId);
    if (withGroup) moveGroups(store, memberIds, groupId, effectiveFrom, resolved.actorId);
    const auditEventId = store.createId();
    // The names and numbers are kept as they are today, so the history reads the same after a rename.
    const details: Record<string, unknown> = { ...mutationAuthorityAuditDetails(resolved), memberIds, effectiveFrom };
    if (withOffice) details.sectionId = sectionId;
    if (withGroup) details.demandGroupId = groupId;
    Object.assign(details, {
      sectionName: office?.institutionName ?? null,
      demandOfficeNumber: office?.demandOfficeNumber ?? null,
      sectionReconciliationPending: false,
      demandGroupName: group?.name ?? null,
      demandGroupNumber: group?.groupNumber ?? null,
    });
    store.insertAuditEvent({
      id: auditEventId,
      actorId: resolved.actorId,
      action: DEMAND_MEMBER_ASSIGNMENT_ACTION,
      entityType: DEMAND_MEMBER_ASSIGNMENT_ENTITY,
      entityId: auditEventId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify(details),
    });
    return { updatedCount: memberIds.length, memberIds, auditEventId, reconciliationPending: false };
  });
}
