// The surety reconciliation workspace: any clerk reads it and its plan;
// staging, configuring, discarding and posting it change the loan books under
// the right to post transactions.

export const SURETY_RECONCILIATION_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:getSuretyLoanReconciliationWorkspace': { dbAccess: 'read', permission: null },
  'loan:planSuretyLoanReconciliationWorkspace': { dbAccess: 'read', permission: null },
  'loan:stageSuretyLoanReconciliationItem': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:configureSuretyLoanReconciliationWorkspace': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:discardSuretyLoanReconciliationWorkspace': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:postSuretyLoanReconciliationWorkspace': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
