// The expense channels: the lists, the single read and the preview only read;
// drafts, posts and supplements are transactions of a clerk who may post.

export const EXPENSE_CHANNEL_DECLARATIONS = Object.freeze({
  'expense:listPurposes': { dbAccess: 'read', permission: null },
  'expense:list': { dbAccess: 'read', permission: null },
  'expense:get': { dbAccess: 'read', permission: null },
  'expense:preview': { dbAccess: 'read', permission: null },
  'expense:listStaff': { dbAccess: 'read', permission: null },
  'expense:listSupplements': { dbAccess: 'read', permission: null },
  'expense:saveDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'expense:deleteDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'expense:post': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'expense:postDraft': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
  'expense:addSupplement': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
