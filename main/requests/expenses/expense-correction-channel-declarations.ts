// Correcting a posted expense: the context only reads; the preview runs the
// whole correction on the host's own connection and rolls it back, so it
// asks for the same right as the post, which is kept whole for replay.

export const EXPENSE_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'expense:getCorrectionContext': { dbAccess: 'read', permission: null },
  'expense:previewCorrection': { dbAccess: 'read', permission: 'canPostTransactions' },
  'expense:postCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
