// Correcting a posted collection is a clerk's posting of money: its context,
// its plan and its history are read by the same clerk who applies it, and a
// correction (of the collection alone, or of its demand row with it) or a
// new proof of one is a durable command, so a lost reply never corrects the
// collection twice.

export const COLLECTION_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'demandCorrection:getContexts': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCorrection:getContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCorrection:plan': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCorrection:apply': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demandCorrection:getEntryRow': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCorrection:planEntry': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demandCorrection:applyEntry': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demandCorrection:reconcile': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demandCorrection:listCorrections': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
