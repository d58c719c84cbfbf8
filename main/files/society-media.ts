import type { LocalStore } from '../store/local-store.js';
import { getPersonMediaAssetById, resolvePersonMediaAssetPath } from './media/person-media.js';
import { getDocumentMediaAssetById, resolveDocumentMediaAssetPath } from './documents/document-media.js';

// What the media route may learn of the files area: an asset's type and the
// file of a current asset, nothing else. Members' and staff photos are looked
// up first and a document's photos after them; an asset's file always comes
// from the table its row was found in.

export interface SocietyMediaAsset {
  id: string;
  mimeType: string;
}

/** What the media route needs of the society files area. */
export interface SocietyMediaSlot {
  /** The asset row, person media first, then document media; null when unknown. */
  findMediaAsset(store: LocalStore, assetId: string): SocietyMediaAsset | null;
  /** The asset's file strictly inside the media folder, or null when removed or missing. */
  resolveMediaAssetPath(store: LocalStore, assetId: string): string | null;
}

export const societyMedia: SocietyMediaSlot = {
  findMediaAsset: (store, assetId) => {
    const asset = getPersonMediaAssetById(store, assetId) ?? getDocumentMediaAssetById(store, assetId);
    return asset ? { id: asset.id, mimeType: asset.mimeType } : null;
  },
  resolveMediaAssetPath: (store, assetId) =>
    getPersonMediaAssetById(store, assetId) ? resolvePersonMediaAssetPath(store, assetId) : resolveDocumentMediaAssetPath(store, assetId),
};
