// The staff fund channels: the register, the accounts and a statement only
// read; a contribution or withdrawal and the confirmation of an account's
// owner are written under the right to post transactions.

export const STAFF_FUND_CHANNEL_DECLARATIONS = Object.freeze({
  'staffFunds:listBalances': { dbAccess: 'read', permission: null },
  'staffFunds:listAccounts': { dbAccess: 'read', permission: null },
  'staffFunds:statement': { dbAccess: 'read', permission: null },
  'staffFunds:getLedger': { dbAccess: 'read', permission: null },
  'staffFunds:nextVoucherNumber': { dbAccess: 'read', permission: null },
  'staffFunds:previewTransaction': { dbAccess: 'read', permission: null },
  'staffFunds:postTransaction': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffFunds:resolveOwner': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffFunds:prepareInterest': { dbAccess: 'read', permission: null },
  'staffFunds:previewInterest': { dbAccess: 'read', permission: null },
  'staffFunds:postInterest': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffFunds:getOpenings': { dbAccess: 'read', permission: null },
  'staffFunds:previewOpenings': { dbAccess: 'read', permission: 'canPostTransactions' },
  'staffFunds:saveOpenings': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'staffFunds:listInterestRuns': { dbAccess: 'read', permission: null },
  'staffFunds:interestEditContext': { dbAccess: 'read', permission: null },
  'staffFunds:previewInterestEdit': { dbAccess: 'read', permission: 'canPostTransactions' },
  'staffFunds:saveInterestEdit': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
