// Bringing in the member detail of the opening dividend payable posts no
// journal but decides what each member is owed: it runs as a durable
// command, so a retry after a lost reply answers with the batch it wrote.

export const DIVIDEND_OPENING_CHANNEL_DECLARATIONS = Object.freeze({
  'dividend:createOpeningAllocation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:correctOpeningAllocation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
