// A member payment or staff loan receipt posts and goes back as a durable
// command, so a retry after a lost reply answers with the voucher the first
// try posted. Its contexts, preview and history are read by the same clerks.

export const TRANSACTION_VOUCHER_CHANNEL_DECLARATIONS = Object.freeze({
  'transactionVoucher:getMemberPaymentContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'transactionVoucher:getStaffLoanReceiptContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'transactionVoucher:previewTransactionVoucher': { dbAccess: 'read', permission: 'canPostTransactions' },
  'transactionVoucher:getTransactionVoucher': { dbAccess: 'read', permission: 'canPostTransactions' },
  'transactionVoucher:listTransactionVouchers': { dbAccess: 'read', permission: 'canPostTransactions' },
  'transactionVoucher:getTransactionVoucherCorrectionContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'transactionVoucher:postTransactionVoucher': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'transactionVoucher:reverseTransactionVoucher': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
