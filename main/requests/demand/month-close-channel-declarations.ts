// A demand month's reconciliation and its close are the work of a clerk who
// posts transactions, as the month's collection is; reading the reconciled
// rows asks the same right, since it shows each member's dues.

export const DEMAND_MONTH_CLOSE_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:listDemandMonthArrears': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:getDemandMonthReconciliationLines': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:reconcileDemandCycle': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:finalizeDemandCycle': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
