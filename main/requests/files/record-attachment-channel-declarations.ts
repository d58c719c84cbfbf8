// Scanned evidence on a collection batch or a journal entry: the listing and
// the open only read, the dialog touches no table, and the attach is written
// under the right to post transactions, as the records it is evidence of are.

export const RECORD_ATTACHMENT_CHANNEL_DECLARATIONS = Object.freeze({
  'recordAttachments:list': { dbAccess: 'read', permission: null },
  'recordAttachments:selectFiles': { dbAccess: 'read', permission: null },
  'recordAttachments:attachFromFiles': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'recordAttachments:open': { dbAccess: 'read', permission: null },
} as const);
