// Any clerk may see how the society's demand e-mail reads; changing its
// defaults is a change of the society's setup.

export const DEMAND_EMAIL_CHANNEL_DECLARATIONS = Object.freeze({
  'demandEmail:getSettings': { dbAccess: 'read', permission: null },
  'demandEmail:saveDefaults': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
} as const);
