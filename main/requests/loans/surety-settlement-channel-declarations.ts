// The surety loan settlement channels: the preview and the saved settlement
// only read; the post moves the books under the right to post transactions.

export const SURETY_SETTLEMENT_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:previewSuretyLoanSettlement': { dbAccess: 'read', permission: null },
  'loan:getSuretyLoanSettlement': { dbAccess: 'read', permission: null },
  'loan:postSuretyLoanSettlement': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
