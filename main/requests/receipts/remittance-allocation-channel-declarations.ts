// Allocating a credit to members posts their counter receipts, so it is a
// durable command of a clerk who posts transactions; its preview and the
// credit's history are reads of the same clerk.

export const REMITTANCE_ALLOCATION_CHANNEL_DECLARATIONS = Object.freeze({
  'remittance:previewUnallocatedRemittanceAllocation': { dbAccess: 'read', permission: 'canPostTransactions' },
  'remittance:postUnallocatedRemittanceAllocation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'remittance:allocationHistoryForRemittances': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
