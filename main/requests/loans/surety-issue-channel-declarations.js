// The surety loan issue channels: the preview only reads; the post is a
// durable command under the right to post transactions.
export const SURETY_ISSUE_CHANNEL_DECLARATIONS = Object.freeze({
    'loan:listSuretyLoanIssueCandidates': { dbAccess: 'read', permission: null },
    'loan:previewSuretyLoanIssue': { dbAccess: 'read', permission: null },
    'loan:postSuretyLoanIssue': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
});
