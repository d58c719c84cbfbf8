import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getSavedDocument } from '../../files/documents/saved-documents.js';

// A save answers with the whole document, whose text and structured content
// can run to hundreds of kilobytes; the journal keeps only which document was
// saved, and a lost or repeated request reads it again as it now stands
// (nothing, once it has been deleted since).

export const SAVED_DOCUMENT_SAVED_RECEIPT_KIND = 'SAVED_DOCUMENT_SAVED';

export interface SavedDocumentSavedReceipt {
  receiptKind: typeof SAVED_DOCUMENT_SAVED_RECEIPT_KIND;
  documentId: string;
  updatedAt: string;
}

export function savedDocumentSavedReceipt(result: unknown): SavedDocumentSavedReceipt {
  const record = (typeof result === 'object' && result !== null ? result : {}) as { id?: unknown; updatedAt?: unknown };
  if (typeof record.id !== 'string' || record.id === '' || typeof record.updatedAt !== 'string') {
    throw new UnexpectedStateError('Desktop mutation receipt savedDocument.id is invalid.');
  }
  return { receiptKind: SAVED_DOCUMENT_SAVED_RECEIPT_KIND, documentId: record.id, updatedAt: record.updatedAt };
}

export function readSavedDocumentSavedReceipt(store: LocalStore, receipt: SavedDocumentSavedReceipt): unknown {
  return getSavedDocument(store, receipt.documentId);
}
