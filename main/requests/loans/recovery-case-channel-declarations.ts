// The surety loans' recovery cases: any clerk reads the cases, their history
// and the recommendation; recording an action and creating the missing cases
// change the society's records of its borrowers, not its books.

export const RECOVERY_CASE_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:listLoanRecoveryCases': { dbAccess: 'read', permission: null },
  'loan:getLoanRecoveryCase': { dbAccess: 'read', permission: null },
  'loan:getLoanRecoveryRecommendation': { dbAccess: 'read', permission: null },
  'loan:recordLoanRecoveryEvent': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'loan:initializeSuretyLoanRecoveryCases': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
