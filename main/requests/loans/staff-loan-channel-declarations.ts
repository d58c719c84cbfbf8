// The staff loan channels: products, rules, validation, vouchers and
// accounts only read and need no right; saving a dated rule changes the
// society's setup. An issue is previewed freely and posted under the right
// to post transactions. A counter repayment is quoted freely; its preview
// and post need that right, the preview because an omitted repayment is
// worked in full and rolled back.

export const STAFF_LOAN_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:listStaffLoanProducts': { dbAccess: 'read', permission: null },
  'loan:listStaffLoanProductRules': { dbAccess: 'read', permission: null },
  'loan:saveStaffLoanProductRule': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'loan:findStaffForLoan': { dbAccess: 'read', permission: null },
  'loan:getStaffLoanDisbursementValidation': { dbAccess: 'read', permission: null },
  'loan:nextStaffLoanVoucherNumber': { dbAccess: 'read', permission: null },
  'loan:previewStaffLoanIssue': { dbAccess: 'read', permission: null },
  'loan:postStaffLoanIssue': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:listStaffLoanAccounts': { dbAccess: 'read', permission: null },
  'loan:getStaffLoanAccount': { dbAccess: 'read', permission: null },
  'loan:getStaffLoanRepaymentQuote': { dbAccess: 'read', permission: null },
  'loan:getStaffLoanRepaymentContext': { dbAccess: 'read', permission: null },
  'loan:previewStaffLoanRepayment': { dbAccess: 'read', permission: 'canPostTransactions' },
  'loan:postStaffLoanRepayment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
