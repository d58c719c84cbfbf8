import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The audit statements read only; whoever may run reports may read them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const AUDIT_REPORT_CHANNEL_DECLARATIONS = Object.freeze({
  'audit:getFinancialReports': report,
});
