import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { compareUtf8Bytes } from './migration-ledger.js';
import { DESKTOP_SCHEMA_CONTRACT_KEY } from './schema-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from './schema-upgrade.js';

// After the runner has run, the ledger of every database must be exactly the
// registry of this release under its canonical words. The release's manifest
// is pinned here as literal values, so a change to any migration's id, name or
// checksum is a deliberate edit of this file (a test recomputes it from the
// registry) and never slips through as a silent drift of the ledger.

export interface MigrationManifestSummary {
  readonly count: number;
  /** Id of the last entry in byte order of ids; empty text when there are none. */
  readonly head: string;
  /** Lower-case hex SHA-256 of the UTF-8 bytes of the canonical manifest text. */
  readonly sha256: string;
  readonly canonicalByteLength: number;
}

export interface MigrationManifestEntry {
  readonly id: string;
  readonly name: string;
  readonly checksum: string;
}

export interface AppliedMigrationManifestRow extends MigrationManifestEntry {
  readonly success: number;
}

export interface PreparedGenerationRelease {
  readonly epoch: string;
  readonly migrationManifest: MigrationManifestSummary;
}

export const PREPARED_GENERATION_EPOCH = 'desktop-2026.12-first-production';

export const PREPARED_GENERATION_STRUCTURAL_RELEASE: PreparedGenerationRelease = Object.freeze({
  epoch: PREPARED_GENERATION_EPOCH,
  migrationManifest: Object.freeze({
    count: 145,
    head: '202612010211_demand_organisation',
    sha256: 'ced9a16f150e33f9b21c817b016e5da45c2a6159c2f380da269b07e7660c6eb1',
    canonicalByteLength: 23981,
  }),
});

/**
 * The canonical manifest text: a JSON array without white space, entries in
 * byte order of ids, each with exactly "id", "name" and "checksum". The caller's
 * list is not reordered.
 */
export function canonicalMigrationManifestText(entries: readonly MigrationManifestEntry[]): string {
  const ordered = [...entries].sort((left, right) => compareUtf8Bytes(left.id, right.id));
  // JSON.stringify escapes quotation marks, reverse solidi and control
  // characters and writes every other character, non-ASCII included, as itself.
  return JSON.stringify(ordered.map(({ id, name, checksum }) => ({ id, name, checksum })));
}

export function createMigrationManifestSummary(entries: readonly MigrationManifestEntry[]): MigrationManifestSummary {
  const text = canonicalMigrationManifestText(entries);
  const bytes = Buffer.from(text, 'utf8');
  let head = '';
  for (const entry of entries) if (head === '' || compareUtf8Bytes(entry.id, head) > 0) head = entry.id;
  return Object.freeze({
    count: entries.length,
    head,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    canonicalByteLength: bytes.length,
  });
}

/** The ledger rows in SQLite's byte-wise order of ids. */
export function readAppliedMigrationManifest(db: Database.Database): AppliedMigrationManifestRow[] {
  if (!sqlTableExists(db, 'schema_migrations')) {
    throw new UnexpectedStateError('Prepared generation is missing schema_migrations.');
  }
  return db
    .prepare(
      `SELECT CAST(id AS TEXT) AS id, CAST(name AS TEXT) AS name, CAST(checksum AS TEXT) AS checksum, success
       FROM schema_migrations ORDER BY id COLLATE BINARY`,
    )
    .all() as AppliedMigrationManifestRow[];
}

export function assertMigrationSummaryEqualsRelease(
  summary: MigrationManifestSummary,
  release: PreparedGenerationRelease = PREPARED_GENERATION_STRUCTURAL_RELEASE,
): void {
  const expected = release.migrationManifest;
  if (
    summary.count === expected.count &&
    summary.head === expected.head &&
    summary.sha256 === expected.sha256 &&
    summary.canonicalByteLength === expected.canonicalByteLength
  ) {
    return;
  }
  throw new UnexpectedStateError(
    `Current migration registry does not match prepared-generation release epoch ${release.epoch}: actual ${summary.count}/${summary.head}/${summary.sha256}, expected ${expected.count}/${expected.head}/${expected.sha256}.`,
  );
}

/** The ledger's summary; refuses an unsuccessful row or any difference from the release manifest. */
export function assertPersistedReleaseMigrationManifest(
  db: Database.Database,
  release: PreparedGenerationRelease = PREPARED_GENERATION_STRUCTURAL_RELEASE,
): MigrationManifestSummary {
  const rows = readAppliedMigrationManifest(db);
  if (rows.some((row) => row.success !== 1)) {
    throw new UnexpectedStateError('Prepared generation migration ledger contains an unsuccessful entry.');
  }
  const summary = createMigrationManifestSummary(rows);
  assertMigrationSummaryEqualsRelease(summary, release);
  return summary;
}

/** The ledger's summary; refuses unless the one contract row is at this release's version and the ledger is the release's. */
export function assertRuntimeReleaseSchema(
  db: Database.Database,
  release: PreparedGenerationRelease = PREPARED_GENERATION_STRUCTURAL_RELEASE,
): MigrationManifestSummary {
  const versions = sqlTableExists(db, 'desktop_schema_contract')
    ? (db
        .prepare('SELECT contract_version FROM desktop_schema_contract WHERE contract_key = ?')
        .pluck()
        .all(DESKTOP_SCHEMA_CONTRACT_KEY) as unknown[])
    : [];
  if (versions.length !== 1 || versions[0] !== SOCIETY_SCHEMA_CONTRACT_VERSION) {
    throw new UnexpectedStateError('Database Desktop schema contract does not match this release.');
  }
  return assertPersistedReleaseMigrationManifest(db, release);
}
