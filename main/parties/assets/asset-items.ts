/*
 * Reads asset items as records and stores the state an item has after an entry. The lookups share
 * one select and one row mapping, and a record found by `findAssetItem` can serve as the `stored`
 * argument of `applyAssetCostMovement`, which updates when given one and inserts when given null.
 * The amounts arrive already calculated in the movement; here they are only spread over the
 * columns. The clash check on item codes is a separate call, which the write does not make itself.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { claimOperationalNumber } from '../../ledger/numbering/number-series.js';
import type { AssetCondition, AssetCostMovement, AssetStatus } from './asset-cost-movement.js';
import type { AssetCategoryRecord } from './asset-categories.js';

export interface AssetItemRecord {
  id: string;
  categoryId: string;
  categoryCode: string;
  categoryName: string;
  itemCode: string;
  itemName: string;
  acquiredOn: string;
  quantity: number;
  condition: AssetCondition;
  grossCostPaise: number;
  accumulatedDepreciationPaise: number;
  accumulatedImpairmentPaise: number;
  carryingAmountPaise: number;
  /**
   * The write below gives this the same value as the carrying amount.
   */
  totalValuePaise: number;
  status: AssetStatus;
}

interface ItemRow {
  id: string;
  category_id: string;
  category_code: string | null;
  category_name: string | null;
  item_code: string;
  item_name: string;
  acquired_on: string;
  quantity: number;
  condition: AssetCondition;
  gross_cost_paise: number;
  accumulated_depreciation_paise: number;
  accumulated_impairment_paise: number;
  carrying_amount_paise: number;
  total_value_paise: number;
  status: AssetStatus;
}

/**
 * The left join keeps an item in the results even when its category row is absent; its category
 * code and name are then null, and `toRecord` turns them into empty strings. Matching the society
 * in the join as well keeps another society's category out.
 */
const ITEM_SELECT = `SELECT i.*, c.code AS category_code, c.name AS category_name
  FROM asset_items i LEFT JOIN asset_categories c ON c.id = i.category_id AND c.society_id = i.society_id`;

const toRecord = (row: ItemRow): AssetItemRecord => ({
  id: row.id,
  categoryId: row.category_id,
  categoryCode: row.category_code ?? '',
  categoryName: row.category_name ?? '',
  itemCode: row.item_code,
  itemName: row.item_name,
  acquiredOn: row.acquired_on,
  quantity: row.quantity,
  condition: row.condition,
  grossCostPaise: row.gross_cost_paise,
  accumulatedDepreciationPaise: row.accumulated_depreciation_paise,
  accumulatedImpairmentPaise: row.accumulated_impairment_paise,
  carryingAmountPaise: row.carrying_amount_paise,
  totalValuePaise: row.total_value_paise,
  status: row.status,
});

/**
 * A database that does not have the table yet gives an empty list instead of an SQL error.
 */
export function listAssetItems(store: LocalStore, categoryCode?: string | null): AssetItemRecord[] {
  if (!tableExistsInSchema(store.db, 'asset_items')) return [];
  // Null, undefined and blank all become the empty string, which switches the category filter off
  // in the query below.
  const code = typeof categoryCode === 'string' ? categoryCode.trim() : '';
  const rows = cachedStatement(store.db, `${ITEM_SELECT} WHERE i.society_id = :society AND (:code = '' OR c.code = :code) ORDER BY c.name, i.item_name, i.item_code`)
    .all({ society: store.activeSocietyId, code }) as ItemRow[];
  return rows.map(toRecord);
}

/**
 * Matches the code exactly as passed, with no trimming or case folding, unlike the clash check
 * below. Null means no such item in this category.
 */
export function findAssetItem(store: LocalStore, categoryId: string, itemCode: string): AssetItemRecord | null {
  const row = cachedStatement(store.db, `${ITEM_SELECT} WHERE i.society_id = ? AND i.category_id = ? AND i.item_code = ?`)
    .get(store.activeSocietyId, categoryId, itemCode) as ItemRow | undefined;
  return row ? toRecord(row) : null;
}

/** Item codes are the society's one numbering: the same code under another category is another item's. */
export function assertItemCodeFree(store: LocalStore, categoryId: string, itemCode: string): void {
  // Case is ignored on both sides, but only the stored code is trimmed, so the caller must pass a
  // trimmed one. A stored ` Chair-1 ` clashes with `chair-1` under another category; the same code
  // within the given category passes, since that is the item itself.
  const clash = cachedStatement(store.db, 'SELECT 1 FROM asset_items WHERE society_id = ? AND lower(trim(item_code)) = lower(?) AND category_id <> ?')
    .get(store.activeSocietyId, itemCode, categoryId);
  if (clash !== undefined) throw new BusinessRuleError(`Asset item ${itemCode} already belongs to another category.`);
}

/**
 * Identity and context of the write. The category is used only when a new item is inserted; an
 * update leaves category and item code as they are.
 */
export interface AssetItemWrite {
  category: AssetCategoryRecord;
  itemCode: string;
  itemName: string;
  entryType: string;
  entryDate: string;
  operatorId: string;
  now: string;
}

/** Writes the item with the after values; a new item claims its code under the asset item numbering. */
export function applyAssetCostMovement(store: LocalStore, stored: AssetItemRecord | null, write: AssetItemWrite, after: AssetCostMovement): string {
  // Only the exact empty string is refused, so trimming belongs to the caller. Both checks come
  // before any number is claimed or row written.
  if (write.itemCode === '') throw new InputValidationError('Item code is required.', 'itemCode');
  if (write.itemName === '') throw new InputValidationError('Item name is required.', 'itemName');
  const carrying = after.carryingAmountAfterPaise;
  // The whole carrying amount goes to one side by condition: 65000 with condition IMPAIRED stores
  // good 0 and impaired 65000. Both columns are rewritten each time, so a change of condition
  // leaves no old value behind.
  const values = {
    society: store.activeSocietyId,
    name: write.itemName,
    quantity: after.quantityAfter,
    condition: after.conditionAfter,
    gross: after.grossCostAfterPaise,
    depreciation: after.accumulatedDepreciationAfterPaise,
    impairment: after.accumulatedImpairmentAfterPaise,
    carrying,
    good: after.conditionAfter === 'GOOD' ? carrying : 0,
    impaired: after.conditionAfter === 'IMPAIRED' ? carrying : 0,
    status: after.statusAfter,
    now: write.now,
  };
  if (stored) {
    // The acquisition date can only move earlier, and only through an acquisition or opening
    // balance. An item acquired on 2024-04-10 moves to 2024-04-01 when an acquisition of that day
    // arrives; one dated 2024-05-01 leaves it alone. The dates are compared as text, which needs
    // the year-first form.
    const movesBack = (write.entryType === 'ACQUISITION' || write.entryType === 'OPENING_BALANCE') && write.entryDate < stored.acquiredOn;
    cachedStatement(store.db, 
        `UPDATE asset_items SET item_name = :name, acquired_on = :acquiredOn, quantity = :quantity, condition = :condition,
           gross_cost_paise = :gross, accumulated_depreciation_paise = :depreciation, accumulated_impairment_paise = :impairment,
           carrying_amount_paise = :carrying, good_value_paise = :good, impaired_value_paise = :impaired, total_value_paise = :carrying,
           status = :status, updated_at = :now
         WHERE society_id = :society AND id = :id`,
      )
      .run({ ...values, id: stored.id, acquiredOn: movesBack ? write.entryDate : stored.acquiredOn });
    return stored.id;
  }
  // The id is made first because the claim records which item holds the number.
  const id = store.createId();
  const claimed = claimOperationalNumber(store, 'ASSET_ITEM', write.itemCode, 'asset_item', id, write.operatorId, { postingDate: write.entryDate });
  // Stores the number the claim assigned rather than the code as entered, so the item and the
  // numbering agree.
  cachedStatement(store.db, 
      `INSERT INTO asset_items (id, society_id, category_id, item_code, item_name, acquired_on, quantity, condition, gross_cost_paise,
         accumulated_depreciation_paise, accumulated_impairment_paise, carrying_amount_paise, good_value_paise, impaired_value_paise,
         total_value_paise, status, created_by, created_at, updated_at)
       VALUES (:id, :society, :category, :code, :name, :acquiredOn, :quantity, :condition, :gross, :depreciation, :impairment, :carrying,
         :good, :impaired, :carrying, :status, :operator, :now, :now)`,
    )
    .run({ ...values, id, category: write.category.id, code: claimed.assignedNumber, acquiredOn: write.entryDate, operator: write.operatorId });
  return id;
}
