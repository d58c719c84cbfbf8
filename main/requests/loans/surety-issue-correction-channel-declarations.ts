// The surety issue correction channels: the context and the preview only
// read (the preview's work is always rolled back); the post is a durable
// command run as a store job under the right to post transactions.

export const SURETY_ISSUE_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:getSuretyLoanIssueCorrectionContext': { dbAccess: 'read', permission: null },
  'loan:previewSuretyLoanIssueCorrection': { dbAccess: 'read', permission: null },
  'loan:postSuretyLoanIssueCorrection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
