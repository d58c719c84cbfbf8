// Photos and signatures of members and staff, and the photos of saved
// documents: the choosers touch no table and the listings only read; an
// attach or a removal changes the society's kept records, under the right to
// edit them.

export const MEDIA_CHANNEL_DECLARATIONS = Object.freeze({
  'personMedia:selectFile': { dbAccess: 'read', permission: null },
  'personMedia:list': { dbAccess: 'read', permission: null },
  'personMedia:attachFromFile': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'personMedia:remove': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'documentMedia:selectFile': { dbAccess: 'read', permission: null },
  'documentMedia:list': { dbAccess: 'read', permission: null },
  'documentMedia:attachFromFile': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'documentMedia:remove': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
