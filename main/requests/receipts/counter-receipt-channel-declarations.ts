// A counter receipt is a clerk's posting of a member's money over several
// products; it runs as a durable command so that a retry after a lost reply
// answers with the receipt the first try posted.

export const COUNTER_RECEIPT_CHANNEL_DECLARATIONS = Object.freeze({
  'counterReceipt:post': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
