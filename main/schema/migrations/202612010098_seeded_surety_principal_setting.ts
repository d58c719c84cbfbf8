import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { PRINCIPAL_MODE_SEED_TRIGGER, PRINCIPAL_MODE_VERSIONS_TABLE } from '../demand-principal-modes/principal-mode-revisions.js';

// The first surety principal setting a new society is given took a random id
// and the wall clock's instant, so one society made twice from one template
// held different books. The seeding is laid down again to give the same row
// each time. Settings already seeded stay as they were: demand months frozen
// under them name them, and the versions are never changed.

// A new society's first setting applies from a month before any book it can
// bring in, so every demand month, imported history included, has a setting
// in force; the fixed monthly demand asks for what the agreement says until
// the clerk chooses otherwise.
export const SEEDED_SURETY_PRINCIPAL_MODE_MONTH = '1900-01';
export const SEEDED_SURETY_PRINCIPAL_MODE = 'FIXED_MONTHLY_UNTIL_CLOSURE';

// The seeded setting is the same row every time a society is made, so a
// society prepared twice from one template holds the same books. A trigger
// has no name-based id to derive, so the row's id is laid out from the
// society's own id (its groups in another order, the version digit 5), which
// no other society in the file shares; a society id of another shape keeps a
// random version-4 id, as the record id rules accept. The setting is stamped
// with the day the society was made, which the one making it set, at
// midnight; a creation date that is no date falls back to the start of the
// month the setting applies from.
const HEX = '[0-9a-f]';
const CANONICAL_SOCIETY_ID_GLOB = `${HEX.repeat(8)}-${HEX.repeat(4)}-[457]${HEX.repeat(3)}-[89ab]${HEX.repeat(3)}-${HEX.repeat(12)}`;

const RANDOM_UUID_V4_SQL =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2)" +
  " || '-' || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2)" +
  " || '-' || lower(hex(randomblob(6)))";

const SEEDED_ID_SQL = `CASE WHEN lower(NEW.id) GLOB '${CANONICAL_SOCIETY_ID_GLOB}'
    THEN substr(lower(NEW.id), 25, 8) || '-' || substr(lower(NEW.id), 33, 4) || '-5' || substr(lower(NEW.id), 16, 3)
         || '-' || substr(lower(NEW.id), 20, 4) || '-' || substr(lower(NEW.id), 1, 8) || substr(lower(NEW.id), 10, 4)
    ELSE ${RANDOM_UUID_V4_SQL} END`;

const SEEDED_STAMP_SQL = `COALESCE(strftime('%Y-%m-%dT%H:%M:%fZ', NEW.created_at), '${SEEDED_SURETY_PRINCIPAL_MODE_MONTH}-01T00:00:00.000Z')`;

export const SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL = `CREATE TRIGGER IF NOT EXISTS societies_seed_surety_demand_principal_mode
AFTER INSERT ON societies
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM surety_demand_principal_mode_versions WHERE society_id = NEW.id)
BEGIN
  INSERT INTO surety_demand_principal_mode_versions
    (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at, revision)
  VALUES (${SEEDED_ID_SQL}, NEW.id, 'SURETY_LOAN', '${SEEDED_SURETY_PRINCIPAL_MODE_MONTH}', '${SEEDED_SURETY_PRINCIPAL_MODE}',
          'system', ${SEEDED_STAMP_SQL}, '', ${SEEDED_STAMP_SQL}, 1);
END`;

export const SEEDED_SURETY_PRINCIPAL_SETTING_SQL: readonly string[] = Object.freeze([
  `DROP TRIGGER IF EXISTS ${PRINCIPAL_MODE_SEED_TRIGGER}`,
  SOCIETIES_SEED_SURETY_PRINCIPAL_MODE_TRIGGER_SQL,
]);

export function migrateSeededSuretyPrincipalSetting(db: Database.Database): void {
  // The trigger names the versions table; a book without it has nothing to seed.
  if (!sqlTableExists(db, PRINCIPAL_MODE_VERSIONS_TABLE)) return;
  for (const statement of SEEDED_SURETY_PRINCIPAL_SETTING_SQL) db.exec(statement);
}

/** The digest of what this migration runs; the pinned checksum below must equal it. */
export function seededSuretyPrincipalSettingDigest(): string {
  return createHash('sha256').update(SEEDED_SURETY_PRINCIPAL_SETTING_SQL.join('\n'), 'utf8').digest('hex');
}

export const SEEDED_SURETY_PRINCIPAL_SETTING_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010098_seeded_surety_principal_setting',
    name: 'seeded surety principal setting',
    checksum: '182f1e77f2cb1f2c5915d7d5d6d1bdba071d2f677c56046c587031fed99507b4',
  }),
  apply: migrateSeededSuretyPrincipalSetting,
});
