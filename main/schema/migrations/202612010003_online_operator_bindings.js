/*
 * Pairs the operator bindings descriptor with its migrating function in one frozen migration
 * object.
 */
import { ONLINE_OPERATOR_BINDINGS_MIGRATION, migrateOnlineOperatorBindings } from '../online-authority-tables.js';
export const ONLINE_OPERATOR_BINDINGS_SETUP_MIGRATION = Object.freeze({
    descriptor: ONLINE_OPERATOR_BINDINGS_MIGRATION,
    apply: migrateOnlineOperatorBindings,
});
