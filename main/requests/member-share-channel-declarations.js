/**
 * Maps each member and share channel to its database access and the permission an operator needs
 * for it. Writing entries come from `write`, which fixes the durable-command boundary, so one
 * writing channel differs from another in its permission alone.
 */
const write = (permission) => ({ dbAccess: 'write', writeBoundary: 'durable-command', permission });
/**
 * All the read channels share this one object, and the table's freeze is shallow, so changing a
 * property here at run time would change them together.
 */
const read = { dbAccess: 'read', permission: null };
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
});
