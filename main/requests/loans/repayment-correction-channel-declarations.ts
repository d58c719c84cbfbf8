// The surety repayment correction channels: the context and the preview only
// read; the correction moves the books.

export const REPAYMENT_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:getSuretyLoanRepaymentCorrectionContext': { dbAccess: 'read', permission: null },
  'loan:previewSuretyLoanRepaymentCorrection': { dbAccess: 'read', permission: null },
  'loan:postSuretyLoanRepaymentCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
