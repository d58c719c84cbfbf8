// The corrections of staff, jewel and deposit loans: finding the loan, the
// contexts and the detail plan only read; the previews write and always roll
// back, so they run as store jobs; every post corrects the books under the
// right to post transactions.

const read = { dbAccess: 'read', permission: null } as const;
const post = { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' } as const;

export const NATIVE_CORRECTION_CHANNEL_DECLARATIONS = Object.freeze({
  'loan:findStaffJewelDepositLoanForCorrection': read,
  'loan:getStaffLoanIssueCorrectionContext': read,
  'loan:getJewelLoanIssueCorrectionContext': read,
  'loan:getDepositLoanIssueCorrectionContext': read,
  'loan:previewStaffLoanIssueCorrection': read,
  'loan:previewJewelLoanIssueCorrection': read,
  'loan:previewDepositLoanIssueCorrection': read,
  'loan:postStaffLoanIssueCorrection': post,
  'loan:postJewelLoanIssueCorrection': post,
  'loan:postDepositLoanIssueCorrection': post,
  'loan:getStaffLoanOpeningCorrectionContext': read,
  'loan:previewStaffLoanOpeningCorrection': read,
  'loan:postStaffLoanOpeningCorrection': post,
  'loan:getJewelLoanDetailForCorrection': read,
  'loan:planJewelLoanDetailCorrection': read,
  'loan:correctJewelLoanDetail': post,
} as const);
