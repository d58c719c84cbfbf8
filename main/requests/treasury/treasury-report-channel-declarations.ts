// The treasury reports and their account picker only read.

export const TREASURY_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'borrowing:listReportAccounts': { dbAccess: 'read', permission: null },
  'borrowing:getReports': { dbAccess: 'read', permission: null },
  'investment:getReports': { dbAccess: 'read', permission: null },
} as const);
