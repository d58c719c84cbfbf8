// A member's demand office is master data: correcting it moves no money, but
// it decides where the member's demand is sent, so the plan and the change
// need the right to edit master data, and the change is a durable command so
// that a lost reply never appends a second version.

export const MEMBER_OFFICE_CHANNEL_DECLARATIONS = Object.freeze({
  'memberOffice:getHistory': { dbAccess: 'read', permission: null },
  'memberOffice:plan': { dbAccess: 'read', permission: 'canEditMasterData' },
  'memberOffice:apply': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
} as const);
