// Recording No Demand for a month and discarding its prepared demand take
// demand back from the paying offices: the work of a clerk who posts
// transactions, like issuing it.

export const NO_DEMAND_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:recordNoDemandMonth': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:discardPreparedDemand': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
