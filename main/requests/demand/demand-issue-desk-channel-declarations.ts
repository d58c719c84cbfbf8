// Issuing a month and taking it back are the work of a clerk who posts
// transactions, and so is the count the clerk reviews before either. The
// routes of a month are read by anyone signed in; a route's statement is a
// paper like the month's reports; sending them is the mail service's own
// channels.

export const DEMAND_ISSUE_DESK_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:previewDemandIssue': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:issueDemandCycle': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:reviseIssuedDemandCycle': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'demand:listDemandIssueDispatches': { dbAccess: 'read', permission: null },
  'demand:buildDemandIssueRouteStatement': { dbAccess: 'read', permission: 'canRunReports' },
} as const);
