// The deposit loan channels: the products and rules only read and need no
// right; saving a dated rule changes the society's setup. An issue is
// previewed freely and posted under the right to post transactions.

export const DEPOSIT_LOAN_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:listDepositLoanProducts': { dbAccess: 'read', permission: null },
  'loan:listDepositLoanProductRules': { dbAccess: 'read', permission: null },
  'loan:saveDepositLoanProductRule': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'loan:nextDepositLoanVoucherNumber': { dbAccess: 'read', permission: null },
  'loan:previewDepositLoanIssue': { dbAccess: 'read', permission: null },
  'loan:postDepositLoanIssue': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:getDepositLoanAccount': { dbAccess: 'read', permission: null },
} as const);
