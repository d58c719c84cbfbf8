// The jewel, deposit and staff loan registers only read: the account lists
// need no right, as the counter's own screens show them; the ledgers and the
// reports are read under the right to run reports.

const accounts = { dbAccess: 'read', permission: null } as const;
const report = { dbAccess: 'read', permission: 'canRunReports' } as const;

export const NATIVE_LOAN_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:listJewelLoanAccounts': accounts,
  'loan:getJewelLoanAccountDetail': accounts,
  'loan:getJewelLedger': report,
  'loan:getJewelReports': report,
  'loan:listDepositLoanAccounts': accounts,
  'loan:getDepositLoanLedger': report,
  'loan:getDepositLoanReports': report,
  'loan:getStaffLoanLedger': report,
  'loan:getStaffLoanReports': report,
} as const);
