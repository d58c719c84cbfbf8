import type Database from 'better-sqlite3';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// The society's surety principal setting was once one row per demand month.
// It became a chain of numbered revisions of a month, each replacing the one
// below it, so a changed setting never overwrites the one a month was frozen
// under. Books of the earlier shape are rebuilt once; every setting they held
// becomes the first revision of its month.

export const PRINCIPAL_MODE_VERSIONS_TABLE = 'surety_demand_principal_mode_versions';
export const PRINCIPAL_MODE_SEED_TRIGGER = 'societies_seed_surety_demand_principal_mode';

export const SURETY_PRINCIPAL_MODE_REVISION_MESSAGE =
  'A Principal setting revision must replace the preceding setting for the same society and month.';
export const SURETY_DEMAND_PRINCIPAL_MODES = Object.freeze(['FIXED_MONTHLY_UNTIL_CLOSURE', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT'] as const);

const MONTH_CHECK =
  "length(applies_from_demand_month) = 7 AND substr(applies_from_demand_month, 5, 1) = '-'" +
  ' AND CAST(substr(applies_from_demand_month, 6, 2) AS INTEGER) BETWEEN 1 AND 12';

/**
 * The revised table under the given name. Its superseded version always names
 * the final table, so a table built under a working name keeps a true
 * reference once it is renamed.
 */
export function principalModeVersionsTableSql(tableName: 'surety_demand_principal_mode_versions' | 'surety_demand_principal_mode_versions_revised'): string {
  return `CREATE TABLE IF NOT EXISTS ${tableName} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  product_code TEXT NOT NULL DEFAULT 'SURETY_LOAN' CHECK (product_code = 'SURETY_LOAN'),
  applies_from_demand_month TEXT NOT NULL CHECK (${MONTH_CHECK}),
  mode TEXT NOT NULL CHECK (mode IN (${SURETY_DEMAND_PRINCIPAL_MODES.map((mode) => `'${mode}'`).join(', ')})),
  approved_by TEXT NOT NULL,
  approved_at TEXT NOT NULL,
  authority_reference TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1 CHECK (revision > 0),
  supersedes_version_id TEXT UNIQUE REFERENCES ${PRINCIPAL_MODE_VERSIONS_TABLE} (id),
  UNIQUE (society_id, product_code, applies_from_demand_month, revision)
)`;
}

export const SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL = `CREATE TRIGGER IF NOT EXISTS surety_demand_principal_mode_revision_guard
BEFORE INSERT ON surety_demand_principal_mode_versions
FOR EACH ROW
WHEN (NEW.revision = 1 AND NEW.supersedes_version_id IS NOT NULL)
  OR (NEW.revision > 1 AND NOT EXISTS (
    SELECT 1 FROM surety_demand_principal_mode_versions previous
     WHERE previous.id = NEW.supersedes_version_id
       AND previous.society_id = NEW.society_id
       AND previous.product_code = NEW.product_code
       AND previous.applies_from_demand_month = NEW.applies_from_demand_month
       AND previous.revision = NEW.revision - 1))
BEGIN SELECT RAISE(ABORT, '${SURETY_PRINCIPAL_MODE_REVISION_MESSAGE}'); END`;

const COPIED_COLUMNS = 'id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at';

function rebuildWithRevisions(db: Database.Database): void {
  // The seed trigger belongs to `societies` but names this table, so it is
  // kept and recreated with the table's own indexes and triggers.
  const kept = db
    .prepare(
      `SELECT sql FROM main.sqlite_master
        WHERE sql IS NOT NULL AND ((type IN ('index', 'trigger') AND tbl_name = ?) OR (type = 'trigger' AND name = ?))
        ORDER BY type, name`,
    )
    .pluck()
    .all(PRINCIPAL_MODE_VERSIONS_TABLE, PRINCIPAL_MODE_SEED_TRIGGER) as string[];
  db.exec(`DROP TRIGGER IF EXISTS ${PRINCIPAL_MODE_SEED_TRIGGER}`);
  db.exec(principalModeVersionsTableSql('surety_demand_principal_mode_versions_revised'));
  db.exec(
    `INSERT INTO surety_demand_principal_mode_versions_revised (${COPIED_COLUMNS}, revision, supersedes_version_id)
     SELECT ${COPIED_COLUMNS}, 1, NULL FROM ${PRINCIPAL_MODE_VERSIONS_TABLE} ORDER BY rowid`,
  );
  db.exec(`DROP TABLE ${PRINCIPAL_MODE_VERSIONS_TABLE}`);
  // Legacy renaming leaves every other schema object's text as it stands;
  // the kept objects are recreated below from their own text anyway.
  const legacy = db.pragma('legacy_alter_table', { simple: true }) as number;
  db.pragma('legacy_alter_table = ON');
  try {
    db.exec(`ALTER TABLE surety_demand_principal_mode_versions_revised RENAME TO ${PRINCIPAL_MODE_VERSIONS_TABLE}`);
  } finally {
    db.pragma(`legacy_alter_table = ${legacy ? 'ON' : 'OFF'}`);
  }
  for (const sql of kept) db.exec(sql);
}

export function migrateSuretyDemandPrincipalPolicyRevisions(db: Database.Database): void {
  if (!sqlTableExists(db, PRINCIPAL_MODE_VERSIONS_TABLE)) return;
  db.transaction(() => {
    if (!sqlTableColumns(db, PRINCIPAL_MODE_VERSIONS_TABLE).includes('revision')) rebuildWithRevisions(db);
    db.exec(SURETY_PRINCIPAL_MODE_REVISION_GUARD_SQL);
  })();
}
