// A month's demand run writes every member's demand rows: the work of a clerk
// who posts transactions. Its preview runs the same work and keeps none of it,
// so it asks for the same right.

export const MONTHLY_DEMAND_GENERATION_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:generateMonthlyDemand': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:previewMonthlyDemandRecalculation': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
