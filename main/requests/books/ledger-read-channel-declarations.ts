import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The accountant's books: the trial balance, an account's statement, one
// journal and the chart. They only read, so whoever may run reports may read
// them; reversing a journal they show goes through the reversal channels and
// their own right.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const LEDGER_READ_CHANNEL_DECLARATIONS = Object.freeze({
  'ledger:getTrialBalance': report,
  'ledger:getAccountStatement': report,
  'ledger:findJournal': report,
  'ledger:getChartOfAccounts': report,
});
