// Sending a demand packet and resending a route act for the society towards
// its paying offices, as posting does; proving and saving the society's Gmail
// account is a change of its setup.

export const DEMAND_EMAIL_SEND_CHANNEL_DECLARATIONS = Object.freeze({
  'demandEmail:sendDispatch': { dbAccess: 'write', writeBoundary: 'external-outcome', permission: 'canPostTransactions' },
  'demandEmail:testAndSave': { dbAccess: 'write', writeBoundary: 'external-outcome', permission: 'canManageSetup' },
  'demandEmail:createResend': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
