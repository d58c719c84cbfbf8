// Correcting a recorded adjustment or asset acquisition: the list and the
// context only read; the preview runs the whole correction on the host's own
// connection and rolls it back, so it asks for the same right as the post,
// whose result is kept whole for replay.

export const RECORDED_ENTRY_CHANNEL_DECLARATIONS = Object.freeze({
  'recordedEntry:list': { dbAccess: 'read', permission: null },
  'recordedEntry:getContext': { dbAccess: 'read', permission: null },
  'recordedEntry:preview': { dbAccess: 'read', permission: 'canPostTransactions' },
  'recordedEntry:post': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
