// Surety loan account corrections and openings: any clerk previews and reads them; posting
// one changes the loan's books under the right to post transactions.

export const SURETY_ACCOUNT_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:previewSuretyLoanAccountCorrection': { dbAccess: 'read', permission: null },
  'loan:listSuretyLoanAccountCorrections': { dbAccess: 'read', permission: null },
  'loan:postSuretyLoanAccountCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:previewSuretyLoanOpeningBalance': { dbAccess: 'read', permission: null },
  'loan:postSuretyLoanOpeningBalance': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
