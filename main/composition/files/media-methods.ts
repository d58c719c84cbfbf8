// Store methods of members' and staff photos, document photos and saved
// documents, forwarded like the rest of forwarded-methods.ts: the channels,
// the store jobs and the phone callers reach them by these names.
import {
  attachPersonMediaAsset,
  getPersonMediaAssetById,
  listPersonMediaAssets,
  personMediaAssetUrl,
  removePersonMediaAsset,
  resolvePersonMediaAssetPath,
} from '../../files/media/person-media.js';
import { detectImageMimeType } from '../../files/media/image-types.js';
import {
  attachDocumentMediaFromFile,
  getDocumentMediaAssetById,
  listDocumentMediaAssets,
  removeDocumentMediaAsset,
  resolveDocumentMediaAssetPath,
} from '../../files/documents/document-media.js';
import {
  deleteSavedDocument,
  getSavedDocument,
  listSavedDocumentSummaries,
  listSavedDocuments,
  saveSavedDocument,
} from '../../files/documents/saved-documents.js';
import type { LocalStore } from '../../store/local-store.js';

export const MEDIA_METHODS = {
  attachPersonMediaAsset,
  listPersonMediaAssets,
  removePersonMediaAsset,
  getPersonMediaAssetById,
  resolvePersonMediaAssetPath,
  personMediaAssetUrl,
  detectImageMimeType: (_store: LocalStore, bytes: Uint8Array) => detectImageMimeType(bytes),
  attachDocumentMediaFromFile,
  listDocumentMediaAssets,
  removeDocumentMediaAsset,
  getDocumentMediaAssetById,
  resolveDocumentMediaAssetPath,
  listSavedDocuments,
  listSavedDocumentSummaries,
  saveSavedDocument,
  deleteSavedDocument,
  getSavedDocument,
};
