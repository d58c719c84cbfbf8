/*
 * Builds the audit rows of one asset category on a date by merging two sources: the register's
 * items with their entries, and the values brought over as snapshots. assetDetailRows resolves the
 * category code first, because both later queries filter on the category's id, then reads each
 * source with one statement and indexes the results by item code. Two passes follow, one per
 * source, and they apply opposite tests to the same pair of dates, so a code found in both gets
 * its row from one of them. The merged rows are sorted at the end.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { tableExistsInSchema } from '../../../store/schema-version-cache.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';

// An asset item is shown from the register when its own entries reach as far
// as its latest brought-over value; a value brought over later than the
// register's last entry (or for an item the register never held) is the
// better evidence on the date and is shown instead.

interface RegisterItemRow {
  /**
   * The key that pairs a register item with its snapshot; the match is exact text, so codes that
   * differ in case or spacing count as two items.
   */
  item_code: string;
  item_name: string;
  acquired_on: string | null;
  /**
   * Worked backwards from the current quantity: with 10 held now and later entries of +4 and -1,
   * the dated quantity is 10 - 3 = 7.
   */
  dated_quantity: number;
  /**
   * Cost less depreciation and impairment, stepped back the same way: if 5,000 paise of
   * depreciation was entered after the date and 45,000 is carried now, the later delta is -5,000
   * and the dated figure 50,000.
   */
  dated_carrying_paise: number;
  /**
   * The newest entry on or before the date. The inner join on it drops an item with no entry by
   * then, so this is always set.
   */
  entry_date: string;
  entry_type: string;
  voucher_number: string | null;
}

interface SnapshotRow {
  item_code: string;
  item_name: string | null;
  snapshot_date: string;
  /**
   * A missing quantity or value is passed on as null, not turned into zero.
   */
  quantity: number | null;
  total_value_paise: number | null;
  acquired_on: string | null;
  entry_kind: string | null;
}

interface CategoryRow {
  id: string;
  name: string;
  asset_account_code: string;
}

const CATEGORY_SQL = `SELECT id, name, asset_account_code FROM asset_categories WHERE society_id = @societyId AND code = @categoryCode`;

// The item's figures are its current ones; every entry dated after the date
// is taken back out of them to reach the date.
const REGISTER_ITEMS_SQL = `WITH category_items AS (
  SELECT id FROM asset_items WHERE society_id = @societyId AND category_id = @categoryId
), latest AS (
  SELECT e.item_id, e.entry_date, e.entry_type, e.voucher_number,
         ROW_NUMBER() OVER (PARTITION BY e.item_id ORDER BY e.entry_date DESC, e.rowid DESC) AS entry_rank
    FROM asset_entries e
   WHERE e.society_id = @societyId AND e.item_id IN (SELECT id FROM category_items) AND e.entry_date <= @asOfDate
), later AS (
  SELECT e.item_id, SUM(e.quantity_delta) AS quantity_delta,
         SUM(e.gross_cost_delta_paise - e.accumulated_depreciation_delta_paise - e.accumulated_impairment_delta_paise) AS carrying_delta
    FROM asset_entries e
   WHERE e.society_id = @societyId AND e.item_id IN (SELECT id FROM category_items) AND e.entry_date > @asOfDate
   GROUP BY e.item_id
)
SELECT i.item_code, i.item_name, i.acquired_on,
       i.quantity - COALESCE(later.quantity_delta, 0) AS dated_quantity,
       i.carrying_amount_paise - COALESCE(later.carrying_delta, 0) AS dated_carrying_paise,
       latest.entry_date, latest.entry_type, latest.voucher_number
  FROM asset_items i
  JOIN latest ON latest.item_id = i.id AND latest.entry_rank = 1
  LEFT JOIN later ON later.item_id = i.id
 WHERE i.society_id = @societyId AND i.category_id = @categoryId`;

/**
 * The date filter sits inside the ranking, so a later snapshot cannot take first rank and hide an
 * earlier one: with snapshots in March and June and a date in May, March's is returned. On equal
 * dates the higher rowid wins.
 */
const SNAPSHOTS_SQL = `SELECT item_code, item_name, snapshot_date, quantity, total_value_paise, acquired_on, entry_kind FROM (
  SELECT s.*, ROW_NUMBER() OVER (PARTITION BY s.item_code ORDER BY s.snapshot_date DESC, s.rowid DESC) AS snapshot_rank
    FROM asset_balance_snapshots s
   WHERE s.society_id = @societyId AND s.category_id = @categoryId AND s.snapshot_date <= @asOfDate)
 WHERE snapshot_rank = 1`;

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One row per asset item of the category as on the date, from the register or from its brought-over value. */
export function assetDetailRows(store: LocalStore, asOfDate: string, categoryCode: string): AuditRow[] {
  const societyId = store.activeSocietyId;
  const category = cachedStatement(store.db, CATEGORY_SQL).get({ societyId, categoryCode }) as CategoryRow | undefined;
  // An unknown category code gives an empty schedule, not an error.
  if (category === undefined) return [];
  const params = { societyId, categoryId: category.id, asOfDate };
  const items = cachedStatement(store.db, REGISTER_ITEMS_SQL).all(params) as RegisterItemRow[];
  // Books that never brought item values over have no table of them.
  const snapshots = tableExistsInSchema(store.db, 'asset_balance_snapshots')
    ? (cachedStatement(store.db, SNAPSHOTS_SQL).all(params) as SnapshotRow[])
    : [];
  const latestEntryByCode = new Map(items.map((item) => [item.item_code, item]));
  const snapshotByCode = new Map(snapshots.map((snapshot) => [snapshot.item_code, snapshot]));

  const rows: AuditRow[] = [];
  for (const item of items) {
    const snapshot = snapshotByCode.get(item.item_code);
    // On equal dates the register wins; this strict test and the >= in the snapshot pass must
    // change together, or an item would show twice or vanish.
    if (snapshot !== undefined && item.entry_date < snapshot.snapshot_date) continue;
    rows.push(
      toAuditRow({
        label: item.item_name,
        groupLabel: category.name,
        sourceType: 'asset_entry_as_of',
        sourceFile: null,
        accountCode: category.asset_account_code,
        accountNumber: item.item_code,
        memberName: null,
        transactionDate: item.acquired_on,
        asOfDate,
        voucherNumber: item.voucher_number,
        quantity: item.dated_quantity,
        amountPaise: item.dated_carrying_paise,
        balancePaise: item.dated_carrying_paise,
        rowCount: 1,
        details: `${item.entry_type} as of ${asOfDate}`,
      }),
    );
  }
  for (const snapshot of snapshots) {
    const entry = latestEntryByCode.get(snapshot.item_code);
    // An item whose first entry falls after the date has no entry here, so its snapshot is shown.
    if (entry !== undefined && entry.entry_date >= snapshot.snapshot_date) continue;
    rows.push(
      toAuditRow({
        label: snapshot.item_name,
        groupLabel: category.name,
        sourceType: 'asset_snapshot',
        sourceFile: snapshot.entry_kind,
        accountCode: category.asset_account_code,
        accountNumber: snapshot.item_code,
        memberName: null,
        transactionDate: snapshot.acquired_on,
        asOfDate: snapshot.snapshot_date,
        voucherNumber: null,
        quantity: snapshot.quantity,
        amountPaise: snapshot.total_value_paise,
        balancePaise: snapshot.total_value_paise,
        rowCount: 1,
        details: 'Snapshot evidence',
      }),
    );
  }
  // The rows share one category name, so label and then item code decide the order, mixing both
  // sources.
  return rows.sort(
    (a, b) => byText(a.groupLabel ?? '', b.groupLabel ?? '') || byText(a.label, b.label) || byText(a.accountNumber ?? '', b.accountNumber ?? ''),
  );
}
