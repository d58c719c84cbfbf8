/*
 * Adapts asset disposals to the common shape of a receipt family. An edit starts by rebuilding the
 * disposal input from the register row, its item and category, and its journal; changed input is
 * parsed by a strict schema and then posted through the asset register. Code and name fields
 * identify the item in both directions, so the rebuilt input and the listed targets carry the same
 * three identity fields.
 */
import { z } from 'zod';
import { assetEntryRequestSchema } from '../../../parties/assets/asset-entry-request-schema.js';
import { postAssetRegisterEntry } from '../../../parties/assets/asset-entry-posting.js';
import {
  joinLabel,
  nextOperationalReference,
  recordedReceiptNarration,
  requireSourceJournal,
  sourceSettlementBankId,
} from './family-reads.js';

import { dateField, parseWith, readRow, readRows, refuseImported, requireRow, voucherFamily } from './party-family-support.js';

// The proceeds of an asset sold or scrapped. Its replacement posts through the
// register as a new disposal would, which replays any later history of the item.

const ASSET_DISPOSAL_SOURCE_TYPE = 'asset_disposal';

/**
 * Input must not carry an operatorId: the field is omitted and strict mode rejects unknown keys.
 * The operator comes from the edit context when the replacement is posted.
 */
const disposalInputSchema = assetEntryRequestSchema
  .omit({ operatorId: true })
  .extend({ entryType: z.literal('DISPOSAL'), transactionDate: dateField })
  .strict();

/**
 * Both joins match on society as well as id, so an entry cannot pick up an item or category
 * belonging to another society.
 */
const DISPOSAL_ROW_SQL = `SELECT entry.*, item.item_code, item.item_name, category.code AS category_code FROM asset_entries entry
  JOIN asset_items item ON item.id = entry.item_id AND item.society_id = entry.society_id
  JOIN asset_categories category ON category.id = entry.category_id AND category.society_id = entry.society_id
  WHERE entry.society_id = ? AND entry.id = ?`;

const ITEMS_SQL = `SELECT item.id, item.item_code, item.item_name, category.code AS category_code FROM asset_items item
  JOIN asset_categories category ON category.id = item.category_id AND category.society_id = item.society_id
  WHERE item.society_id = ? ORDER BY item.item_name, item.item_code, item.id`;

export const ASSET_DISPOSAL_FAMILY = voucherFamily({
  family: 'ASSET_DISPOSAL',
  sourceTypes: [ASSET_DISPOSAL_SOURCE_TYPE],
  parseInput: (input) => parseWith(disposalInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, DISPOSAL_ROW_SQL, sourceId));
    // Only a row with status POSTED can be rebuilt; any other status is refused before the journal
    // is looked up.
    refuseImported(row.posting_status !== 'POSTED');
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // Date and voucher number come from the journal, the rest mainly from the register row. The
    // register stores quantity as a signed change while the input wants a plain count, so a
    // quantity_delta of -2 becomes a quantity of 2.
    const input = {
      categoryCode: String(row.category_code),
      itemCode: String(row.item_code),
      itemName: String(row.item_name),
      entryType: 'DISPOSAL',
      transactionDate: journal.postingDate,
      mode: String(row.mode),
      settlementBankId: sourceSettlementBankId(store, sourceType, sourceId),
      voucherNumber: journal.voucherNumber,
      quantity: Math.abs(Number(row.quantity_delta)),
      amountPaise: Number(row.amount_paise),
      description: recordedReceiptNarration(store, { sourceType, sourceId, recorded: row.description, field: 'description' }),
    };
    return { table: 'asset_entries', row, replacement: { family: 'ASSET_DISPOSAL', input } };
  },
  nextReference: (store) => nextOperationalReference(store, 'ASSET_DISPOSAL'),
  // Each target's identity holds the fields that name an item in the disposal input, so choosing
  // another item means replacing those three together.
  targets: (store) =>
    readRows(store, ITEMS_SQL).map((row) => ({
      id: String(row.id),
      label: joinLabel(String(row.item_code), String(row.item_name)),
      memberId: null,
      staffEmployeeId: null,
      identity: { categoryCode: String(row.category_code), itemCode: String(row.item_code), itemName: String(row.item_name) },
    })),
  membersTouched: () => [],
  postReplacement(store, input, context) {
    // The entry type and operator come after the spread, so they override anything of the same
    // name in the input.
    const posted = postAssetRegisterEntry(store, {
      ...(input as unknown as Parameters<typeof postAssetRegisterEntry>[1]),
      entryType: 'DISPOSAL',
      operatorId: context.operatorId,
    });
    return { sourceType: posted.sourceType, sourceId: posted.id };
  },
});
