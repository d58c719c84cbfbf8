/*
 * Connects the asset register to its four channels: two lists, a preview and a posting. Preview
 * and posting parse their input with the same schema before the store functions see it, so both
 * refuse the same malformed entries. Loading the module also registers the actor policy for these
 * two.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listAssetCategories } from '../../parties/assets/asset-categories.js';
import { listAssetItems } from '../../parties/assets/asset-items.js';
import { postAssetRegisterEntry, previewAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import { assetEntryRequestSchema } from '../../parties/assets/asset-entry-request-schema.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The page hands in what a clerk enters; the acting staff member is the
// signed-in one, written over whatever the page sent.

registerPolicies(
  ['asset:previewEntry', 'asset:postEntry'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An asset register entry records the staff member who posted it.',
);

/**
 * Handed over as `mutates` by the posting alone; the lists and the preview report no changed
 * records.
 */
const ASSET_RECORDS = Object.freeze(['all.records', 'asset.records', 'ledger.records']);

export function registerAssetChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('asset:listCategories', () => listAssetCategories(store));
  // A missing or null category is accepted, while a string over 40 characters is refused before
  // the list is read.
  registry.handle('asset:listItems', (_request, categoryCode: unknown) => listAssetItems(store, z.string().max(40).nullish().parse(categoryCode)));
  registry.handle('asset:previewEntry', (_request, input: unknown) => previewAssetRegisterEntry(store, assetEntryRequestSchema.parse(input)));
  registry.handle('asset:postEntry', (_request, input: unknown) => postAssetRegisterEntry(store, assetEntryRequestSchema.parse(input)), {
    mutates: ASSET_RECORDS,
  });
}
