import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The change history only reads; whoever may run reports may read it.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const CHANGE_HISTORY_CHANNEL_DECLARATIONS = Object.freeze({
  'changeHistory:list': report,
});
