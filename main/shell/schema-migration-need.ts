import { openLocalReadOnlyDatabase } from '../store/connections/connections.js';
import { readDesktopSchemaContract } from '../schema/migration-runner/schema-contract.js';
import { desktopSchemaForwardUpgradePlan } from '../schema/migration-runner/schema-upgrade.js';
import { readMigrationRows } from '../schema/migration-runner/migration-ledger.js';
import { RELEASE_MIGRATION_REGISTRY } from '../schema/migration-runner/migration-registry.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';

// Whether opening these books with this release would change their schema.
// Only a plain yes lets the pre-upgrade point be made beside the clerk: any
// doubt (an unreadable file, a marker or history this release does not know,
// a ledger row that would be rewritten) answers "it would", so the point is
// made and verified before the store may touch the file.

export function societySchemaNeedsMigration(dbPath: string, registry = RELEASE_MIGRATION_REGISTRY): boolean {
  try {
    const { sqlite: db } = openLocalReadOnlyDatabase(dbPath);
    try {
      const contract = readDesktopSchemaContract(db);
      if (contract.state !== 'row') return true;
      const plan = desktopSchemaForwardUpgradePlan(contract.version);
      if (plan === null || plan.length > 0) return true;
      if (!sqlTableExists(db, 'schema_migrations')) return true;
      const rows = readMigrationRows(db);
      if (rows.length !== registry.descriptors.length) return true;
      const exact = new Set(rows.filter((row) => Number(row.success) === 1).map((row) => `${String(row.id)}\u0000${String(row.name)}\u0000${String(row.checksum)}`));
      return !registry.descriptors.every((descriptor) => exact.has(`${descriptor.id}\u0000${descriptor.name}\u0000${descriptor.checksum}`));
    } finally {
      db.close();
    }
  } catch {
    return true;
  }
}
