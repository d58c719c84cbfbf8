import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The support screen reads how the book is kept and how quick it is; it
// changes nothing, and whoever may run reports may read it.

const report = { dbAccess: 'read', permission: 'canRunReports' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const DIAGNOSTICS_CHANNEL_DECLARATIONS = Object.freeze({
  'diagnostics:getRuntimePerformance': report,
  'diagnostics:getSupportBundle': report,
  // Writes only the file the clerk chose in the save dialog, never the books.
  'diagnostics:saveSupportBundle': report,
});
