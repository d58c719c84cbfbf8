import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The settled closure's journal preview: a read, though it runs the whole
// settlement inside a transaction that is always rolled back.

interface Declaration {
  dbAccess: 'read' | 'write';
  permission: OperatorPermissionFlag | null;
}

export const MEMBER_CLOSURE_POSTING_CHANNEL_DECLARATIONS = Object.freeze({
  'member:previewClosurePosting': { dbAccess: 'read', permission: null },
} satisfies Record<string, Declaration>);
