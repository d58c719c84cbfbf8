/*
 * Turns random numbers into postings on the asset register, both ones that should go through and
 * ones that must be refused, and checks the stored items against their entries. Each operation
 * reads the store when it runs and fits its drawn numbers to the items or entries found there, so
 * a draw stays usable whatever earlier steps did; when nothing fits, it returns a skip with its
 * reason. Writes go out through ctx.write, and operations meant to succeed hand the result to
 * touched with the dates they affected. The reversal operations and the closed-code check share
 * one query for the entries that still count.
 */
import fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import { listAssetItems, type AssetItemRecord } from '../../parties/assets/asset-items.js';
import type { SimulationContext, SimulationInvariant, SimulationOperation } from './operation-contract.js';
import { addDays, pick } from './society-model.js';
import { daysBack, entryDate, rupees, skipped, touched } from './ledger-loan-model.js';

// The society's furniture and equipment: items bought (some back-dated),
// written down, impaired and restored, and sold or scrapped in part or in
// whole, through the register's own channel. Every entry is in cash, so the
// cash control moves with the register's money side; the register's own
// accounts are proved against it by the asset control of the register table.

const CATEGORIES = ['FURNITURE', 'LIBRARY', 'OFFICE_EQUIPMENT', 'OTHER_ASSET'] as const;
/**
 * The drawn type is an index into this list, so a name listed twice is reached by two indexes: 1
 * and 2 both depreciate, 5 and 6 both dispose.
 */
const ON_ITEM = ['ACQUISITION', 'DEPRECIATION', 'DEPRECIATION', 'IMPAIRMENT', 'IMPAIRMENT_REVERSAL', 'DISPOSAL', 'DISPOSAL'] as const;

/**
 * Reads the store afresh at each call, so an operation chooses among the items as the steps before
 * it left them.
 */
const activeItems = (store: LocalStore): AssetItemRecord[] => listAssetItems(store).filter((item) => item.status === 'ACTIVE');

/** Whole rupees of a share of a component, at least one rupee; none when the component has no whole rupee to give. */
const rupeeShare = (componentPaise: number, percent: number): number | null =>
  componentPaise < 100 ? null : Math.max(100, Math.floor((componentPaise * percent) / 100 / 100) * 100);

/**
 * Builds the one argument of the posting channel. Each call draws a new voucher number, so call it
 * once for each posting.
 */
function entryInput(ctx: SimulationContext, item: { categoryCode: string; itemCode: string; itemName: string }, change: Record<string, unknown>) {
  // The change is spread last and so wins over the defaults: a back-dated purchase replaces the
  // business date, and a depreciation replaces the zero amount. Quantity has no default, so
  // entries that move money alone carry none.
  return {
    categoryCode: item.categoryCode,
    itemCode: item.itemCode,
    itemName: item.itemName,
    transactionDate: ctx.model.businessDate,
    mode: 'CASH',
    voucherNumber: ctx.nextVoucher('SIM-AST-'),
    amountPaise: 0,
    operatorId: 'page',
    ...change,
  };
}

/**
 * Buys a new item when the draw says so or no active item exists; otherwise posts an entry of the
 * drawn type on an existing one. Amounts and quantities are fitted to what the item holds before
 * the write, because this operation is meant to be accepted.
 */
export const postAssetEntry: SimulationOperation<{
  fresh: boolean;
  /**
   * Used for a new item alone; an entry on an existing item keeps that item's category.
   */
  category: number;
  item: number;
  type: number;
  /**
   * Units bought for an acquisition; for a disposal it is folded into the quantity the item holds.
   */
  quantity: number;
  amountPaise: number;
  /**
   * The share of the carrying amount or of the impairment to move; a disposal uses it instead to
   * decide between sale and scrapping.
   */
  percent: number;
  /**
   * Back-dates the first purchase of a new item; entries on an existing item stay on the business
   * date.
   */
  back: number;
}> = {
  name: 'post an asset register entry',
  channels: ['asset:postEntry'],
  weight: 3,
  params: fc.record({
    fresh: fc.boolean(),
    category: fc.nat(CATEGORIES.length - 1),
    item: fc.nat(),
    type: fc.nat(ON_ITEM.length - 1),
    quantity: fc.integer({ min: 1, max: 6 }),
    amountPaise: rupees(1, 50_000),
    percent: fc.integer({ min: 1, max: 100 }),
    back: daysBack,
  }),
  async run(ctx, params) {
    const items = activeItems(ctx.store);
    const item = params.fresh || items.length === 0 ? null : pick(items, params.item)!;
    if (!item) {
      // The limit counts disposed items too, and it is tested before any number is drawn, so a
      // skipped step uses up no item code or voucher.
      if (listAssetItems(ctx.store).length >= 16) return skipped('the office keeps sixteen asset items');
      const categoryCode = CATEGORIES[params.category]!;
      const code = ctx.nextVoucher('SIM-AI-');
      // A new item may be entered a little after it was bought.
      const transactionDate = entryDate(ctx, params.back, ctx.model.firstDate);
      const result = await ctx.write('asset:postEntry', [
        entryInput(ctx, { categoryCode, itemCode: code, itemName: `Item ${code}` }, {
          entryType: 'ACQUISITION',
          transactionDate,
          quantity: params.quantity,
          amountPaise: params.amountPaise,
        }),
      ]);
      // The purchase may be back-dated, so its own date is passed on rather than the business
      // date.
      return touched(ctx, result, transactionDate);
    }
    const entryType = ON_ITEM[params.type]!;
    let change: Record<string, unknown>;
    if (entryType === 'ACQUISITION') {
      change = { quantity: params.quantity, amountPaise: params.amountPaise };
    } else if (entryType === 'DEPRECIATION' || entryType === 'IMPAIRMENT') {
      // An item carried at 12,345 paise with 40 percent gives 49.38 rupees, cut to 4,900 paise;
      // with 1 percent it gives 100. The result cannot exceed the carrying amount, since a
      // component under 100 paise yields null.
      const amount = rupeeShare(item.carryingAmountPaise, params.percent);
      if (amount === null) return skipped('the item is carried at nothing');
      change = { amountPaise: amount };
    } else if (entryType === 'IMPAIRMENT_REVERSAL') {
      // The share is taken of the impairment still recorded, not of the carrying amount, so a
      // reversal cannot give back more than was impaired.
      const amount = rupeeShare(item.accumulatedImpairmentPaise, params.percent);
      if (amount === null) return skipped('the item has no impairment to reverse');
      change = { amountPaise: amount };
    } else {
      // Sometimes the whole lot, sometimes a part; sold for a price or scrapped for nothing.
      const quantity = 1 + ((params.quantity - 1) % item.quantity);
      // The remainder keeps the quantity between 1 and what is held: with 4 units held, a draw of
      // 6 disposes of 2 and a draw of 4 disposes of all 4. A percent divisible by four, 25 of the
      // 100 values, makes it a scrapping at zero.
      change = { quantity, amountPaise: params.percent % 4 === 0 ? 0 : params.amountPaise };
    }
    const result = await ctx.write('asset:postEntry', [entryInput(ctx, item, { entryType, ...change })]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

/**
 * Adds the drawn excess to the carrying amount read just before the write, so the request
 * overshoots whatever earlier entries left. An item carried at 250,000 paise with an excess of
 * 5,000 is asked to depreciate by 255,000.
 */
export const depreciationAboveCarrying: SimulationOperation<{ item: number; overPaise: number }> = {
  name: 'refused: an asset depreciation above its carrying amount',
  channels: ['asset:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ item: fc.nat(), overPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    const item = pick(activeItems(ctx.store), params.item);
    if (!item) return skipped('no asset item yet');
    return ctx.write('asset:postEntry', [entryInput(ctx, item, { entryType: 'DEPRECIATION', amountPaise: item.carryingAmountPaise + params.overPaise })]);
  },
};

export const reuseOfDisposedItem: SimulationOperation<{ item: number; amountPaise: number }> = {
  name: 'refused: an acquisition under a wholly disposed asset code',
  channels: ['asset:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ item: fc.nat(), amountPaise: rupees(1, 5_000) }),
  async run(ctx, params) {
    // An item whose every entry was reversed starts again under its code; only one sold or scrapped is closed for good.
    const live = liveAssetEntries(ctx.store);
    // The map has a key just for items with at least one live entry, so the lookup alone separates
    // items closed by a disposal from those whose entries were all reversed.
    const item = pick(listAssetItems(ctx.store).filter((stored) => stored.status === 'DISPOSED' && live.has(stored.id)), params.item);
    if (!item) return skipped('no asset item disposed of yet');
    // Category, code and name come from the stored item and the purchase is otherwise ordinary,
    // which leaves the closed code as the intended ground for refusal.
    return ctx.write('asset:postEntry', [entryInput(ctx, item, { entryType: 'ACQUISITION', quantity: 1, amountPaise: params.amountPaise })]);
  },
};

// Items whose latest disposal lies after the day they were first bought: a
// purchase back-dated between the two changes the disposal's shares, so the
// register reposts the later history around it, or restates the cost of a
// disposal already reversed on a later day.
const DISPOSED_LATER_SQL = `SELECT i.id, i.acquired_on, MAX(e.entry_date) AS last_disposal
  FROM asset_items i JOIN asset_entries e ON e.society_id = i.society_id AND e.item_id = i.id AND e.entry_type = 'DISPOSAL'
 WHERE i.society_id = ? AND i.status = 'ACTIVE'
 GROUP BY i.id HAVING MAX(e.entry_date) > i.acquired_on ORDER BY i.item_code`;

/**
 * Both dates are read as midnight UTC, so no clock change can shorten or lengthen a day; from the
 * 3rd to the 10th of a month gives 7.
 */
const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);

/**
 * Picks an active item with a disposal after its first purchase and buys more of it on a day
 * before that disposal, so the posting lands beneath history already written.
 */
export const backDatedAcquisitionBeforeSale: SimulationOperation<{ item: number; quantity: number; amountPaise: number; day: number }> = {
  name: 'post an asset purchase back-dated before a later sale',
  channels: ['asset:postEntry'],
  weight: 2,
  params: fc.record({ item: fc.nat(), quantity: fc.integer({ min: 1, max: 4 }), amountPaise: rupees(1, 50_000), day: fc.nat() }),
  async run(ctx, params) {
    const candidates = ctx.store.db.prepare(DISPOSED_LATER_SQL).all(ctx.store.activeSocietyId) as { id: string; acquired_on: string; last_disposal: string }[];
    const candidate = pick(candidates, params.item);
    if (!candidate) return skipped('no asset item sold after it was bought');
    // The query returns the id and two dates; the full record is looked up because the posting
    // needs the item's category, code and name.
    const item = listAssetItems(ctx.store).find((stored) => stored.id === candidate.id)!;
    // The remainder runs from 0 to one less than the gap, so the purchase falls on the first
    // purchase day or later but before the last disposal. Acquired on the 3rd and last disposed of
    // on the 10th, a draw of 16 gives 16 % 7 = 2, the 5th. The query's HAVING clause keeps the gap
    // at one day or more, so the divisor is never zero.
    const transactionDate = addDays(candidate.acquired_on, params.day % daysBetween(candidate.acquired_on, candidate.last_disposal));
    const result = await ctx.write('asset:postEntry', [
      entryInput(ctx, item, { entryType: 'ACQUISITION', transactionDate, quantity: params.quantity, amountPaise: params.amountPaise }),
    ]);
    // The disposal day and the business date go along with the purchase day because the posting
    // can change entries on those later days as well.
    return touched(ctx, result, transactionDate, candidate.last_disposal, ctx.model.businessDate);
  },
};

// Each item's live entries, oldest first: neither reversed nor a reversing row, nor a restated cost.
function liveAssetEntries(store: LocalStore): Map<string, { id: string; entryType: string }[]> {
  // Order is by entry date first and by rowid within a day, so the last entry of an item is its
  // latest by date: a back-dated purchase written today still sorts before a later sale.
  const rows = store.db
    .prepare(
      `SELECT e.id, e.item_id, e.entry_type FROM asset_entries e
        WHERE e.society_id = ? AND e.entry_type IN ('OPENING_BALANCE', 'ACQUISITION', 'DEPRECIATION', 'IMPAIRMENT', 'IMPAIRMENT_REVERSAL', 'DISPOSAL')
          AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND r.original_source_id = e.id)
          AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = e.society_id AND r.reversal_voucher_number = e.voucher_number)
        ORDER BY e.item_id, e.entry_date, e.rowid`,
    )
    .all(store.activeSocietyId) as { id: string; item_id: string; entry_type: string }[];
  const byItem = new Map<string, { id: string; entryType: string }[]>();
  // Rows arrive sorted by item, so each list keeps the date order and the map's keys follow item
  // order. The same rows and the same draw therefore lead to the same entry.
  for (const row of rows) byItem.set(row.item_id, [...(byItem.get(row.item_id) ?? []), { id: row.id, entryType: row.entry_type }]);
  return byItem;
}

/**
 * The source type is derived from the entry type, so IMPAIRMENT_REVERSAL becomes
 * asset_impairment_reversal. The entry's id, not its voucher number, identifies what is reversed.
 */
const assetReversal = (ctx: SimulationContext, entry: { id: string; entryType: string }) => ({
  sourceType: `asset_${entry.entryType.toLowerCase()}`,
  sourceId: entry.id,
  reversalDate: ctx.model.businessDate,
  reason: 'Entered in error',
  operatorId: 'page',
});

export const reverseLatestAssetEntry: SimulationOperation<{ item: number }> = {
  name: 'reverse the latest asset entry of an item',
  channels: ['posting:postReversal'],
  weight: 1,
  params: fc.record({ item: fc.nat() }),
  async run(ctx, params) {
    const entries = pick([...liveAssetEntries(ctx.store).values()], params.item);
    if (!entries) return skipped('no live asset entry to reverse');
    // A list in the map holds at least one entry, so the last index exists.
    const result = await ctx.write('posting:postReversal', [assetReversal(ctx, entries[entries.length - 1]!)]);
    return touched(ctx, result, ctx.model.businessDate);
  },
};

export const reverseEarlierAssetEntry: SimulationOperation<{ item: number; entry: number }> = {
  name: 'refused: the reversal of an asset entry that is not the latest',
  channels: ['posting:postReversal'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ item: fc.nat(), entry: fc.nat() }),
  async run(ctx, params) {
    // An item with a single live entry has no earlier one to choose, and would make the divisor
    // below zero.
    const entries = pick([...liveAssetEntries(ctx.store).values()].filter((live) => live.length > 1), params.item);
    if (!entries) return skipped('no asset item with two live entries');
    // Dividing by one less than the length leaves the latest entry out: with three entries, a draw
    // of 5 gives index 1, and index 2 is never reached.
    return ctx.write('posting:postReversal', [assetReversal(ctx, entries[params.entry % (entries.length - 1)]!)]);
  },
};

export const assetRegisterOperations: readonly SimulationOperation[] = [
  postAssetEntry,
  depreciationAboveCarrying,
  reuseOfDisposedItem,
  backDatedAcquisitionBeforeSale,
  reverseLatestAssetEntry,
  reverseEarlierAssetEntry,
];

/**
 * The left join keeps an item without entries, whose sums become zero and are still compared.
 * Reversed and reversing rows are not filtered out, since both moved the item.
 */
const ITEM_AGAINST_ENTRIES_SQL = `SELECT i.item_code, i.quantity, i.gross_cost_paise, i.accumulated_depreciation_paise, i.accumulated_impairment_paise,
       COALESCE(SUM(e.quantity_delta), 0) AS quantity_sum, COALESCE(SUM(e.gross_cost_delta_paise), 0) AS gross_sum,
       COALESCE(SUM(e.accumulated_depreciation_delta_paise), 0) AS depreciation_sum, COALESCE(SUM(e.accumulated_impairment_delta_paise), 0) AS impairment_sum
  FROM asset_items i LEFT JOIN asset_entries e ON e.society_id = i.society_id AND e.item_id = i.id
 WHERE i.society_id = ? GROUP BY i.id ORDER BY i.item_code`;

/** Each item holds exactly what its entries moved, so the register's figures and its entries cannot part. */
export const assetItemsEqualTheirEntries: SimulationInvariant = {
  name: 'each asset item equals the sum of its entries',
  // Compares whole paise and units without tolerance. Null means the rule holds; otherwise every
  // item that differs is named in one message.
  check(store) {
    const rows = store.db.prepare(ITEM_AGAINST_ENTRIES_SQL).all(store.activeSocietyId) as Record<string, number | string>[];
    const findings = rows
      .filter(
        (row) =>
          row.quantity !== row.quantity_sum ||
          row.gross_cost_paise !== row.gross_sum ||
          row.accumulated_depreciation_paise !== row.depreciation_sum ||
          row.accumulated_impairment_paise !== row.impairment_sum,
      )
      .map((row) => `asset ${row.item_code} holds ${row.quantity} units at ${row.gross_cost_paise} paise gross but its entries sum to ${row.quantity_sum} units at ${row.gross_sum} paise`);
    return findings.length === 0 ? null : findings.join('; ');
  },
};
