// The recovery registers and the recovery and legal reports only read; whoever
// may run reports may read them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const;

export const RECOVERY_REGISTER_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:getSuretyLoanLifecycleRegister': report,
  'loan:getRecoveryLegalReports': report,
  'loan:getSuretyLoanLegalOverduePortfolio': report,
} as const);
