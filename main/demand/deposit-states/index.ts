export * from './types.js';
export * from './td-fine-policy.js';
export * from './due-states.js';
export * from './member-deposit-states.js';
export * from './current-position.js';
export * from './posting-bindings.js';
export * from './demand-current-position.js';
export * from './rd-finalized-authorities.js';
