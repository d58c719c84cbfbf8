// The society's set-up: its staff and operators, the device PIN, its banks and
// bank accounts, the GL opening, manual set-up completion and the rebuilds of
// the kept register positions. Every write is a durable command, so a lost
// reply never makes a second staff record, account or opening set. Reads that
// show identity numbers or the state of the set-up need the right the screen
// needs; the list of bank accounts stays open, since posting screens choose a
// current account from it.

export const SETUP_CHANNEL_DECLARATIONS = Object.freeze({
  'accounting:confirmGlOpeningSet': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'accounting:createFinancialInstitution': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'accounting:getGlOpening': { dbAccess: 'read', permission: 'canManageSetup' },
  'accounting:listBankAccounts': { dbAccess: 'read', permission: null },
  'accounting:listFinancialInstitutions': { dbAccess: 'read', permission: 'canManageSetup' },
  'accounting:saveBankAccount': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'accounting:saveGlOpeningDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'accounting:setPrimaryBankAccount': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'auth:deactivateOperatorProfile': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageOperators' },
  'auth:listOperatorStaffMappings': { dbAccess: 'read', permission: 'canManageOperators' },
  // The first operator links itself to the staff record it has just made; the
  // store lets an operator link only itself (the session's own operator).
  'auth:saveOperatorProfileLink': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageOperators' },
  'auth:saveOperatorStaffMapping': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageOperators' },
  'devicePin:clear': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'devicePin:getStatus': { dbAccess: 'read', permission: 'canManageSetup' },
  'devicePin:set': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'setup:completeManualSetup': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'setup:getCompletion': { dbAccess: 'read', permission: 'canManageSetup' },
  'setup:rebuildRegisterPositions': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'staff:getEmployeeDetail': { dbAccess: 'read', permission: 'canEditMasterData' },
  'staff:listEmployees': { dbAccess: 'read', permission: 'canEditMasterData' },
  'staff:recordEmploymentEvent': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'staff:updateEmployee': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
