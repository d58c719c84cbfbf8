// Store methods of the demand groups, the demand management reads and the
// demand office scopes, forwarded like the rest of forwarded-methods.ts: the
// channels and the store jobs reach them by these names.
import { createDemandGroup, getDemandGroup, listDemandGroups, nextNumber, updateDemandGroup } from '../../demand/demand-groups/demand-groups.js';
import {
  historyRelatedEntityIds,
  listDemandManagementHistory,
  listDemandManagementMembers,
} from '../../demand/demand-groups/demand-management.js';
import { listDemandOfficeScopes, saveDemandOfficeScope } from '../../offices/demand-office-scopes.js';
import { assignDemandMembers } from '../../receipts/workspaces/demand-member-assignment.js';
import type { LocalStore } from '../../store/local-store.js';

export const DEMAND_GROUP_METHODS = {
  nextNumber,
  getDemandGroup,
  listDemandGroups,
  createDemandGroup,
  updateDemandGroup,
  listDemandManagementMembers,
  assignDemandMembers,
  listDemandManagementHistory,
  historyRelatedEntityIds: (_store: LocalStore, entityId: string, detailsJson: unknown) => historyRelatedEntityIds(entityId, detailsJson),
  listDemandOfficeScopes,
  saveDemandOfficeScope,
};
