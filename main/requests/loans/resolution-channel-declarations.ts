// The board resolution channels: reading a resolution and working out its
// amounts need no right; saving the list and recording the board's decision
// are master records; issuing the loans posts them.

export const RESOLUTION_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:listSuretyResolutions': { dbAccess: 'read', permission: null },
  'loan:getSuretyResolution': { dbAccess: 'read', permission: null },
  'loan:getSuretyResolutionActionResults': { dbAccess: 'read', permission: null },
  'loan:calculateSuretyResolution': { dbAccess: 'read', permission: null },
  'loan:saveSuretyResolution': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'loan:recordSuretyResolution': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'loan:issueSuretyResolution': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
