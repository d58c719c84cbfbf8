// The GL opening reconciliation: whoever may run reports may read how the
// declared opening compares with the subledgers; the society's guidance for
// Subheads no subledger feeds is set-up work, a durable command so a lost
// reply never records it twice. Guidance posts nothing.

export const GL_RECONCILIATION_CHANNEL_DECLARATIONS = Object.freeze({
  'ledger:listGlReconciliationItems': { dbAccess: 'read', permission: 'canRunReports' },
  'ledger:reconcileGlOpeningBalances': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
} as const);
