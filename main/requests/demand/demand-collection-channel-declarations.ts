// Posting a member's collection is a clerk's posting of money; its preview
// and the proposed receipt number are read by the same clerk as they enter it.

export const DEMAND_COLLECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:previewDemandCollection': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:postDemandCollection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:nextDemandVoucherNumber': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
