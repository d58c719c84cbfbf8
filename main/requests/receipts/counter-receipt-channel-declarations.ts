// A counter receipt is a clerk's posting of a member's money over several
// products; it runs as a durable command so that a retry after a lost reply
// answers with the receipt the first try posted. The screen's number and
// preview read what the post would write, for the same clerks.

export const COUNTER_RECEIPT_CHANNEL_DECLARATIONS = Object.freeze({
  'counterReceipt:nextNumber': { dbAccess: 'read', permission: 'canPostTransactions' },
  'counterReceipt:preview': { dbAccess: 'read', permission: 'canPostTransactions' },
  'counterReceipt:post': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  // A whole receipt corrected: the posted receipt and Edit's read, the rolled-back preview and the save.
  'counterReceipt:getCounterReceiptById': { dbAccess: 'read', permission: 'canPostTransactions' },
  'counterReceipt:getCounterReceiptCorrectionContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'counterReceipt:previewCounterReceiptCorrection': { dbAccess: 'read', permission: 'canPostTransactions' },
  'counterReceipt:postCounterReceiptCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
