// The share balance rule lives beside the schema, whose triggers keep the
// members' stored positions by the same fragments; the members area reads it
// from here.
export * from '../../schema/register-positions/share-balance-rule.js';
