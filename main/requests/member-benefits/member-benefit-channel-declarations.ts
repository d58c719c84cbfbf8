// Correcting a fund opening takes the opening out of every balance and may
// bring in a replacement: it runs as a durable command, so a retry after a
// lost reply answers with the correction it made.

export const MEMBER_BENEFIT_CHANNEL_DECLARATIONS = Object.freeze({
  'memberBenefit:getReconciliation': { dbAccess: 'read', permission: null },
  'memberBenefit:getLedger': { dbAccess: 'read', permission: null },
  'memberBenefit:correctOpeningAllocation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
