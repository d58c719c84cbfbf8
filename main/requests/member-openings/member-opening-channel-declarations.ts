import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The member opening balances channels. Reading a member's openings needs no
// right beyond a signed-in clerk: it changes nothing.

interface Declaration {
  dbAccess: 'read' | 'write';
  permission: OperatorPermissionFlag | null;
}

const read = { dbAccess: 'read', permission: null } as const;

export const MEMBER_OPENING_CHANNEL_DECLARATIONS = Object.freeze({
  'memberOpening:getBalances': read,
} satisfies Record<string, Declaration>);
