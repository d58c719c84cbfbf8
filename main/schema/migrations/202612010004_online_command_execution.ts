/*
 * Freezes the imported descriptor and migrating function into one setup migration; the table work
 * itself stays in the organization module.
 */
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { ONLINE_COMMAND_EXECUTION_MIGRATION, migrateOnlineCommandExecution } from '../organization/online-authority-tables.js';

export const ONLINE_COMMAND_EXECUTION_SETUP_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: ONLINE_COMMAND_EXECUTION_MIGRATION,
  apply: migrateOnlineCommandExecution,
});
