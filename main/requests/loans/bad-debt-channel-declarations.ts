// The bad debt channels: the reads (a loan's history, the previews, the
// suggested vouchers) run as store jobs, the current grades in the host, and
// need no right; a grade is
// the board's judgement and changes the society's records under the right to
// edit master data; a write-off and a recovery post under the right to post
// transactions.

export const BAD_DEBT_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:findBadDebtLoans': { dbAccess: 'read', permission: null },
  'loan:listLoanCurrentClassifications': { dbAccess: 'read', permission: null },
  'loan:listLoanBadDebtHistory': { dbAccess: 'read', permission: null },
  'loan:classifyLoanCredit': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'loan:nextBadDebtVoucherNumber': { dbAccess: 'read', permission: null },
  'loan:previewLoanPrincipalWriteOff': { dbAccess: 'read', permission: null },
  'loan:writeOffLoanPrincipal': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'loan:previewWrittenOffLoanRecovery': { dbAccess: 'read', permission: null },
  'loan:recoverWrittenOffLoan': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
