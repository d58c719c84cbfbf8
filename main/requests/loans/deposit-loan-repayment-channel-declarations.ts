// The deposit loan repayment channels: the dues and quote of a loan only read
// and need no right; a repayment is previewed and posted under the right to
// post transactions.

export const DEPOSIT_LOAN_REPAYMENT_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:getDepositLoanRepaymentContext': { dbAccess: 'read', permission: null },
  'loan:getDepositLoanRepaymentQuote': { dbAccess: 'read', permission: null },
  'loan:previewDepositLoanRepayment': { dbAccess: 'read', permission: null },
  'loan:postDepositLoanRepayment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
