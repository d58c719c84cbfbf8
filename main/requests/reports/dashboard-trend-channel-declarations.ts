import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The trend only reads; whoever may run reports may read it.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const DASHBOARD_TREND_CHANNEL_DECLARATIONS = Object.freeze({
  'dashboard:getTrendSnapshot': report,
});
