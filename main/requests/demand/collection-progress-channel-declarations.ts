// The clerk who posts a month's remittances follows which offices have
// remitted and says when an office is done; the word is recorded in the
// signed-in staff member's name and is a durable command, so a lost reply
// never records it twice.

export const COLLECTION_PROGRESS_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:listDemandCollectionScopeProgress': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:completeDemandCollectionScope': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:reopenDemandCollectionScope': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
