/*
 * Freezes the imported descriptor and migrating function into one setup migration, without the
 * writesOwnLedgerRow flag that the runtime authority migration sets.
 */
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { ONLINE_OPERATOR_BINDINGS_MIGRATION, migrateOnlineOperatorBindings } from '../organization/online-authority-tables.js';

export const ONLINE_OPERATOR_BINDINGS_SETUP_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: ONLINE_OPERATOR_BINDINGS_MIGRATION,
  apply: migrateOnlineOperatorBindings,
});
