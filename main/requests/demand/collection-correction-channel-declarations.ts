// A clerk opens a posted collection's correction context before correcting
// it: the read of a clerk who posts transactions.

export const COLLECTION_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'demandCorrection:getContexts': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCorrection:getContext': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
