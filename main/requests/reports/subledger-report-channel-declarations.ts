import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The movement, sundry and turnover reports read only; whoever may run reports may read them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const SUBLEDGER_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'reports:getLoanMovement': report,
  'reports:getMemberMovement': report,
  'reports:getLedgerTurnover': report,
  'reports:getSundry': report,
});
