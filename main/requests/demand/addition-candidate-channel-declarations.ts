// The accounts a member lacks in a demand month, offered when the clerk
// stages a new demand row for the member; reading them writes nothing.

export const ADDITION_CANDIDATE_CHANNEL_DECLARATIONS = Object.freeze({
  'demand:listDemandAdditionCandidates': { dbAccess: 'read', permission: 'canPostTransactions' },
} as const);
