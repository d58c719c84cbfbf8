// The surety loan application channels: reading the register needs no right;
// proposals, board decisions and a borrower's facts are master records; linking
// a posted loan to its application belongs with the postings.
export const SURETY_APPLICATION_CHANNEL_DECLARATIONS = Object.freeze({
    'loan:listSuretyLoanApplications': { dbAccess: 'read', permission: null },
    'loan:getSuretyLoanApplication': { dbAccess: 'read', permission: null },
    'loan:saveSuretyLoanApplication': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
    'loan:cancelSuretyLoanApplication': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
    'loan:recordSuretyLoanBoardDecision': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
    'loan:updateSuretyLoanMemberFacts': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
    'loan:markSuretyLoanApplicationIssued': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
});
