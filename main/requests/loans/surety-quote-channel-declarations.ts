// The surety quote channels: a quote only reads and needs no right; the
// society's conversion to Daily interest changes its setup.

export const SURETY_QUOTE_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:getSuretyLoanRepaymentQuote': { dbAccess: 'read', permission: null },
  'loan:scheduleSuretyDailyInterestCutover': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
} as const);
