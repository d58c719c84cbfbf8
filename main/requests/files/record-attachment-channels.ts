import { z } from 'zod';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { resolveRecordAttachmentPath } from '../../files/attachments/record-attachments.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../channel-registry.js';

// The scanned evidence of a posted record, from the journal entry screen and
// the collection batch. The page names the target and the chosen paths; the
// host names who attaches (the signed-in staff member, whatever the page
// sends) and proves every file before the system's viewer opens it.

export const RECORD_ATTACHMENT_RECORDS = Object.freeze(['recordAttachments.records']);
export const MAX_SELECTED_SCANS = 10;
export const TOO_MANY_SCANS_MESSAGE = 'Add no more than 10 scanned files at a time.';
export const OPEN_FAILED_MESSAGE = 'The scanned evidence could not be opened. Check that a PDF or image viewer is available.';
export const DIALOG_UNAVAILABLE_MESSAGE = 'Choosing scanned files is not available in this window.';

export const SCANNED_EVIDENCE_FILTER = Object.freeze({ name: 'Scanned evidence', extensions: Object.freeze(['pdf', 'jpg', 'jpeg', 'png']) });

/** What these channels need of the window shell: its open-file dialog and its open-path facility. */
export interface RecordAttachmentShellPort {
  /** The chosen paths in the dialog's order; null or none when cancelled. */
  chooseFiles?(
    options: { title: string; multiple: true; filters: readonly { name: string; extensions: readonly string[] }[] },
    request: DesktopRequest,
  ): Promise<readonly string[] | null>;
  /** Opens a file in the system's default application; an empty text on success, else why it failed. */
  openPath?(target: string): Promise<string>;
}

// The store refuses a target or a path in the clerk's words; these shapes only bound the input.
const targetId = z.string().max(200);
export const recordAttachmentTargetSchema = z.object({ targetType: z.string().max(40), targetId }).strict();
export const recordAttachmentFilesSchema = z
  .object({
    targetType: z.string().max(40),
    targetId,
    filePaths: z.array(z.string().max(4096)).max(MAX_SELECTED_SCANS, TOO_MANY_SCANS_MESSAGE),
  })
  .strict();
function parseAttachmentId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '' || id.length > 100) throw new InputValidationError('Scanned evidence id is required.', 'id');
  return id;
}

export function registerRecordAttachmentChannels(registry: DesktopChannelRegistry, store: LocalStore, shell: RecordAttachmentShellPort = {}): void {
  registry.handle('recordAttachments:list', (request, target: unknown) =>
    registry.runStoreJob(request, 'listRecordAttachments', [recordAttachmentTargetSchema.parse(target)]),
  );

  registry.handle(
    'recordAttachments:selectFiles',
    async (request) => {
      if (!shell.chooseFiles) throw new BusinessRuleError(DIALOG_UNAVAILABLE_MESSAGE);
      const chosen = (await shell.chooseFiles({ title: 'Attach scanned evidence', multiple: true, filters: [SCANNED_EVIDENCE_FILTER] }, request)) ?? [];
      if (chosen.length > MAX_SELECTED_SCANS) throw new BusinessRuleError(TOO_MANY_SCANS_MESSAGE);
      return [...chosen];
    },
    { readTimeoutMs: null },
  );

  registry.handle(
    'recordAttachments:attachFromFiles',
    (request, input: unknown) => {
      const parsed = recordAttachmentFilesSchema.parse(input);
      const attach = {
        targetType: parsed.targetType,
        targetId: parsed.targetId,
        files: parsed.filePaths.map((sourcePath) => ({ sourcePath })),
      };
      return registry.runStoreJob(request, 'attachRecordFiles', [attach, requireCurrentAccountingAuthority(store)]);
    },
    { mutates: RECORD_ATTACHMENT_RECORDS },
  );

  registry.handle(
    'recordAttachments:open',
    async (_request, id: unknown) => {
      const absolutePath = resolveRecordAttachmentPath(store, parseAttachmentId(id));
      if (!shell.openPath) throw new BusinessRuleError(OPEN_FAILED_MESSAGE);
      let failure: string;
      try {
        failure = await shell.openPath(absolutePath);
      } catch {
        failure = 'failed';
      }
      if (failure !== '') throw new BusinessRuleError(OPEN_FAILED_MESSAGE);
      return { opened: true };
    },
    { readTimeoutMs: null },
  );
}
