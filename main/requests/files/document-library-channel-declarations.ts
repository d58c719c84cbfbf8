// The document library: any signed-in clerk reads the categories and
// templates; saving, deleting, marking a favourite and importing a package
// change the society's own papers, not its books.

export const DOCUMENT_LIBRARY_CHANNEL_DECLARATIONS = Object.freeze({
  'documentLibrary:listCategories': { dbAccess: 'read', permission: null },
  'documentLibrary:listTemplates': { dbAccess: 'read', permission: null },
  'documentLibrary:saveCategory': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'documentLibrary:deleteCategory': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'documentLibrary:saveTemplate': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'documentLibrary:toggleTemplateFavorite': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'documentLibrary:importTemplatesPackage': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
