// The owner of every receipt posting, and the receipt source types posted on their own.
export * from './receipt-source-types.js';
export * from './receipt-edit-ref.js';
export * from './read-scoped-owners.js';
