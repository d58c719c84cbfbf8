// Saved letters and forms: any signed-in clerk reads them a page at a time or
// one whole; saving and deleting change the society's papers, not its books.

export const SAVED_DOCUMENT_CHANNEL_DECLARATIONS = Object.freeze({
  'savedDocuments:listSummaries': { dbAccess: 'read', permission: null },
  'savedDocuments:get': { dbAccess: 'read', permission: null },
  'savedDocuments:save': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'savedDocuments:delete': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
