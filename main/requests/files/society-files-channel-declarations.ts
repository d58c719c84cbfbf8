// The society files folder: listing, previews, opening and downloading only
// read; the chooser touches no table; uploads, changes, office saves and the
// copy of an earlier file are written under the right to edit the society's
// records, as the papers kept beside its books are.

export const SOCIETY_FILES_CHANNEL_DECLARATIONS = Object.freeze({
  'societyFiles:list': { dbAccess: 'read', permission: null },
  'societyFiles:preview': { dbAccess: 'read', permission: null },
  'societyFiles:select': { dbAccess: 'read', permission: null },
  'societyFiles:upload': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'societyFiles:mutate': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'societyFiles:importPrevious': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'societyFiles:open': { dbAccess: 'read', permission: null },
  'societyFiles:download': { dbAccess: 'read', permission: null },
  'societyFiles:officePreview': { dbAccess: 'read', permission: null },
  'societyFiles:officeVersions': { dbAccess: 'read', permission: null },
  'societyFiles:officePrintPreview': { dbAccess: 'read', permission: null },
  'societyFiles:officePrint': { dbAccess: 'read', permission: null },
  'societyFiles:officeSave': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
