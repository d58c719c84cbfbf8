import type { LocalStore } from '../store/local-store.js';

// Person and document media are kept by the society files area, which this
// build does not have yet. Until it does, every lookup refuses: the media
// route then answers nothing rather than guessing at a file beside the books.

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

export const SOCIETY_FILES_NOT_BUILT_MESSAGE = 'Society files and media are not available in this version of Marrowgate.';

export const societyMediaNotBuiltYet: SocietyMediaSlot = {
  findMediaAsset: () => {
    throw new Error(SOCIETY_FILES_NOT_BUILT_MESSAGE);
  },
  resolveMediaAssetPath: () => {
    throw new Error(SOCIETY_FILES_NOT_BUILT_MESSAGE);
  },
};
