import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { listRecordAttachments } from '../../files/attachments/record-attachments.js';

// An attach answers with the target's whole listing, which grows with every
// scan a record carries; the journal keeps the target and the attachments of
// this call, and a lost or repeated request reads the listing again as it
// stands, after proving those attachments are in it.

export const RECORD_ATTACHMENTS_ATTACHED_RECEIPT_KIND = 'RECORD_ATTACHMENTS_ATTACHED';

export interface RecordAttachmentsAttachedReceipt {
  receiptKind: typeof RECORD_ATTACHMENTS_ATTACHED_RECEIPT_KIND;
  targetType: string;
  targetId: string;
  attachedAt: string;
  attachmentIds: string[];
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);
const text = (value: unknown, label: string) => {
  if (typeof value !== 'string' || value === '') throw invalid(label);
  return value;
};

export function recordAttachmentsAttachedReceipt(result: unknown): RecordAttachmentsAttachedReceipt {
  const records = (typeof result === 'object' && result !== null ? (result as { records?: unknown }).records : undefined) as unknown;
  if (!Array.isArray(records) || records.length === 0) throw invalid('attachments.records');
  const first = records[0] as Record<string, unknown>;
  const attachedAt = text(first.attachedAt, 'attachments.attachedAt');
  // Every row of one call shares its instant, and the listing is newest first.
  const attachmentIds: string[] = [];
  for (const record of records as Record<string, unknown>[]) {
    if (record.attachedAt !== attachedAt) break;
    attachmentIds.push(text(record.id, 'attachments.id'));
  }
  return {
    receiptKind: RECORD_ATTACHMENTS_ATTACHED_RECEIPT_KIND,
    targetType: text(first.targetType, 'attachments.targetType'),
    targetId: text(first.targetId, 'attachments.targetId'),
    attachedAt,
    attachmentIds,
  };
}

export function readRecordAttachmentsAttachedReceipt(store: LocalStore, receipt: RecordAttachmentsAttachedReceipt): unknown {
  const listing = listRecordAttachments(store, { targetType: receipt.targetType, targetId: receipt.targetId });
  const listed = new Set(listing.records.map((record) => record.id));
  if (!receipt.attachmentIds.every((id) => listed.has(id))) {
    throw new UnexpectedStateError('A scanned evidence attachment of this request is no longer on record.');
  }
  return listing;
}
