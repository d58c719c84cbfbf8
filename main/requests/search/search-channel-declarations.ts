import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The palette reads names, numbers and balances of every member, loan and
// deposit at once, so it asks the same right as the reports that show them.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const SEARCH_CHANNEL_DECLARATIONS = Object.freeze({
  'search:getPaletteIndex': report,
  'search:getLocalSnapshot': report,
});
