import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The free journal of the books: the kinds with their accounts, the next
// voucher of a kind and the preview read (the preview writes and rolls back);
// posting is a transaction under its durable command.

const posting = { dbAccess: 'read', permission: 'canPostTransactions' } as const satisfies { dbAccess: 'read'; permission: OperatorPermissionFlag };

export const CONTROLLED_JOURNAL_CHANNEL_DECLARATIONS = Object.freeze({
  'journal:controlledKinds': posting,
  'journal:nextControlledVoucherNumber': posting,
  'journal:previewControlled': posting,
  'journal:postControlled': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
