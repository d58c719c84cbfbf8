// The asset register channels: the lists and the preview only read; posting an
// entry is a transaction.

export const ASSET_CHANNEL_DECLARATIONS = Object.freeze({
  'asset:listCategories': { dbAccess: 'read', permission: null },
  'asset:listItems': { dbAccess: 'read', permission: null },
  'asset:previewEntry': { dbAccess: 'read', permission: null },
  'asset:postEntry': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
