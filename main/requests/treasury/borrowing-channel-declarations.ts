// The borrowing channels: the lists, balances, voucher number and preview only
// read; keeping a facility is setup, posting and reversing are transactions.

export const BORROWING_CHANNEL_DECLARATIONS = Object.freeze({
  'borrowing:listAccounts': { dbAccess: 'read', permission: null },
  'borrowing:listTransactions': { dbAccess: 'read', permission: null },
  'borrowing:getBalances': { dbAccess: 'read', permission: null },
  'borrowing:nextVoucherNumber': { dbAccess: 'read', permission: null },
  'borrowing:previewTransaction': { dbAccess: 'read', permission: null },
  'borrowing:saveAccount': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'borrowing:completeAccount': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'borrowing:postTransaction': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'borrowing:reverseTransaction': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
