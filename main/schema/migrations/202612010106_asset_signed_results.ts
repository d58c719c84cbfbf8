import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';
import { installDesktopOperationalIdentityGuards } from '../identity-guards/operational-identity-guards.js';

// A reversing register row carries the proceeds, gain and loss of the entry it
// undoes negated, and a dated cost reclassification carries the signed change
// of a disposal's gain and loss; the first register refused any of the three
// below zero. SQLite cannot drop a CHECK in place, so the table is made again
// with its rows, its index and its guards, in one transaction.

const REBUILT_TABLE = 'asset_entries_signed_results';

export const ASSET_ENTRIES_SIGNED_SQL = `CREATE TABLE ${REBUILT_TABLE} (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    item_id TEXT NOT NULL REFERENCES asset_items(id),
    category_id TEXT NOT NULL REFERENCES asset_categories(id),
    entry_type TEXT NOT NULL CHECK (length(entry_type) > 0),
    entry_date TEXT NOT NULL CHECK (entry_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
    mode TEXT NOT NULL,
    voucher_number TEXT NOT NULL CHECK (length(trim(voucher_number)) > 0),
    quantity_delta INTEGER NOT NULL,
    amount_paise INTEGER NOT NULL,
    asset_account_code TEXT NOT NULL,
    counter_account_code TEXT,
    description TEXT NOT NULL,
    operator_id TEXT NOT NULL,
    posting_status TEXT NOT NULL CHECK (posting_status IN ('POSTED', 'OPENING_ONLY')),
    created_at TEXT NOT NULL,
    posted_at TEXT,
    gross_cost_delta_paise INTEGER NOT NULL,
    accumulated_depreciation_delta_paise INTEGER NOT NULL,
    accumulated_impairment_delta_paise INTEGER NOT NULL,
    proceeds_paise INTEGER NOT NULL,
    gain_paise INTEGER NOT NULL,
    loss_paise INTEGER NOT NULL,
    carrying_amount_after_paise INTEGER NOT NULL CHECK (carrying_amount_after_paise >= 0),
    CHECK ((posting_status = 'POSTED') = (posted_at IS NOT NULL)),
    CHECK (entry_type LIKE '%\\_REVERSAL' ESCAPE '\\' OR entry_type = 'COST_RECLASSIFICATION' OR (proceeds_paise >= 0 AND gain_paise >= 0 AND loss_paise >= 0))
  )`;

const COLUMNS = `id, society_id, item_id, category_id, entry_type, entry_date, mode, voucher_number, quantity_delta, amount_paise,
  asset_account_code, counter_account_code, description, operator_id, posting_status, created_at, posted_at, gross_cost_delta_paise,
  accumulated_depreciation_delta_paise, accumulated_impairment_delta_paise, proceeds_paise, gain_paise, loss_paise, carrying_amount_after_paise`;

export const ASSET_ENTRIES_AFTER_REBUILD_SQL: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS asset_entries_item_date_idx ON asset_entries (society_id, item_id, entry_date)',
  `CREATE TRIGGER IF NOT EXISTS asset_entries_no_update BEFORE UPDATE ON asset_entries
   BEGIN SELECT RAISE(ABORT, 'Asset register entries are never changed; reverse the entry instead.'); END`,
  `CREATE TRIGGER IF NOT EXISTS asset_entries_no_delete BEFORE DELETE ON asset_entries
   BEGIN SELECT RAISE(ABORT, 'Asset register entries are never deleted; reverse the entry instead.'); END`,
]);

function alreadySigned(db: Database.Database): boolean {
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'asset_entries'").pluck().get() as string | undefined;
  return sql !== undefined && !/proceeds_paise\s+INTEGER\s+NOT\s+NULL\s+CHECK/i.test(sql);
}

export function migrateAssetSignedResults(db: Database.Database): void {
  if (!sqlTableExists(db, 'asset_entries') || alreadySigned(db)) return;
  db.transaction(() => {
    db.exec(`DROP TABLE IF EXISTS ${REBUILT_TABLE}`);
    db.exec(ASSET_ENTRIES_SIGNED_SQL);
    // Row order breaks ties between entries of one date, so the rows keep theirs.
    db.exec(`INSERT INTO ${REBUILT_TABLE} (rowid, ${COLUMNS}) SELECT rowid, ${COLUMNS} FROM asset_entries ORDER BY rowid`);
    // The triggers go with the table; the rename must not find them naming a table that is gone.
    const legacy = db.pragma('legacy_alter_table', { simple: true }) as number;
    db.pragma('legacy_alter_table = ON');
    try {
      db.exec('DROP TABLE asset_entries');
      db.exec(`ALTER TABLE ${REBUILT_TABLE} RENAME TO asset_entries`);
    } finally {
      db.pragma(`legacy_alter_table = ${legacy ? 'ON' : 'OFF'}`);
    }
    for (const statement of ASSET_ENTRIES_AFTER_REBUILD_SQL) db.exec(statement);
    migrateWholeRupeeOperationalInvariants(db, ['asset_entries']);
    installAccountIdentityOwnershipGuards(db);
    installDesktopOperationalIdentityGuards(db);
  })();
}

/** The digest of what this migration makes; the pinned checksum below must equal it. */
export function assetSignedResultsDigest(): string {
  return createHash('sha256').update([ASSET_ENTRIES_SIGNED_SQL, COLUMNS, ...ASSET_ENTRIES_AFTER_REBUILD_SQL].join('\n'), 'utf8').digest('hex');
}

export const ASSET_SIGNED_RESULTS_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010106_asset_signed_results',
    name: 'asset signed results',
    checksum: '34e1ac03720631303b96b577b1187522b76bca11c938b4f11e8758b77c287b25',
  }),
  apply: migrateAssetSignedResults,
});
