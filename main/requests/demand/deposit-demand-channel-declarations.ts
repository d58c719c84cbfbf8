// A TD or RD demand run writes the month's generated dues: the work of a
// clerk who posts transactions.

export const DEPOSIT_DEMAND_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:generateTdDemand': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:generateRdDemand': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
