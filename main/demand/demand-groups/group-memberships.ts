import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { DEMAND_GROUP_MESSAGES } from './demand-groups.js';

// The demand papers of a month are taken for a group as its members stood on
// a date: a member who moved in later is not on them, one who moved out later
// still is. One read gives every member's group on the date.

export interface DemandGroupMembershipAsOf {
  demandGroupId: string;
  demandGroupNumber: number;
  demandGroupName: string;
}

/** Each member's group in effect on the date; members in none are absent. */
export function demandGroupMembershipsAsOf(store: LocalStore, asOfDate: string): Map<string, DemandGroupMembershipAsOf> {
  const rows = store.db
    .prepare(
      `SELECT m.member_id AS memberId, g.id AS demandGroupId, g.group_number AS demandGroupNumber, g.name AS demandGroupName
         FROM demand_group_memberships m
         JOIN demand_groups g ON g.id = m.demand_group_id AND g.society_id = m.society_id
        WHERE m.society_id = ? AND m.effective_from <= ? AND (m.effective_to IS NULL OR m.effective_to > ?)`,
    )
    .all(store.activeSocietyId, asOfDate, asOfDate) as (DemandGroupMembershipAsOf & { memberId: string })[];
  return new Map(rows.map(({ memberId, ...group }) => [memberId, group]));
}

/** The group a paper is scoped to, by its number and name for the heading; refused when the society has none of that id. */
export function requireDemandGroupForScope(store: LocalStore, groupId: string): { id: string; registryNumber: number; name: string } {
  const group = store.db
    .prepare('SELECT id, group_number AS registryNumber, name FROM demand_groups WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, groupId) as { id: string; registryNumber: number; name: string } | undefined;
  if (!group) throw new BusinessRuleError(DEMAND_GROUP_MESSAGES.notFound);
  return group;
}
