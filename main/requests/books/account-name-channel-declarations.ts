// The names of the chart's accounts: every journal a clerk previews shows
// them beside the codes, so any signed-in clerk may read them.

export const ACCOUNT_NAME_CHANNEL_DECLARATIONS = Object.freeze({
  'accounting:listAccountNames': { dbAccess: 'read', permission: null },
} as const);
