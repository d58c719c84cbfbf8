// A surety loan's recurring Demand Principal: any clerk reads it; changing it
// is a change of the loan's master data.
export const DEMAND_PRINCIPAL_CHANNEL_DECLARATIONS = Object.freeze({
    'loan:getSuretyLoanDemandPrincipalState': { dbAccess: 'read', permission: null },
    'loan:saveSuretyLoanDemandPrincipal': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
});
