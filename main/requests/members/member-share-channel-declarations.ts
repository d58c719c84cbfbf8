/*
 * Holds a frozen table from channel name to access rights, built from two shapes: one shared
 * object for reads, and a new object from `write` for each change, carrying the permission it is
 * given. The `satisfies` check holds every row to the interface while the table keeps its literal
 * types.
 */
import type { DesktopChannelRightsExemption } from '../channel-permissions.js';
import type { OperatorPermissionFlag } from '../../operators/operator-roles.js';

// The member register and share capital channels: each one's database access
// and the operator permission it needs.

interface Declaration {
  dbAccess: 'read' | 'write';
  writeBoundary?: 'durable-command';
  permission: OperatorPermissionFlag | null;
  rightsExemption?: DesktopChannelRightsExemption;
}

/**
 * Without `as const`, 'write' would widen to string and the rows would fail the `satisfies` check.
 */
const write = (permission: OperatorPermissionFlag) => ({ dbAccess: 'write', writeBoundary: 'durable-command', permission }) as const;
/**
 * One object serves every read row, so a permission set here would apply to them all.
 */
const read = { dbAccess: 'read', permission: null } as const;

export const MEMBER_SHARE_CHANNEL_DECLARATIONS = Object.freeze({
  'member:get': read,
  'member:listRegistry': read,
  'member:suggestNumber': read,
  'member:getAccountSummary': read,
  'member:listAdmissionRules': read,
  'member:previewAdmission': read,
  'share:previewReceipt': read,
  'share:nextReceiptNumber': read,
  'share:getLedger': read,
  'share:getAccount': read,
  'share:getOpeningAdjustmentContext': read,
  'member:create': write('canEditMasterData'),
  'member:update': write('canEditMasterData'),
  'member:bulkUpdate': write('canEditMasterData'),
  'member:saveAdmissionRule': write('canManageSetup'),
  'share:postReceipt': write('canPostTransactions'),
  'member:admit': write('canPostTransactions'),
  'member:admitWithAccounts': write('canPostTransactions'),
} satisfies Record<string, Declaration>);

