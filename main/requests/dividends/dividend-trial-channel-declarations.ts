// The dividend trial reads the whole society's share history and writes
// nothing; only staff who post may see the year's member amounts.

export const DIVIDEND_TRIAL_CHANNEL_DECLARATIONS = Object.freeze({
  'dividend:calculateCycle': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
