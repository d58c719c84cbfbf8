import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The dashboard metrics only read; whoever may run reports may read them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const DASHBOARD_METRICS_CHANNEL_DECLARATIONS = Object.freeze({
  'dashboard:getMetrics': report,
});
