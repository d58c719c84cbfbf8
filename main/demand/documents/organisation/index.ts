export * from './abstract-organisation.js';
export * from './statement-organisation.js';
