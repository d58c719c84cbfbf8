// Judging a surety loan request only reads: any clerk preparing an
// application or an issue may see it.
export const SURETY_VALIDATION_CHANNEL_DECLARATIONS = Object.freeze({
    'loan:getSuretyLoanDisbursementValidation': { dbAccess: 'read', permission: null },
});
