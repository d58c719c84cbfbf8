import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The daybook reads only; whoever may run reports may read it.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const DAYBOOK_CHANNEL_DECLARATIONS = Object.freeze({
  'daybook:getPeriod': report,
  'daybook:getPeriodScreen': report,
  'daybook:getMonthlySubsidiary': report,
});
