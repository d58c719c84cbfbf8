// Word, Excel and PDF files opened from the operating system: none of these
// touches the society's books. They are read channels of the database; each
// one still asks for the signed-in staff member before it reads or writes
// the clerk's file.

export const EXTERNAL_OFFICE_CHANNEL_DECLARATIONS = Object.freeze({
  'office:externalNext': { dbAccess: 'read', permission: null },
  'office:externalPreview': { dbAccess: 'read', permission: null },
  'office:externalSave': { dbAccess: 'read', permission: null },
  'office:externalOpen': { dbAccess: 'read', permission: null },
} as const);
