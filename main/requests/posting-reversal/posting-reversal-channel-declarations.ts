// Reversing a posted entry is a clerk's posting like any other: the preview
// shows what the post would write and the post runs as a durable command, so
// a retry after a lost reply answers with the reversal the first try posted.

export const POSTING_REVERSAL_CHANNEL_DECLARATIONS = Object.freeze({
  'posting:previewReversal': { dbAccess: 'read', permission: 'canPostTransactions' },
  'posting:postReversal': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'posting:reversalParts': { dbAccess: 'read', permission: 'canPostTransactions' },
  'posting:findByVoucher': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
