// The saved workings and the register. Saving, registering and discarding a
// working and recording a follow-up run as durable commands, so a retry
// after a lost reply answers with what the first try kept; registering
// posts the declaration. The lists, the preview and the register only read.

export const DIVIDEND_REGISTER_CHANNEL_DECLARATIONS = Object.freeze({
  'dividend:listPreparations': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:getPreparation': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:previewPreparationRegistration': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:getRegister': { dbAccess: 'read', permission: 'canPostTransactions' },
  'dividend:getAnnualHistory': { dbAccess: 'read', permission: null },
  'dividend:createBankAdvice': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:savePreparation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:registerPreparation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:discardPreparation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'dividend:saveFollowup': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
