import type Database from 'better-sqlite3';

// The shapes a migration is described by. The registry lists migrations in
// these shapes and the ledger judges a database's history against them; both
// read this module, so neither has to import the other's types.

/** A ledger row that an earlier run of the same migration wrote under other words. */
export interface CompatiblePriorRun {
  readonly id: string;
  readonly checksum: string;
  /** Lower-case hex SHA-256 of the UTF-8 bytes of the name that row carries; the name itself is not kept. */
  readonly nameSha256: string;
}

export interface SchemaMigrationDescriptor {
  readonly id: string;
  readonly name: string;
  readonly checksum: string;
  readonly compatiblePriorRuns?: readonly CompatiblePriorRun[];
}

/** A migration the desktop runs itself when the ledger lacks it. Also a descriptor with the same words. */
export interface RuntimeMigrationStep {
  readonly id: string;
  readonly name: string;
  readonly checksum: string;
  /** Applies the migration to the connection; throws on failure. */
  readonly up: (db: Database.Database) => void;
}

/** The migrations of a release: what the history check and the runner judge a ledger against. */
export interface SchemaMigrationRegistry {
  /** Every migration, in registry order (the byte order of ids). */
  readonly descriptors: readonly SchemaMigrationDescriptor[];
  readonly runtimeSteps: readonly RuntimeMigrationStep[];
  /** Ids of the runtime companion lineage; every other descriptor is of the business lineage. */
  readonly runtimeCompanionIds: ReadonlySet<string>;
}

/**
 * A migration as the setup program plays it. Checksums are compared as text
 * only; ours are pinned SHA-256 digests, replaced whenever a migration's effect
 * changes, so a database that ran the old form no longer matches the registry.
 */
export interface SetupProgramMigration {
  readonly descriptor: SchemaMigrationDescriptor;
  /** Applies the migration; `appliedAt` is the instant of its ledger row. */
  readonly apply: (db: Database.Database, appliedAt: string) => void;
  /** The migration writes its own ledger row (it creates the ledger when absent). */
  readonly writesOwnLedgerRow?: boolean;
}
