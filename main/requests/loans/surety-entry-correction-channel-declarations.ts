// Removing a surety loan keyed by mistake: its context only reads; the
// removal reverses the issue and renumbers loans, so it runs as a store job
// under the right to post transactions.

export const SURETY_ENTRY_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:listCurrentSuretyLoans': { dbAccess: 'read', permission: null },
  'loan:getSuretyEntryCorrectionContext': { dbAccess: 'read', permission: 'canPostTransactions' },
  'loan:applySuretyEntryCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
