// The jewel loan channels: the product and its rules only read and need no
// right; saving a dated rule changes the society's setup. An issue is
// previewed and posted under the right to post transactions, and so is a
// repayment, and the closure that hands the jewels back.

export const JEWEL_LOAN_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:listJewelProducts': { dbAccess: 'read', permission: null },
  'loan:listJewelProductRules': { dbAccess: 'read', permission: null },
  'loan:getJewelProductRuleForDate': { dbAccess: 'read', permission: null },
  'loan:saveJewelProductRule': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'loan:nextJewelVoucherNumber': { dbAccess: 'read', permission: null },
  'loan:previewJewelIssue': { dbAccess: 'read', permission: null },
  'loan:postJewelIssue': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:getJewelRepaymentContext': { dbAccess: 'read', permission: null },
  'loan:previewJewelRepayment': { dbAccess: 'read', permission: null },
  'loan:postJewelRepayment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:previewJewelClosure': { dbAccess: 'read', permission: null },
  'loan:postJewelClosure': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
