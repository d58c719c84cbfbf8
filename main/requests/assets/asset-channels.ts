import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listAssetCategories } from '../../parties/assets/asset-categories.js';
import { listAssetItems } from '../../parties/assets/asset-items.js';
import { postAssetRegisterEntry, previewAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The page hands in what a clerk enters; the acting staff member is the
// signed-in one, written over whatever the page sent.

registerPolicies(
  ['asset:previewEntry', 'asset:postEntry'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An asset register entry records the staff member who posted it.',
);

const ASSET_RECORDS = Object.freeze(['all.records', 'asset.records', 'ledger.records']);

const id = z.string().trim().min(1).max(100);
const paise = z.number().int();

export const assetEntryRequestSchema = z.object({
  categoryCode: z.string().trim().min(1).max(40),
  itemCode: z.string().max(60),
  itemName: z.string().max(200).nullish(),
  entryType: z.enum(['OPENING_BALANCE', 'ACQUISITION', 'DEPRECIATION', 'IMPAIRMENT', 'IMPAIRMENT_REVERSAL', 'DISPOSAL']),
  transactionDate: z.string().max(10),
  mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
  settlementBankId: z.string().max(100).nullish(),
  voucherNumber: z.string().max(100),
  quantity: z.number().int().min(0).max(1_000_000).nullish(),
  amountPaise: paise,
  openingAccumulatedDepreciationPaise: paise.nullish(),
  openingAccumulatedImpairmentPaise: paise.nullish(),
  accountCode: z.string().max(20).nullish(),
  counterAccountCode: z.string().max(20).nullish(),
  description: z.string().max(500).nullish(),
  operatorId: id,
});

export function registerAssetChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('asset:listCategories', () => listAssetCategories(store));
  registry.handle('asset:listItems', (_request, categoryCode: unknown) => listAssetItems(store, z.string().max(40).nullish().parse(categoryCode)));
  registry.handle('asset:previewEntry', (_request, input: unknown) => previewAssetRegisterEntry(store, assetEntryRequestSchema.parse(input)));
  registry.handle('asset:postEntry', (_request, input: unknown) => postAssetRegisterEntry(store, assetEntryRequestSchema.parse(input)), {
    mutates: ASSET_RECORDS,
  });
}
