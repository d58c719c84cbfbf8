// Correcting an issued row and sending its paying office a fresh packet is a
// clerk's posting work, like issuing the month; the packet the clerk chooses
// from is read by the same clerk. The step is a durable command, so a lost
// reply never corrects the row twice.

export const EDIT_AND_SEND_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:getEditAndSendPacket': { dbAccess: 'read', permission: 'canPostTransactions' },
  'demand:editAndSend': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} as const);
