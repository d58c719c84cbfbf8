// Paying a member's dividend, correcting a payment and reversing a settlement post to Dividend
// Payable and the destinations: they run as durable commands, so a retry
// after a lost reply answers with what the first try posted. The ledger, the
// list, the quote and the preview only read.

export const DIVIDEND_PAYMENT_GROUP_CHANNEL_DECLARATIONS = Object.freeze({
  'dividend:memberLedger': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:payments': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:quoteFinal': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:previewPaymentGroup': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:postPaymentGroup': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:correctPayment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:reverseSettlement': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
