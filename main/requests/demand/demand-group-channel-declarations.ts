// Demand groups, the demand management listing and history, and the demand
// office scopes: reads are reports of the organisation, the saves change
// master records of it and post nothing.

export const DEMAND_GROUP_CHANNEL_DECLARATIONS = Object.freeze({
  'demandGroups:list': { dbAccess: 'read', permission: 'canRunReports' },
  'demandGroups:get': { dbAccess: 'read', permission: 'canRunReports' },
  'demandGroups:nextNumber': { dbAccess: 'read', permission: 'canRunReports' },
  'demandGroups:create': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'demandGroups:update': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'demandManagement:listMembers': { dbAccess: 'read', permission: 'canRunReports' },
  'demandManagement:listHistory': { dbAccess: 'read', permission: 'canRunReports' },
  'demandManagement:assignMembers': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'demandScopes:list': { dbAccess: 'read', permission: 'canRunReports' },
  'demandScopes:save': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
