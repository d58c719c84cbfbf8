// Builds the packaged empty society template: every area's base tables, every
// migration of the registry in order (this plays the separate setup program),
// the contract marker, planner statistics, then a compacted copy that is read
// back before it replaces the previous template.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openLocalDatabase } from '../main/store/connections/connections.js';
import os from 'node:os';
import { applySocietyBaseTables, createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { initializeDesktopSchema } from '../main/schema/desktop-schema.js';
import { mainSchemaDigest, writeReleaseSchemaDigest } from '../main/schema/known-schema/release-schema-digest.js';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { writeDesktopSchemaContractMarker } from '../main/schema/migration-runner/schema-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../main/schema/migration-runner/schema-upgrade.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import {
  assertPersistedReleaseMigrationManifest,
} from '../main/schema/migration-runner/migration-manifest.js';

export function buildSocietyTemplate(outputPath: string, preparedAt: string = new Date().toISOString()): void {
  const target = path.resolve(outputPath);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const work = `${target}.build`;
  const compacted = `${target}.compact`;
  for (const file of [work, `${work}-wal`, `${work}-shm`, compacted]) fs.rmSync(file, { force: true });
  try {
    const { sqlite: db } = openLocalDatabase(work);
    try {
      db.transaction(() => {
        applySocietyBaseTables(db);
        applySetupProgramMigrations(db, preparedAt);
        writeDesktopSchemaContractMarker(db, SOCIETY_SCHEMA_CONTRACT_VERSION, preparedAt);
      })();
      rebuildPlannerStatistics(db);
      db.prepare('VACUUM INTO ?').run(compacted);
    } finally {
      db.close();
    }
    readBackTemplate(compacted);
    fs.renameSync(compacted, target);
  } finally {
    for (const file of [work, `${work}-wal`, `${work}-shm`, compacted]) fs.rmSync(file, { force: true });
  }
}

function readBackTemplate(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const societies = (db.prepare('SELECT COUNT(*) AS n FROM societies').get() as { n: number }).n;
    if (societies !== 0) throw new Error(`Template read-back: expected no society row, found ${societies}.`);
    const contract = db
      .prepare("SELECT contract_version FROM desktop_schema_contract WHERE contract_key = 'desktop-current-schema'")
      .get() as { contract_version: number } | undefined;
    if (contract?.contract_version !== SOCIETY_SCHEMA_CONTRACT_VERSION) {
      throw new Error(`Template read-back: contract ${String(contract?.contract_version)} is not ${SOCIETY_SCHEMA_CONTRACT_VERSION}.`);
    }
    assertPersistedReleaseMigrationManifest(db);
    const quick = db.pragma('quick_check', { simple: true });
    if (quick !== 'ok') throw new Error(`Template read-back: quick check answered ${String(quick)}.`);
  } finally {
    db.close();
  }
}

/**
 * Records, beside the built schema checks, the schema of a book made from the
 * template once this release has opened it, after every check (the ones
 * that read every row too) passed on exactly that schema.
 */
export function recordReleaseSchema(templatePath: string): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-release-schema-'));
  try {
    const dbPath = path.join(folder, 'book.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    // The first open installs the guards a template leaves to it; the second meets the schema every book then holds.
    new LocalStore({ dbPath, activeSocietyId: societyId }).close();
    let checked: string | null = null;
    const store = new LocalStore({
      dbPath,
      activeSocietyId: societyId,
      startupAfterProof: true,
      schemaInitializer: (db) => {
        const before = mainSchemaDigest(db);
        initializeDesktopSchema(db);
        if (mainSchemaDigest(db) !== before) throw new Error('Release schema: the second open still changed the schema.');
        checked = before;
      },
    });
    try {
      if (checked === null || mainSchemaDigest(store.db) !== checked) throw new Error('Release schema: the checks did not run on the schema recorded.');
      writeReleaseSchemaDigest(store.db);
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const output = process.argv[2] ?? path.join('resources', 'society-template.db');
  buildSocietyTemplate(output);
  console.log(`Society template written to ${output}`);
  recordReleaseSchema(output);
  console.log('Release schema recorded beside the schema checks');
}
