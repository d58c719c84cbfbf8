import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The member opening balances channels. Reading a member's openings needs no
// right beyond a signed-in clerk: it changes nothing. Saving them is posting.

interface Declaration {
  dbAccess: 'read' | 'write';
  writeBoundary?: 'durable-command';
  permission: OperatorPermissionFlag | null;
}

const read = { dbAccess: 'read', permission: null } as const;

export const MEMBER_OPENING_CHANNEL_DECLARATIONS = Object.freeze({
  'memberOpening:getBalances': read,
  'memberOpening:save': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} satisfies Record<string, Declaration>);
