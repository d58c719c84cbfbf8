// The clerk who posts a member's collection reads the member's issued rows of
// the month first, to enter what came back against what was asked.

export const DEMAND_COLLECTION_READ_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:listDemandCollectionRows': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
