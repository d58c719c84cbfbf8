// The clerk who stages corrections of posted demand and collections reads
// the workspace and saves or discards changes in it as the signed-in staff
// member; staging posts nothing, yet each save or discard is a durable
// command, so a lost reply never stages a change twice or raises the
// revision a second time.

export const RECONCILIATION_WORKSPACE_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:getDemandReconciliationWorkspace': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:saveDemandReconciliationWorkspaceItems': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:discardDemandReconciliationWorkspaceItem': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
