// Bringing in a fund opening, or correcting one (which takes the opening out
// of every balance and may bring in a replacement), runs as a durable
// command, so a retry after a lost reply answers with what it wrote.

export const MEMBER_BENEFIT_CHANNEL_DECLARATIONS = Object.freeze({
  'memberBenefit:getReconciliation': { dbAccess: 'read', permission: null },
  'memberBenefit:getLedger': { dbAccess: 'read', permission: null },
  'memberBenefit:createOpeningAllocation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'memberBenefit:correctOpeningAllocation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
