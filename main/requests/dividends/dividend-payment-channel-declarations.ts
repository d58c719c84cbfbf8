// A dividend paid, credited or disposed of is a posting out of Dividend
// Payable: the post and the reversal run as durable commands, so a retry
// after a lost reply answers with the payment the first try posted. The
// preview and the next voucher only read.

export const DIVIDEND_PAYMENT_CHANNEL_DECLARATIONS = Object.freeze({
  'dividend:nextPaymentVoucherNumber': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:previewPayment': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:postPayment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:reversePayment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
