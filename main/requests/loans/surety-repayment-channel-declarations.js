// The surety repayment channels: the context and the preview only read and
// need no right beyond a signed-in clerk; the posting moves the books.
export const SURETY_REPAYMENT_CHANNEL_DECLARATIONS = Object.freeze({
    'loan:getSuretyLoanRepaymentContext': { dbAccess: 'read', permission: null },
    'loan:previewSuretyLoanRepayment': { dbAccess: 'read', permission: null },
    'loan:postSuretyLoanRepayment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
});
