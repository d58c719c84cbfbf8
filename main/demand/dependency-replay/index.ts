// The names other rooms and the composition bind: the replay of a member's
// dependent demand, its deferral registries and the member opening's check.
export * from './replay-scope.js';
export * from './deferral-registries.js';
export * from './dependency-months.js';
export * from './loan-principal-dependencies.js';
export * from './corrected-collection-dues.js';
export * from './dependency-replay.js';
export * from './opening-saved-demand.js';
export * from './receipt-correction-scopes.js';
export * from './classified-counter-authority.js';
export * from './corrected-deposits.js';
export * from './correction-evidence.js';
export * from './standalone-correction-members.js';
