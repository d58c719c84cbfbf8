/*
 * Resolves an asset category code to its name and three ledger account codes for the active
 * society. Lookups merge the rows stored in asset_categories with the frozen defaults, and a
 * stored row wins over the default of the same code, so a category can be used before it has a
 * row. The record a lookup returns is also what the insert step takes, which is how a default's
 * account codes become a stored row.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';

// The register's categories are a closed set. A category row is written only by
// the first posting under its code, as a copy of its default, so the accounts a
// category posted to stay what they were even if the defaults change later.

export interface AssetCategoryDefault {
  code: string;
  name: string;
  assetAccountCode: string;
  accumulatedDepreciationAccountCode: string;
  accumulatedImpairmentAccountCode: string;
}

export interface AssetCategoryRecord extends AssetCategoryDefault {
  id: string;
  active: boolean;
}

export const OTHER_ASSET_CATEGORY_CODE = 'OTHER_ASSET';

/**
 * Object.freeze is shallow, so each entry is frozen as well as the array; otherwise a caller could
 * change an account code for every later lookup.
 */
export const ASSET_CATEGORY_DEFAULTS: readonly AssetCategoryDefault[] = Object.freeze([
  { code: 'FURNITURE', name: 'Furniture and fixtures', assetAccountCode: '180/001', accumulatedDepreciationAccountCode: '180/011', accumulatedImpairmentAccountCode: '180/021' },
  { code: 'LIBRARY', name: 'Library books', assetAccountCode: '180/003', accumulatedDepreciationAccountCode: '180/013', accumulatedImpairmentAccountCode: '180/023' },
  { code: 'OFFICE_EQUIPMENT', name: 'Office equipment', assetAccountCode: '180/002', accumulatedDepreciationAccountCode: '180/012', accumulatedImpairmentAccountCode: '180/022' },
  { code: OTHER_ASSET_CATEGORY_CODE, name: 'Other assets', assetAccountCode: '180/004', accumulatedDepreciationAccountCode: '180/014', accumulatedImpairmentAccountCode: '180/024' },
].map((entry) => Object.freeze(entry)));

const LABELS: Readonly<Record<string, string>> = Object.freeze({ FURNITURE: 'Furniture', LIBRARY: 'Library', OFFICE_EQUIPMENT: 'Office equipment' });

/** The word a memo or description uses for a category. */
export function assetCategoryLabel(code: string): string {
  // A code without a label, OTHER_ASSET included, reads as 'Other asset', so this cannot be used
  // to tell whether a code is configured.
  return LABELS[code] ?? 'Other asset';
}

export function assetCategoryId(societyId: string, code: string): string {
  return canonicalizeOperationalRecordId(societyId, 'asset_categories', code);
}

export function defaultAssetCategory(societyId: string, code: string): AssetCategoryRecord | null {
  const found = ASSET_CATEGORY_DEFAULTS.find((entry) => entry.code === code);
  // The spread gives each caller a fresh object rather than the frozen entry, and the id is
  // derived from society and code, so it is the same on every call and is the id the row gets when
  // inserted.
  return found ? { id: assetCategoryId(societyId, code), ...found, active: true } : null;
}

interface CategoryRow {
  id: string;
  code: string;
  name: string;
  asset_account_code: string;
  accumulated_depreciation_account_code: string;
  accumulated_impairment_account_code: string;
  active: number;
}

const toRecord = (row: CategoryRow): AssetCategoryRecord => ({
  id: row.id,
  code: row.code,
  name: row.name,
  assetAccountCode: row.asset_account_code,
  accumulatedDepreciationAccountCode: row.accumulated_depreciation_account_code,
  accumulatedImpairmentAccountCode: row.accumulated_impairment_account_code,
  active: row.active === 1,
});

function storedCategories(store: LocalStore): AssetCategoryRecord[] {
  // In a schema without the table the lookups fall back to the defaults alone instead of failing
  // on the SELECT.
  if (!tableExistsInSchema(store.db, 'asset_categories')) return [];
  const rows = cachedStatement(store.db, 'SELECT * FROM asset_categories WHERE society_id = ?').all(store.activeSocietyId) as CategoryRow[];
  return rows.map(toRecord);
}

export function listAssetCategories(store: LocalStore): AssetCategoryRecord[] {
  const stored = storedCategories(store);
  const codes = new Set(stored.map((category) => category.code));
  // The non-null assertion holds because each code comes from the defaults list itself.
  const defaults = ASSET_CATEGORY_DEFAULTS.filter((entry) => !codes.has(entry.code)).map((entry) => defaultAssetCategory(store.activeSocietyId, entry.code)!);
  // Names are compared by code unit, not by locale. Inactive stored categories are listed too, so
  // a caller offering choices has to look at the active flag.
  return [...stored, ...defaults].sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
}

export function requireAssetCategory(store: LocalStore, code: string): AssetCategoryRecord {
  // Surrounding blanks are dropped, so ' LIBRARY ' finds LIBRARY, but the case must match exactly.
  const trimmed = typeof code === 'string' ? code.trim() : '';
  const stored = storedCategories(store).find((category) => category.code === trimmed);
  if (stored) {
    // An inactive row must stop the lookup here. Falling through to the default would return the
    // same code as active and undo the switch-off.
    if (!stored.active) throw new BusinessRuleError(`Asset category ${trimmed} is inactive.`);
    return stored;
  }
  const fallback = defaultAssetCategory(store.activeSocietyId, trimmed);
  if (!fallback) throw new BusinessRuleError(`Asset category ${trimmed} is not configured.`);
  return fallback;
}

/** Writes the category's row from its default the first time a posting uses it; an existing row is left as it is. */
export function ensureAssetCategoryRow(store: LocalStore, category: AssetCategoryRecord, now: string): void {
  // The conflict clause makes repeated calls harmless: the first insert for a society and code
  // stays, and later names or account codes are ignored. New rows are written as active, whatever
  // the record's own flag says.
  cachedStatement(store.db, 
      `INSERT INTO asset_categories (id, society_id, code, name, asset_account_code, accumulated_depreciation_account_code,
         accumulated_impairment_account_code, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?) ON CONFLICT (society_id, code) DO NOTHING`,
    )
    .run(
      category.id,
      store.activeSocietyId,
      category.code,
      category.name,
      category.assetAccountCode,
      category.accumulatedDepreciationAccountCode,
      category.accumulatedImpairmentAccountCode,
      now,
      now,
    );
}
