// A counter receipt corrected in its interest components: the Edit screen
// reads the receipt's lines with their evidenced dues, previews the whole
// correction in a transaction that is always rolled back, and posts it as a
// durable command, for the clerks who post transactions.

export const RECEIPT_INTEREST_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'counterReceipt:getCounterReceiptInterestCorrectionContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'counterReceipt:previewCounterReceiptInterestCorrection': { dbAccess: 'read', permission: 'canPostTransactions' },
  'counterReceipt:postCounterReceiptInterestCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
