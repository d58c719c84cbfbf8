// The staff leave channels: the ledger and the retained balances only read;
// recording, changing or removing an entry, with or without a source
// correction, is written under the right to post transactions.

export const STAFF_LEAVE_CHANNEL_DECLARATIONS = Object.freeze({
  'staffLeave:getLedger': { dbAccess: 'read', permission: null },
  'staffLeave:retainedSnapshots': { dbAccess: 'read', permission: null },
  'staffLeave:post': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffLeave:update': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffLeave:delete': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
