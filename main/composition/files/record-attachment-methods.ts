// Store methods of scanned evidence, forwarded like the rest of forwarded-methods.ts:
// the store jobs reach the attach and the listing by these names.
import { attachRecordFiles, listRecordAttachments, resolveRecordAttachmentPath } from '../../files/attachments/record-attachments.js';

export const RECORD_ATTACHMENT_METHODS = {
  attachRecordFiles,
  listRecordAttachments,
  resolveRecordAttachmentPath,
};
