import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The overview only reads; whoever may run reports may read it.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const FINANCIAL_OVERVIEW_CHANNEL_DECLARATIONS = Object.freeze({
  'dashboard:getFinancialOverview': report,
});
