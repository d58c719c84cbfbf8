import type { DesktopChannelRightsExemption } from '../channel-permissions.js';
import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The membership closure channels: each one's database access and the
// operator permission it needs. Closing and reopening change the books'
// membership, so they need the right to post.

interface Declaration {
  dbAccess: 'read' | 'write';
  writeBoundary?: 'durable-command';
  permission: OperatorPermissionFlag | null;
  rightsExemption?: DesktopChannelRightsExemption;
}

const read = { dbAccess: 'read', permission: null } as const;
const post = { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' } as const;

export const MEMBER_EXIT_CHANNEL_DECLARATIONS = Object.freeze({
  'member:getClosurePreview': read,
  'member:getExitSettlements': read,
  'member:getExitSettlementResult': read,
  'member:close': post,
  'member:reopen': post,
} satisfies Record<string, Declaration>);
