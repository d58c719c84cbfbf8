// A receipt posted on its own is corrected here: the edit opens on a plain
// read, the preview posts in a transaction that is always rolled back, and
// the post is a clerk's posting of money kept as a durable command, so a
// retry after a lost reply corrects the receipt once.

export const RECEIPT_EDIT_CHANNEL_DECLARATIONS = Object.freeze({
  'receiptEdit:getContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'receiptEdit:preview': { dbAccess: 'read', permission: 'canPostTransactions' },
  'receiptEdit:post': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
