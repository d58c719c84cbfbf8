// A surety loan's amendments: any clerk reads them; saving one changes the
// loan's master data and posts nothing.

export const SURETY_AMENDMENT_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:listSuretyLoanAmendments': { dbAccess: 'read', permission: null },
  'loan:saveSuretyLoanAmendment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
