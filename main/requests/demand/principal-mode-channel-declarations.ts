// The society's surety principal setting: any clerk reads it; changing it is a
// change of the society's master data.

export const PRINCIPAL_MODE_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:listSuretyDemandPrincipalModeVersions': { dbAccess: 'read', permission: null },
  'demand:saveSuretyDemandPrincipalModeVersion': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
