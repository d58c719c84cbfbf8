// Planning the staged Demand and Collection changes reads only, though it
// works them out by doing them in a transaction that is always rolled back;
// reconciling them posts, as the signed-in staff member, once per command.

export const RECONCILIATION_RUN_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:planDemandReconciliationWorkspace': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:planDemandReconciliationWorkspaceItem': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:reconcileDemandWorkspace': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
