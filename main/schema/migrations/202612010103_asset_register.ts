/*
 * Creates the asset tables with their index, trigger and money guards, and adds eight contra
 * accounts under head 180 for each society that has that head. The migration runs the schema
 * statements first, then installs the guards, then seeds the accounts, all in one transaction.
 * Existing tables and accounts are left as they are, so it can run again on a book that already
 * has them. The digest is computed from the same schema texts and account list that the migration
 * applies, which ties the pinned checksum to both.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { migrateWholeRupeeOperationalInvariants } from '../whole-rupee/whole-rupee-guards.js';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';

// The society's own furniture and equipment under a cost model. Every money
// column is whole rupees under the operational guards: no exact-paise
// authority names an asset cell, so a paise cost cannot come in even as an
// opening. The carrying amount is stored beside its parts and the table
// itself refuses a row where they disagree, so no writer can leave an item
// whose value is not gross cost less both accumulations.
//
// The chart had no contra accounts for the accumulations. The year's close
// nets journals account by account, so depreciation and impairment need
// accounts of their own, apart from each category's cost account, or they
// would net away against the cost they reduce.

export const ASSET_REGISTER_TABLES = Object.freeze(['asset_categories', 'asset_items', 'asset_entries']);

/**
 * Parents come before the tables that reference them, and indexes and triggers come last because
 * they need their tables. IF NOT EXISTS leaves a table already present in its own shape, even
 * where its CHECKs differ from these. The item CHECKs work together: gross 10,000, depreciation
 * 1,000 and impairment 0 require carrying and total values of 9,000, good and impaired values that
 * add up to 9,000, and the condition GOOD. An item has quantity 0 exactly when its status is
 * DISPOSED. Any edit to these texts changes the digest.
 */
export const ASSET_REGISTER_SCHEMA_SQL: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS asset_categories (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    code TEXT NOT NULL CHECK (length(trim(code)) > 0),
    name TEXT NOT NULL,
    asset_account_code TEXT NOT NULL,
    accumulated_depreciation_account_code TEXT NOT NULL,
    accumulated_impairment_account_code TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (society_id, code)
  )`,
  `CREATE TABLE IF NOT EXISTS asset_items (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    category_id TEXT NOT NULL REFERENCES asset_categories(id),
    item_code TEXT NOT NULL CHECK (length(trim(item_code)) > 0),
    item_name TEXT NOT NULL CHECK (length(trim(item_name)) > 0),
    acquired_on TEXT NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity >= 0),
    condition TEXT NOT NULL CHECK (condition IN ('GOOD', 'IMPAIRED')),
    gross_cost_paise INTEGER NOT NULL CHECK (gross_cost_paise >= 0),
    accumulated_depreciation_paise INTEGER NOT NULL CHECK (accumulated_depreciation_paise >= 0),
    accumulated_impairment_paise INTEGER NOT NULL CHECK (accumulated_impairment_paise >= 0),
    carrying_amount_paise INTEGER NOT NULL CHECK (carrying_amount_paise >= 0),
    good_value_paise INTEGER NOT NULL CHECK (good_value_paise >= 0),
    impaired_value_paise INTEGER NOT NULL CHECK (impaired_value_paise >= 0),
    total_value_paise INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'DISPOSED')),
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    CHECK (carrying_amount_paise = gross_cost_paise - accumulated_depreciation_paise - accumulated_impairment_paise),
    CHECK (total_value_paise = carrying_amount_paise),
    CHECK (good_value_paise + impaired_value_paise = carrying_amount_paise),
    CHECK ((condition = 'IMPAIRED') = (accumulated_impairment_paise > 0)),
    CHECK ((status = 'DISPOSED') = (quantity = 0)),
    UNIQUE (society_id, category_id, item_code)
  )`,
  `CREATE TABLE IF NOT EXISTS asset_entries (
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
    proceeds_paise INTEGER NOT NULL CHECK (proceeds_paise >= 0),
    gain_paise INTEGER NOT NULL CHECK (gain_paise >= 0),
    loss_paise INTEGER NOT NULL CHECK (loss_paise >= 0),
    carrying_amount_after_paise INTEGER NOT NULL CHECK (carrying_amount_after_paise >= 0),
    CHECK ((posting_status = 'POSTED') = (posted_at IS NOT NULL))
  )`,
  'CREATE INDEX IF NOT EXISTS asset_items_category_idx ON asset_items (society_id, category_id, item_name)',
  'CREATE INDEX IF NOT EXISTS asset_entries_item_date_idx ON asset_entries (society_id, item_id, entry_date)',
  `CREATE TRIGGER IF NOT EXISTS asset_entries_no_update BEFORE UPDATE ON asset_entries
   BEGIN SELECT RAISE(ABORT, 'Asset register entries are never changed; reverse the entry instead.'); END`,
  `CREATE TRIGGER IF NOT EXISTS asset_entries_no_delete BEFORE DELETE ON asset_entries
   BEGIN SELECT RAISE(ABORT, 'Asset register entries are never deleted; reverse the entry instead.'); END`,
  `CREATE TRIGGER IF NOT EXISTS asset_items_no_delete BEFORE DELETE ON asset_items
   BEGIN SELECT RAISE(ABORT, 'Asset items are never deleted.'); END`,
]);

/** The contra Subheads of the property head; the asset area names them by these keys. */
export const ASSET_CONTRA_SUBHEADS: readonly { subCode: string; semanticKey: string; name: string }[] = Object.freeze([
  { subCode: '011', semanticKey: 'furniture_accumulated_depreciation', name: 'Accumulated Depreciation on Furniture' },
  { subCode: '012', semanticKey: 'office_equipment_accumulated_depreciation', name: 'Accumulated Depreciation on Office Equipment' },
  { subCode: '013', semanticKey: 'library_books_accumulated_depreciation', name: 'Accumulated Depreciation on Library Books' },
  { subCode: '014', semanticKey: 'other_assets_accumulated_depreciation', name: 'Accumulated Depreciation on Other Assets' },
  { subCode: '021', semanticKey: 'furniture_accumulated_impairment', name: 'Accumulated Impairment on Furniture' },
  { subCode: '022', semanticKey: 'office_equipment_accumulated_impairment', name: 'Accumulated Impairment on Office Equipment' },
  { subCode: '023', semanticKey: 'library_books_accumulated_impairment', name: 'Accumulated Impairment on Library Books' },
  { subCode: '024', semanticKey: 'other_assets_accumulated_impairment', name: 'Accumulated Impairment on Other Assets' },
]);

/**
 * This code is used to find the heads, to build the account ids and to compute the digest, so
 * changing it alters all three.
 */
const PROPERTY_HEAD_CODE = '180';

// The same ids the chart seeding gives, so that seeding later finds these rows as its own.
const standardSubheadId = (societyId: string, subCode: string) =>
  createStableOperationalId('gl-standard-subhead', `${societyId}:${PROPERTY_HEAD_CODE}:${subCode}`);

/**
 * Adds the missing contra accounts and leaves existing ones untouched, including any name or
 * active flag they already carry. A society without head 180 gets none, and no error is raised.
 */
function seedAssetContraSubheads(db: Database.Database, appliedAt: string): void {
  // A database without the chart tables still gets its asset tables; only the seeding is skipped.
  if (!sqlTableExists(db, 'gl_heads') || !sqlTableExists(db, 'gl_subheads')) return;
  const heads = db
    .prepare('SELECT id, society_id FROM gl_heads WHERE code = ? ORDER BY society_id')
    .all(PROPERTY_HEAD_CODE) as { id: string; society_id: string }[];
  // The conflict clause covers only the head and sub code pair. Any other constraint failure still
  // throws and rolls back the whole migration.
  const insert = db.prepare(
    `INSERT INTO gl_subheads (id, society_id, head_id, sub_code, semantic_key, name, journal_reference, usage, owner_type, owner_id, active,
       created_by, created_at, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'OPERATIONAL', NULL, NULL, 1, 'system', ?, 'system', ?)
     ON CONFLICT (head_id, sub_code) DO NOTHING`,
  );
  // Each head is offered all eight accounts, so two societies with one such head each make sixteen
  // insert attempts.
  for (const head of heads) {
    for (const sub of ASSET_CONTRA_SUBHEADS) {
      // The name is bound twice, as name and as journal reference, and the applied time twice, as
      // created and updated time. The order must follow the placeholders.
      insert.run(standardSubheadId(head.society_id, sub.subCode), head.society_id, head.id, sub.subCode, sub.semanticKey, sub.name, sub.name, appliedAt, appliedAt);
    }
  }
}

/**
 * One applied time is used for all accounts added in a run. It reaches only the seeded rows, so
 * the tables and guards do not depend on it.
 */
export function migrateAssetRegister(db: Database.Database, appliedAt: string = new Date().toISOString()): void {
  // SQLite rolls back schema changes along with data, so a failure in any step leaves neither
  // tables without guards nor a partly seeded chart.
  db.transaction(() => {
    for (const statement of ASSET_REGISTER_SCHEMA_SQL) db.exec(statement);
    // The guards are triggers on the asset tables, so those tables must exist by now.
    migrateWholeRupeeOperationalInvariants(db, ASSET_REGISTER_TABLES);
    // Unlike the call above, this one takes no table list and is given the whole database.
    installAccountIdentityOwnershipGuards(db);
    seedAssetContraSubheads(db, appliedAt);
  })();
}

/** The digest of what this migration creates and seeds; the pinned checksum below must equal it. */
export function assetRegisterDigest(): string {
  // Each account becomes one line, for example "180/011 furniture_accumulated_depreciation
  // Accumulated Depreciation on Furniture". Renaming or reordering an account therefore changes
  // the digest. Society ids and applied times stay out, so the result is the same for every book.
  const seeded = ASSET_CONTRA_SUBHEADS.map((sub) => `${PROPERTY_HEAD_CODE}/${sub.subCode} ${sub.semanticKey} ${sub.name}`);
  // The guards installed by the two helper calls are not part of this text, so a change in them
  // does not move the checksum.
  return createHash('sha256').update([...ASSET_REGISTER_SCHEMA_SQL, ...seeded].join('\n'), 'utf8').digest('hex');
}

/**
 * Object.freeze is shallow, so the descriptor is frozen separately from the object that holds it.
 */
export const ASSET_REGISTER_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010103_asset_register',
    name: 'asset register',
    checksum: 'aa122164b326d2de113304c430e7a985d6ff60bd3f3183ddbf500713d22eebfd',
  }),
  apply: migrateAssetRegister,
});
