// A member's loans as the profile shows them: what the member borrowed, the
// loans the member stands surety for and the month's demand. It only reads,
// as the profile itself does, so any signed-in clerk may see it.

export const MEMBER_LOAN_CHANNEL_DECLARATIONS = Object.freeze({
  'member:getLoanPosition': { dbAccess: 'read', permission: null },
} as const);
