// Editing demand rows before they are collected changes what the paying
// offices are asked for and, once issued, withdraws and issues the request
// again: the work of a clerk who posts transactions, like issuing it.

export const DEMAND_ROW_EDIT_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:listEditableDemandRows': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:previewDemandRowEdit': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:updateDemandRow': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:bulkUpdateDemandRows': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
