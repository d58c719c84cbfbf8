import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { RELEASE_MIGRATION_REGISTRY } from './migration-registry.js';
import type { SchemaMigrationDescriptor, SchemaMigrationRegistry } from './migration-descriptors.js';

// Every society database carries the history of its migrations in
// `schema_migrations`. At each open the history must be one this release
// knows; the desktop then completes the migrations it may run itself (the
// runtime steps) and sends every other gap to the setup program. Nothing here
// commits by itself: it all runs inside the schema initialisation transaction.

export { SCHEMA_MIGRATIONS_TABLE_SQL } from '../organization/online-authority-tables.js';

export type {
  CompatiblePriorRun,
  RuntimeMigrationStep,
  SchemaMigrationDescriptor,
  SchemaMigrationRegistry,
} from './migration-descriptors.js';

/** A ledger row as stored; values are whatever SQLite holds, so a damaged row is judged, not trusted. */
export interface MigrationLedgerRow {
  readonly id: unknown;
  readonly name: unknown;
  readonly checksum: unknown;
  readonly success: unknown;
}

export interface MigrationRunOptions {
  readonly registry?: SchemaMigrationRegistry;
  /** The current instant (ISO-8601 UTC with milliseconds); the system clock when not given. */
  readonly now?: () => string;
}

/** Orders texts by the unsigned bytes of their UTF-8 form, as SQLite's binary collation does. */
export function compareUtf8Bytes(left: string, right: string): number {
  return Buffer.compare(Buffer.from(left, 'utf8'), Buffer.from(right, 'utf8'));
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The first descriptor in registry order that matches the row exactly or through a compatible prior run. */
export function descriptorForRow(
  row: Pick<MigrationLedgerRow, 'id' | 'name' | 'checksum'>,
  descriptors: readonly SchemaMigrationDescriptor[] = RELEASE_MIGRATION_REGISTRY.descriptors,
): SchemaMigrationDescriptor | undefined {
  let rowNameSha256: string | undefined;
  for (const descriptor of descriptors) {
    if (row.id === descriptor.id && row.name === descriptor.name && row.checksum === descriptor.checksum) return descriptor;
    for (const prior of descriptor.compatiblePriorRuns ?? []) {
      if (row.id !== prior.id || row.checksum !== prior.checksum || typeof row.name !== 'string') continue;
      rowNameSha256 ??= sha256Hex(row.name);
      if (rowNameSha256 === prior.nameSha256) return descriptor;
    }
  }
  return undefined;
}

/** Every ledger row in the table's own order. The caller makes sure the table exists. */
export function readMigrationRows(db: Database.Database): MigrationLedgerRow[] {
  return db.prepare('SELECT id, name, checksum, success FROM schema_migrations ORDER BY rowid').all() as MigrationLedgerRow[];
}

interface MatchedRow {
  readonly row: MigrationLedgerRow;
  readonly descriptor: SchemaMigrationDescriptor;
}

/** Judges the history and gives each row with the descriptor it matched. */
function judgeHistory(db: Database.Database, registry: SchemaMigrationRegistry): MatchedRow[] {
  if (!sqlTableExists(db, 'schema_migrations')) {
    throw new UnexpectedStateError('Desktop upgrade requires an existing successful migration history.');
  }
  const rows = readMigrationRows(db);
  if (rows.length === 0) throw new UnexpectedStateError('Desktop upgrade requires a nonempty migration history.');

  const matched: MatchedRow[] = [];
  const matchedIds = new Set<string>();
  for (const row of rows) {
    const descriptor = descriptorForRow(row, registry.descriptors);
    if (!descriptor || row.success !== 1 || matchedIds.has(descriptor.id)) {
      throw new UnexpectedStateError(
        `Desktop migration history contains an unknown, duplicate or damaged entry: ${String(row.id)}.`,
      );
    }
    matchedIds.add(descriptor.id);
    matched.push({ row, descriptor });
  }

  const business = lineageIds(registry, false);
  const companions = lineageIds(registry, true);
  if (!business.some((id) => matchedIds.has(id))) {
    throw new UnexpectedStateError('Desktop migration history requires an existing business lineage.');
  }
  // A database may lack only a tail of each lineage; the two are judged apart.
  for (const lineage of [business, companions]) {
    let missingSeen = false;
    for (const id of lineage) {
      if (!matchedIds.has(id)) missingSeen = true;
      else if (missingSeen) throw new UnexpectedStateError(`Desktop migration history contains a gap before ${id}.`);
    }
  }
  return matched;
}

function lineageIds(registry: SchemaMigrationRegistry, companions: boolean): string[] {
  return registry.descriptors
    .filter((descriptor) => registry.runtimeCompanionIds.has(descriptor.id) === companions)
    .map((descriptor) => descriptor.id)
    .sort(compareUtf8Bytes);
}

/** Refuses a ledger that is absent, empty, damaged, without a business lineage, or with a hole in a lineage. */
export function assertKnownSuccessfulSchemaMigrationHistory(
  db: Database.Database,
  registry: SchemaMigrationRegistry = RELEASE_MIGRATION_REGISTRY,
): void {
  judgeHistory(db, registry);
}

/**
 * A runtime step's ledger row must be recognised at every later start, so each
 * step must be a descriptor of the registry with the very same words.
 */
function assertRuntimeStepsAreDescriptors(registry: SchemaMigrationRegistry): void {
  const seen = new Set<string>();
  for (const step of registry.runtimeSteps) {
    const descriptor = registry.descriptors.find((candidate) => candidate.id === step.id);
    if (!descriptor || descriptor.name !== step.name || descriptor.checksum !== step.checksum || seen.has(step.id)) {
      throw new UnexpectedStateError(`Desktop migration registry does not describe runtime step ${step.id}.`);
    }
    seen.add(step.id);
  }
}

/**
 * Checks the history, refuses a missing pre-production migration before
 * anything is written, rewrites rows of compatible prior runs to their
 * canonical words, then runs each pending runtime step in a savepoint of its
 * own followed by its ledger row.
 */
export function runPendingDesktopSchemaMigrations(db: Database.Database, options: MigrationRunOptions = {}): void {
  const registry = options.registry ?? RELEASE_MIGRATION_REGISTRY;
  const now = options.now ?? (() => new Date().toISOString());
  assertRuntimeStepsAreDescriptors(registry);
  const matched = judgeHistory(db, registry);

  const applied = new Set(matched.map(({ descriptor }) => descriptor.id));
  const runtimeIds = new Set(registry.runtimeSteps.map((step) => step.id));
  for (const descriptor of registry.descriptors) {
    if (!applied.has(descriptor.id) && !runtimeIds.has(descriptor.id)) {
      throw new BusinessRuleError(
        `Desktop cannot complete a pre-production migration: ${descriptor.id}. Open this database in Setup.`,
      );
    }
  }

  db.transaction(() => {
    const rewrite = db.prepare('UPDATE schema_migrations SET id = ?, name = ?, checksum = ?, applied_at = ? WHERE id = ?');
    for (const { row, descriptor } of matched) {
      const exact = row.id === descriptor.id && row.name === descriptor.name && row.checksum === descriptor.checksum;
      if (!exact) rewrite.run(descriptor.id, descriptor.name, descriptor.checksum, now(), row.id);
    }

    const insert = db.prepare(
      'INSERT INTO schema_migrations (id, name, checksum, applied_at, success) VALUES (?, ?, ?, ?, 1)',
    );
    for (const step of registry.runtimeSteps) {
      if (applied.has(step.id)) continue;
      db.transaction(() => {
        step.up(db);
        insert.run(step.id, step.name, step.checksum, now());
      })();
      applied.add(step.id);
    }
  })();
}
