// The surety loan consolidation channels: the preview only reads; the post is
// a durable command run as a store job under the right to post transactions.

export const CONSOLIDATION_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:previewSuretyLoanConsolidation': { dbAccess: 'read', permission: null },
  'loan:postSuretyLoanConsolidation': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
