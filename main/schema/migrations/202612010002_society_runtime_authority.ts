import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { ONLINE_AUTHORITY_MIGRATION, migrateSocietyRuntimeAuthorityTables } from '../organization/online-authority-tables.js';

// Creates the ledger itself when a database has none, so it writes its own
// ledger row; the setup player must not write a second one.
export const SOCIETY_RUNTIME_AUTHORITY_SETUP_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: ONLINE_AUTHORITY_MIGRATION,
  apply: migrateSocietyRuntimeAuthorityTables,
  writesOwnLedgerRow: true,
});
