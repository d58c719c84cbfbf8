import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// Whoever may run reports may read what needs attention and say what was
// done about it: a disposition posts nothing and changes no register, it
// only notes the clerk's word beside a signal.

const report = { permission: 'canRunReports' } as const satisfies { permission: OperatorPermissionFlag };

export const ACTION_CENTER_CHANNEL_DECLARATIONS = Object.freeze({
  'actionCenter:getSnapshot': { dbAccess: 'read', ...report },
  'actionCenter:updateDisposition': { dbAccess: 'write', writeBoundary: 'durable-command', ...report },
} as const);
