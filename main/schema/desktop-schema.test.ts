/*
 * Exercises schema initialisation against real SQLite files: a newly prepared database, one
 * already initialised, tampered ones that must be refused, and one with a pending runtime step.
 * Fixture databases are built once, and the tests open copies of them, arrange a state, run
 * initializeDesktopSchema and compare what the database holds before and after. Two devices carry
 * much of the proof: a snapshot of schema, ledger, marker and statistics, and a fake statistics
 * value that disappears when ANALYZE runs. The shared db variable holds the current test's
 * connection, which is closed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import {
  ensurePlannerStatisticsAfterSchemaInit,
  initializeDesktopSchema,
  plannerStatisticsPresent,
} from './desktop-schema.js';
import type { RuntimeMigrationStep, SchemaMigrationRegistry } from './migration-runner/migration-ledger.js';
import { createMigrationManifestSummary, PREPARED_GENERATION_EPOCH } from './migration-runner/migration-manifest.js';
import { RELEASE_MIGRATION_REGISTRY } from './migration-runner/migration-registry.js';
import { writeDesktopSchemaContractMarker } from './migration-runner/schema-contract.js';
import { buildSchemaFixtureFiles, openSchemaFixtureCopy, SCHEMA_FIXTURE_INSTANT, type SchemaFixtureFiles } from '../testing/schema-fixture.js';

let fixtureDir: string;
let fixture: SchemaFixtureFiles;
// Building the fixture files once keeps the suite quick; tests must change only their copies, or
// they would spoil the starting point of later tests.
beforeAll(() => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-schema-fixture-'));
  fixture = buildSchemaFixtureFiles(fixtureDir);
});
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }));

const tempDir = useTempDir('marrowgate-schema-');
let db: Database.Database;
// The optional call covers a test that failed before opening anything. Closing twice is harmless
// in better-sqlite3, which the test that closes its own connection relies on.
afterEach(() => db?.close());

/**
 * The clock handed to initialisation. A row stamped with this instant was written by the run under
 * test, while one stamped SCHEMA_FIXTURE_INSTANT came with the fixture.
 */
const LATER = '2026-05-05T05:05:05.005Z';
const at = () => LATER;
// The newest migration of the release: a ledger without it is one Setup has not finished.
const LAST_MIGRATION_ID = RELEASE_MIGRATION_REGISTRY.descriptors.at(-1)!.id;

function openInitialized(): Database.Database {
  db = openSchemaFixtureCopy(fixture.initializedPath, tempDir());
  return db;
}

/** Everything initialisation could touch: the schema, the ledger, the marker, the statistics. */
function snapshot(connection: Database.Database) {
  // The statistics table and the contract table may both be absent in the states tested here, so
  // each is probed first and recorded as null instead of failing the query.
  const statistics = plannerStatisticsPresent(connection)
    ? connection.prepare('SELECT tbl, idx, stat FROM sqlite_stat1 ORDER BY tbl, idx').all()
    : null;
  return {
    schema: connection.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
    ledger: connection.prepare('SELECT * FROM schema_migrations ORDER BY rowid').all(),
    contract: connection.prepare("SELECT 1 FROM sqlite_master WHERE name = 'desktop_schema_contract'").get()
      ? connection.prepare('SELECT * FROM desktop_schema_contract').all()
      : null,
    statistics,
  };
}

function ledgerIds(connection: Database.Database): string[] {
  return connection.prepare('SELECT id FROM schema_migrations ORDER BY rowid').pluck().all() as string[];
}

// Marks the statistics so a test can tell whether initialisation rebuilt them.
function markStatistics(connection: Database.Database): void {
  // ANALYZE replaces this value with real figures, so the mark survives only when no rebuild took
  // place. It needs an existing statistics row for schema_migrations, which is why tests mark an
  // initialised database.
  connection.prepare("UPDATE sqlite_stat1 SET stat = '999' WHERE tbl = 'schema_migrations'").run();
}
function statisticsMarked(connection: Database.Database): boolean {
  return connection.prepare("SELECT 1 FROM sqlite_stat1 WHERE tbl = 'schema_migrations' AND stat = '999'").get() !== undefined;
}

describe('initializeDesktopSchema on a new society database', () => {
  it('passes, installs the identity guards and planner statistics, and keeps the marker', () => {
    // Starts from the prepared file, not the initialised one, and first confirms that it has no
    // statistics, so those found afterwards must come from this run.
    db = openSchemaFixtureCopy(fixture.preparedPath, tempDir());
    expect(plannerStatisticsPresent(db)).toBe(false);
    initializeDesktopSchema(db, { now: at });
    expect(plannerStatisticsPresent(db)).toBe(true);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'desktop_identity_societies_single_row'").pluck().get()).toBe(
      'desktop_identity_societies_single_row',
    );
    // The marker keeps the fixture's instant although the run was given a later clock: a database
    // already at the current contract does not get its marker rewritten.
    expect(db.prepare('SELECT contract_version, prepared_at FROM desktop_schema_contract').all()).toEqual([
      { contract_version: 80, prepared_at: SCHEMA_FIXTURE_INSTANT },
    ]);
    expect(ledgerIds(db)).toEqual(RELEASE_MIGRATION_REGISTRY.descriptors.map((descriptor) => descriptor.id));
  });

  it('changes nothing on a second run, not even the planner statistics', () => {
    openInitialized();
    markStatistics(db);
    const before = snapshot(db);
    // total_changes also counts rows rewritten with the same values, which the snapshot cannot
    // show. An equal count therefore proves that no row was written at all.
    const changesBefore = db.prepare('SELECT total_changes()').pluck().get();
    initializeDesktopSchema(db, { now: at });
    expect(snapshot(db)).toEqual(before);
    expect(db.prepare('SELECT total_changes()').pluck().get()).toBe(changesBefore);
    expect(statisticsMarked(db)).toBe(true);
  });

  // Covers both reasons for a rebuild. In the first case initialisation puts the dropped trigger
  // back, which moves schema_version between its two readings; in the second the statistics table
  // exists but is empty, which counts as no statistics.
  it.each([
    ['after a schema change during initialisation', (c: Database.Database) => c.exec('DROP TRIGGER desktop_identity_audit_events_insert')],
    ['when none are present', (c: Database.Database) => c.exec('DELETE FROM sqlite_stat1')],
  ])('rebuilds the planner statistics %s', (_case, arrange) => {
    openInitialized();
    markStatistics(db);
    arrange(db);
    initializeDesktopSchema(db, { now: at });
    expect(plannerStatisticsPresent(db)).toBe(true);
    expect(statisticsMarked(db)).toBe(false);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'desktop_identity_audit_events_insert'").get()).toBeDefined();
  });

  it('logs a failed statistics rebuild and still completes', () => {
    openInitialized();
    // Emptying the statistics forces a rebuild attempt, and has to come before query_only, which
    // would refuse this delete as well. The remaining steps write nothing on an initialised
    // database, so ANALYZE alone fails and its error becomes the single warning.
    db.exec('DELETE FROM sqlite_stat1');
    db.pragma('query_only = ON');
    const warnings: string[] = [];
    initializeDesktopSchema(db, { now: at, warn: (message) => warnings.push(message) });
    expect(warnings).toEqual(['Planner statistics could not be rebuilt during schema initialization: attempt to write a readonly database']);
  });

  it('never throws from the statistics step', () => {
    openInitialized();
    db.close();
    const warnings: string[] = [];
    // With afterSchemaUpgrade true the check for existing statistics is skipped, so the error
    // arises in the rebuild itself and must be caught there.
    ensurePlannerStatisticsAfterSchemaInit(db, { afterSchemaUpgrade: true }, (message) => warnings.push(message));
    expect(warnings).toEqual(['Planner statistics could not be rebuilt during schema initialization: The database connection is not open']);
  });
});

describe('initializeDesktopSchema refuses', () => {
  const NOT_PREPARED = 'Use a verified database prepared for this Desktop version.';

  // Each row gives a title, a way to damage the database and the expected message. toThrow with a
  // string looks for it anywhere in the error message.
  it.each<[string, (c: Database.Database) => void, string]>([
    [
      'a database without the contract table',
      (c) => c.exec('DROP TABLE desktop_schema_contract'),
      `This society database has not passed the current Desktop preparation contract. ${NOT_PREPARED}`,
    ],
    [
      'a missing contract row',
      (c) => c.exec('DELETE FROM desktop_schema_contract'),
      `This society database uses Desktop schema contract none; expected 80. ${NOT_PREPARED}`,
    ],
    ['a newer contract', (c) => writeDesktopSchemaContractMarker(c, 81, LATER), `This society database uses Desktop schema contract 81; expected 80. ${NOT_PREPARED}`],
    ['an older unsupported contract', (c) => writeDesktopSchemaContractMarker(c, 79, LATER), `This society database uses Desktop schema contract 79; expected 80. ${NOT_PREPARED}`],
    [
      'a gap in the business lineage',
      (c) => c.exec("DELETE FROM schema_migrations WHERE id = '202612010003_online_operator_bindings'"),
      'Desktop migration history contains a gap before 202612010004_online_command_execution.',
    ],
    [
      'an unknown ledger row',
      (c) => c.exec("INSERT INTO schema_migrations VALUES ('202612019999_unknown', 'unknown', 'x', '2026-01-01T00:00:00.000Z', 1)"),
      'Desktop migration history contains an unknown, duplicate or damaged entry: 202612019999_unknown.',
    ],
    [
      'a missing pre-production migration',
      (c) => c.prepare('DELETE FROM schema_migrations WHERE id = ?').run(LAST_MIGRATION_ID),
      `Desktop cannot complete a pre-production migration: ${LAST_MIGRATION_ID}. Open this database in Setup.`,
    ],
    [
      'a missing core table',
      (c) => c.exec('DROP TABLE society_runtime_state'),
      'Desktop schema contract 80 is missing the core table society_runtime_state. Open it in Setup before starting Desktop.',
    ],
    [
      'a missing online binding guard',
      (c) => c.exec('DROP TRIGGER online_operator_bindings_no_delete'),
      'Online operator binding schema is missing online_operator_bindings_no_delete.',
    ],
    [
      'a missing account identity guard',
      (c) => c.exec('DROP TRIGGER account_society_staff_employees_immutable'),
      'The database is missing its account identity guard: account_society_staff_employees_immutable.',
    ],
    [
      'a broken reference',
      (c) => {
        // Enforcement is off just long enough to store a row whose society does not exist. Turning
        // it on again does not recheck stored rows, so the violation stays until the
        // whole-database check counts it.
        c.pragma('foreign_keys = OFF');
        c.exec("INSERT INTO society_mutation_sequence VALUES ('0190f5a2-7c1e-7a3b-9c4d-000000000000', 0)");
        c.pragma('foreign_keys = ON');
      },
      'Society database has 1 foreign-key violations.',
    ],
    [
      'a second society',
      (c) => {
        // The single-row guard has to go before a second society can be stored. The snapshot is
        // taken after this, so the guard must still be absent once the run has been refused.
        c.exec('DROP TRIGGER desktop_identity_societies_single_row');
        c.exec("INSERT INTO societies (id, name, created_at) VALUES ('0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0e', 'Other', '2024-04-01')");
      },
      'Desktop requires exactly one canonical society ID in each local database.',
    ],
  ])('%s, leaving the database as it was', (_case, tamper, message) => {
    openInitialized();
    tamper(db);
    // Taken after the tampering, because a refusal must keep the damaged state exactly, without a
    // partial repair.
    const before = snapshot(db);
    expect(() => initializeDesktopSchema(db, { now: at })).toThrow(message);
    expect(snapshot(db)).toEqual(before);
  });
});

describe('initializeDesktopSchema with a pending runtime step', () => {
  const KEEPER = { id: '202612019001_runtime_keeper', name: 'runtime keeper', checksum: 'keeper-1' };
  // Extends the release registry with one migration that can run at start-up. Each run is noted in
  // the calls array, which lives outside the database, so a rollback cannot erase the evidence
  // that the step ran.
  function keeperRegistry(calls: string[]): SchemaMigrationRegistry {
    const step: RuntimeMigrationStep = {
      ...KEEPER,
      up: (c) => {
        calls.push('keeper');
        c.exec('CREATE TABLE runtime_keeper (note TEXT)');
      },
    };
    // The keeper comes last in the descriptors and is the only one given a runtime step, so
    // another missing migration has nothing here that could complete it.
    return {
      descriptors: [...RELEASE_MIGRATION_REGISTRY.descriptors, KEEPER],
      runtimeSteps: [step],
      runtimeCompanionIds: new Set([KEEPER.id]),
    };
  }
  // The release check compares the registry with this manifest, so both must list the keeper for
  // the run to pass.
  const keeperRelease = {
    epoch: PREPARED_GENERATION_EPOCH,
    migrationManifest: createMigrationManifestSummary([...RELEASE_MIGRATION_REGISTRY.descriptors, KEEPER]),
  };

  it('runs the step with its ledger row, keeps the marker time and rebuilds statistics; then never again', () => {
    openInitialized();
    markStatistics(db);
    const calls: string[] = [];
    const registry = keeperRegistry(calls);
    // The step's CREATE TABLE moves schema_version, which is enough to bring about the statistics
    // rebuild even when the contract version needs no upgrade.
    initializeDesktopSchema(db, { now: at, registry, release: keeperRelease });
    expect(calls).toEqual(['keeper']);
    expect(db.prepare('SELECT * FROM schema_migrations WHERE id = ?').get(KEEPER.id)).toEqual({
      ...KEEPER,
      applied_at: LATER,
      success: 1,
    });
    expect(db.prepare('SELECT prepared_at FROM desktop_schema_contract').pluck().get()).toBe(SCHEMA_FIXTURE_INSTANT);
    expect(statisticsMarked(db)).toBe(false);
    // The ledger row from the first run now marks the keeper as applied, so calls stays at one
    // entry.
    initializeDesktopSchema(db, { now: at, registry, release: keeperRelease });
    expect(calls).toEqual(['keeper']);
  });

  it('rolls the applied step and its row back when a later check refuses', () => {
    openInitialized();
    const calls: string[] = [];
    const before = snapshot(db);
    // The release manifest of this build does not know the keeper, so the release check refuses after the step ran.
    expect(() => initializeDesktopSchema(db, { now: at, registry: keeperRegistry(calls) })).toThrow(
      `Current migration registry does not match prepared-generation release epoch ${PREPARED_GENERATION_EPOCH}: actual ${RELEASE_MIGRATION_REGISTRY.descriptors.length + 1}/${KEEPER.id}/${keeperRelease.migrationManifest.sha256}`,
    );
    expect(calls).toEqual(['keeper']);
    // The step and the release check share one transaction, so the refusal takes back the keeper's
    // table and its ledger row together.
    expect(snapshot(db)).toEqual(before);
  });

  // These refusals must come before the step, not merely undo it. Without a contract row, or with
  // a version that has no upgrade plan, upgradeSupportedDesktopSchema returns before it reaches
  // the pending migrations.
  it.each<[string, (c: Database.Database) => void, string]>([
    [
      'a missing pre-production migration',
      (c) => c.prepare('DELETE FROM schema_migrations WHERE id = ?').run(LAST_MIGRATION_ID),
      `Desktop cannot complete a pre-production migration: ${LAST_MIGRATION_ID}. Open this database in Setup.`,
    ],
    [
      'no contract table',
      (c) => c.exec('DROP TABLE desktop_schema_contract'),
      'This society database has not passed the current Desktop preparation contract.',
    ],
    ['an unsupported contract', (c) => writeDesktopSchemaContractMarker(c, 79, LATER), 'This society database uses Desktop schema contract 79; expected 80.'],
  ])('does not run the step for %s', (_case, tamper, message) => {
    openInitialized();
    tamper(db);
    const calls: string[] = [];
    expect(() => initializeDesktopSchema(db, { now: at, registry: keeperRegistry(calls), release: keeperRelease })).toThrow(message);
    // An unchanged database would not be proof enough, since a rolled-back step looks the same
    // there; the empty array shows that it was never called.
    expect(calls).toEqual([]);
  });
});

describe('the whole-database checks of one initialisation', () => {
  // The core assertion is called during the upgrade step and again before the identity guards are
  // installed. Both calls go through one coreAssertionOnce wrapper, so with total_changes and
  // schema_version unmoved the second returns without reading.
  it('read the database once when nothing changed between the core assertion runs', () => {
    const connection = openInitialized();
    // Binding keeps the original method usable with its own connection once the counting wrapper
    // takes its place on the instance.
    const pragma = connection.pragma.bind(connection);
    let quickChecks = 0;
    connection.pragma = ((source: string, options?: Database.PragmaOptions) => {
      // One quick_check stands for one full pass of the core assertion; the prefix match also
      // counts a call with an argument.
      if (source.startsWith('quick_check')) quickChecks += 1;
      return pragma(source, options);
    }) as typeof connection.pragma;
    initializeDesktopSchema(connection, { now: at });
    expect(quickChecks).toBe(1);
  });
});
