import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openLocalDatabase } from '../store/connections/connections.js';
import { applySocietyBaseTables } from '../composition/society-store.js';
import { TEST_SOCIETY_ID, TEST_SOCIETY_NAME, TEST_START_INSTANT } from './society-fixture-ids.js';
import { applySetupProgramMigrations } from '../schema/migration-runner/migration-registry.js';
import { writeDesktopSchemaContractMarker } from '../schema/migration-runner/schema-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../schema/migration-runner/schema-upgrade.js';
import { initializeDesktopSchema } from '../schema/desktop-schema.js';

// Databases for the schema runner's tests, built the way a society database is
// made: the base tables, the setup program's migrations with their ledger rows
// and the contract marker (the template), then the society row. Build each
// file once per test file and copy it for every test that needs a database.

export const SCHEMA_FIXTURE_INSTANT = TEST_START_INSTANT;
export const SCHEMA_FIXTURE_SOCIETY_ID = TEST_SOCIETY_ID;

/** The base tables of every area, as the template builder creates them before the migrations. */
export function createSchemaFixtureBaseTables(db: Database.Database): void {
  applySocietyBaseTables(db);
}

/** The template's content (no society yet): base tables, every migration with its ledger row, the marker. */
export function prepareSchemaTemplateContent(db: Database.Database, preparedAt: string = SCHEMA_FIXTURE_INSTANT): void {
  db.transaction(() => {
    createSchemaFixtureBaseTables(db);
    applySetupProgramMigrations(db, preparedAt);
    writeDesktopSchemaContractMarker(db, SOCIETY_SCHEMA_CONTRACT_VERSION, preparedAt);
  })();
}

export function insertSchemaFixtureSociety(db: Database.Database): void {
  db.prepare('INSERT INTO societies (id, name, created_at) VALUES (?, ?, ?)').run(
    SCHEMA_FIXTURE_SOCIETY_ID,
    TEST_SOCIETY_NAME,
    SCHEMA_FIXTURE_INSTANT.slice(0, 10),
  );
}

export interface SchemaFixtureFiles {
  /** A new society's database before its first schema initialisation. */
  readonly preparedPath: string;
  /** The same database after one successful initialisation. */
  readonly initializedPath: string;
}

/** Builds both fixture files in `dir`; call once per test file (in `beforeAll`). */
export function buildSchemaFixtureFiles(dir: string): SchemaFixtureFiles {
  const preparedPath = path.join(dir, 'schema-prepared.db');
  const initializedPath = path.join(dir, 'schema-initialized.db');
  const { sqlite: db } = openLocalDatabase(preparedPath);
  try {
    prepareSchemaTemplateContent(db);
    insertSchemaFixtureSociety(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  fs.copyFileSync(preparedPath, initializedPath, fs.constants.COPYFILE_EXCL);
  const { sqlite: initialized } = openLocalDatabase(initializedPath);
  try {
    initializeDesktopSchema(initialized, { now: () => SCHEMA_FIXTURE_INSTANT });
    initialized.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    initialized.close();
  }
  return Object.freeze({ preparedPath, initializedPath });
}

/** Opens a fresh copy of a fixture file in `dir` with the host's read-write opener. */
export function openSchemaFixtureCopy(sourcePath: string, dir: string, fileName = 'society.db'): Database.Database {
  const target = path.join(dir, fileName);
  fs.copyFileSync(sourcePath, target, fs.constants.COPYFILE_EXCL);
  return openLocalDatabase(target).sqlite;
}
