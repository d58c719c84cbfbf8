// The receipts owned by an office remittance are corrected through that
// remittance whole: a clerk's posting of money, kept as a durable command so a
// retry after a lost reply posts it once; the previews and the contexts read.

export const RECEIPT_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'receiptCorrection:getReceiptRemittanceContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'receiptCorrection:previewReceiptRemittanceCorrection': { dbAccess: 'read', permission: 'canPostTransactions' },
  'receiptCorrection:postReceiptRemittanceCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'receiptCorrection:getDemandCollectionEditorContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  // A member exit or surety settlement behind a receipt, replaced whole.
  'receiptCorrection:getReceiptParentContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'receiptCorrection:previewReceiptParentCorrection': { dbAccess: 'read', permission: 'canPostTransactions' },
  'receiptCorrection:postReceiptParentCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
