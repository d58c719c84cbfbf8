// The investment channels: the lists, balances, voucher number and preview only
// read; keeping an instrument is setup, posting and reversing are transactions.

export const INVESTMENT_CHANNEL_DECLARATIONS = Object.freeze({
  'investment:listInstruments': { dbAccess: 'read', permission: null },
  'investment:listTransactions': { dbAccess: 'read', permission: null },
  'investment:getBalances': { dbAccess: 'read', permission: null },
  'investment:nextVoucherNumber': { dbAccess: 'read', permission: null },
  'investment:accrualRoundingAuthority': { dbAccess: 'read', permission: null },
  'investment:previewTransaction': { dbAccess: 'read', permission: null },
  'investment:saveInstrument': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'investment:completeInstrument': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'investment:postTransaction': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'investment:reverseTransaction': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
