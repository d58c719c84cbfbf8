// The surety ledger and reports only read; whoever may run reports may read them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const;

export const SURETY_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:getSuretyLedger': report,
  'loan:getSuretyReports': report,
} as const);
