import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { readSocietyOfficePreview, type SocietyOfficePreview } from '../../files/office/office-preview.js';
import { SOCIETY_FILES_MESSAGES } from '../../files/folder/folder-messages.js';
import { validateSocietyFileCommand } from '../../files/folder/society-file-command.js';
import { listSocietyFiles, requirePrivateTemporaryFolder, validateImportInput } from '../../files/requests/society-file-requests.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../channel-registry.js';

// The society files folder from the pages. The page never sees a path: the
// chooser's paths stay in the host under a one-hour token, and a file leaves
// the folder only as a copy the host makes (to open it, or where the clerk
// chose to save it). Every write runs as a store job under the signed-in
// staff member's authority, whatever the page sends.

export const SOCIETY_FILES_RECORDS = Object.freeze(['societyFiles.records']);
export const MAX_CHOSEN_FILES = 10;
export const SELECTION_LIFETIME_MS = 60 * 60 * 1000;
export const TOO_MANY_FILES_MESSAGE = 'Choose no more than 10 files at a time.';
export const CHOOSE_AGAIN_MESSAGE = 'Choose the files again before uploading.';
export const OPEN_FAILED_MESSAGE = 'This file could not be opened. Choose Download and open it with an installed application.';
export const DIALOG_UNAVAILABLE_MESSAGE = 'Choosing files is not available in this window.';
export const PREVIEW_FOLDER_NAME = 'marrowgate-file-preview';
export const OFFICE_PRINT_SETTINGS_MESSAGE = 'Choose valid paper and print settings.';
export const OFFICE_PRINTING_UNAVAILABLE_MESSAGE = 'Printing is not available in this window.';

export const SOCIETY_DOCUMENTS_FILTER = Object.freeze({
  name: 'Documents',
  extensions: Object.freeze(['pdf', 'png', 'jpg', 'jpeg', 'txt', 'csv', 'json', 'xlsx', 'docx']),
});

/** What these channels need of the window shell. */
export interface SocietyFilesShellPort {
  /** The chosen paths in the dialog's order; null or none when cancelled. */
  chooseFiles?(
    options: { title: string; multiple: true; filters: readonly { name: string; extensions: readonly string[] }[] },
    request: DesktopRequest,
  ): Promise<readonly string[] | null>;
  /** The path the clerk chose to save to; null when cancelled. */
  chooseSavePath?(options: { title: string; defaultName: string }, request: DesktopRequest): Promise<string | null>;
  /** Opens a file in the system's default application; an empty text on success, else why it failed. */
  openPath?(target: string): Promise<string>;
  /** The system's temporary folder. */
  temporaryFolder?(): string;
  /** Milliseconds since the epoch; the selections' clock. */
  nowMs?(): number;
  /** The print preview and the print of an office file's inspected content; the host's printing fills it. */
  officePrinting?: SocietyOfficePrintingPort;
}

/** What the office print channels need of the host's printing, which stands above the request channels. */
export interface SocietyOfficePrintingPort {
  validSettings(settings: unknown): boolean;
  /** The print document as a PDF, its hidden window owned by the calling page's window. */
  preview(preview: SocietyOfficePreview, settings: unknown, request: DesktopRequest): Promise<{ pdfBase64: string }>;
  print(preview: SocietyOfficePreview, settings: unknown): Promise<{ status: 'sent' | 'canceled' }>;
}

interface FileSelection {
  senderId: number | string;
  societyId: string;
  paths: readonly string[];
  at: number;
}

const fileIdText = z.string().trim().min(1, 'File is required.').max(200);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A file's id; the folder names every file by a UUID, so any other id is no file there. */
function fileId(value: unknown, unavailable: string = SOCIETY_FILES_MESSAGES.resolveUnavailable): string {
  const id = fileIdText.parse(value);
  if (!UUID.test(id)) throw new BusinessRuleError(unavailable);
  return id;
}
const uploadSchema = z.object({ token: z.uuid(), parentId: z.string().min(1).max(200).nullable() }).strict();
const officeSaveSchema = z
  .object({
    requestId: z.uuid(),
    id: z.string().min(1).max(200),
    expectedSha256: z.string().regex(/^[0-9a-f]{64}$/),
    contentBase64: z.string().min(1).max(12_000_000),
  })
  .strict();

export function registerSocietyFilesChannels(registry: DesktopChannelRegistry, store: LocalStore, shell: SocietyFilesShellPort = {}): void {
  const selections = new Map<string, FileSelection>();
  const now = () => shell.nowMs?.() ?? Date.now();
  const resolve = async (request: DesktopRequest, id: unknown) =>
    (await registry.runStoreJob(request, 'resolveSocietyFile', [fileId(id)], 'interactive')) as { path: string; name: string };

  // The listing reads the folder's index and nothing of the books, so the host answers it at once.
  registry.handle('societyFiles:list', () => listSocietyFiles(store));
  registry.handle('societyFiles:preview', (request, id: unknown) =>
    registry.runStoreJob(request, 'previewSocietyFile', [fileId(id)], 'interactive'),
  );

  registry.handle(
    'societyFiles:select',
    async (request) => {
      requireCurrentAccountingAuthority(store);
      const at = now();
      for (const [token, selection] of selections) if (at - selection.at > SELECTION_LIFETIME_MS) selections.delete(token);
      if (!shell.chooseFiles) throw new BusinessRuleError(DIALOG_UNAVAILABLE_MESSAGE);
      const chosen = (await shell.chooseFiles({ title: 'Upload society files', multiple: true, filters: [SOCIETY_DOCUMENTS_FILTER] }, request)) ?? [];
      if (chosen.length === 0) return null;
      if (chosen.length > MAX_CHOSEN_FILES) throw new BusinessRuleError(TOO_MANY_FILES_MESSAGE);
      const token = randomUUID();
      selections.set(token, { senderId: request.sender.id, societyId: store.activeSocietyId, paths: [...chosen], at: now() });
      return token;
    },
    { readTimeoutMs: null },
  );

  registry.handle(
    'societyFiles:upload',
    (request, input: unknown) => {
      const { token, parentId } = uploadSchema.parse(input);
      const selection = selections.get(token);
      if (
        selection === undefined ||
        selection.senderId !== request.sender.id ||
        selection.societyId !== store.activeSocietyId ||
        now() - selection.at > SELECTION_LIFETIME_MS
      ) {
        throw new BusinessRuleError(CHOOSE_AGAIN_MESSAGE);
      }
      // The selection stays: the same token is the same request id, so a repeat replays the upload.
      const upload = {
        requestId: token,
        parentId,
        sources: selection.paths.map((chosen) => ({ path: chosen, name: path.basename(chosen) })),
      };
      return registry.runStoreJob(request, 'uploadSocietyFiles', [upload, requireCurrentAccountingAuthority(store)]);
    },
    { mutates: SOCIETY_FILES_RECORDS },
  );

  registry.handle(
    'societyFiles:mutate',
    (request, command: unknown) =>
      registry.runStoreJob(request, 'mutateSocietyFiles', [validateSocietyFileCommand(command), requireCurrentAccountingAuthority(store)]),
    { mutates: SOCIETY_FILES_RECORDS },
  );

  registry.handle(
    'societyFiles:importPrevious',
    (request, input: unknown) =>
      registry.runStoreJob(request, 'importPreviousSocietyFile', [validateImportInput(input), requireCurrentAccountingAuthority(store)]),
    { mutates: SOCIETY_FILES_RECORDS },
  );

  registry.handle(
    'societyFiles:open',
    async (request, id: unknown) => {
      const blob = await resolve(request, id);
      const shared = path.join(shell.temporaryFolder?.() ?? os.tmpdir(), PREVIEW_FOLDER_NAME);
      requirePrivateTemporaryFolder(shared);
      const folder = path.join(shared, randomUUID());
      fs.mkdirSync(folder, { mode: 0o700 });
      // The folder's names hold no separators, so the copy stays inside its new folder.
      const copy = path.join(folder, blob.name);
      fs.copyFileSync(blob.path, copy, fs.constants.COPYFILE_EXCL);
      let failure: string;
      try {
        failure = shell.openPath ? await shell.openPath(copy) : 'no shell';
      } catch {
        failure = 'failed';
      }
      if (failure !== '') throw new BusinessRuleError(OPEN_FAILED_MESSAGE);
      return true;
    },
    { readTimeoutMs: null },
  );

  registry.handle(
    'societyFiles:download',
    async (request, id: unknown) => {
      const blob = await resolve(request, id);
      if (!shell.chooseSavePath) throw new BusinessRuleError(DIALOG_UNAVAILABLE_MESSAGE);
      const target = await shell.chooseSavePath({ title: 'Download', defaultName: blob.name }, request);
      if (target === null || target === '') return false;
      fs.copyFileSync(blob.path, target);
      return true;
    },
    { readTimeoutMs: null },
  );

  registry.handle(
    'societyFiles:officePreview',
    async (request, id: unknown) => readSocietyOfficePreview(await resolve(request, id)),
    { readTimeoutMs: null },
  );

  // The settings are checked before the file is resolved or read, so a bad
  // request costs nothing and says what is wrong with it.
  const printable = async (request: DesktopRequest, id: unknown, settings: unknown) => {
    const printing = shell.officePrinting;
    if (!printing) throw new BusinessRuleError(OFFICE_PRINTING_UNAVAILABLE_MESSAGE);
    if (!printing.validSettings(settings)) throw new BusinessRuleError(OFFICE_PRINT_SETTINGS_MESSAGE);
    return { printing, preview: await readSocietyOfficePreview(await resolve(request, id)) };
  };

  registry.handle(
    'societyFiles:officePrintPreview',
    async (request, id: unknown, settings: unknown) => {
      const { printing, preview } = await printable(request, id, settings);
      return printing.preview(preview, settings, request);
    },
    { readTimeoutMs: null },
  );

  registry.handle(
    'societyFiles:officePrint',
    async (request, id: unknown, settings: unknown) => {
      const { printing, preview } = await printable(request, id, settings);
      return printing.print(preview, settings);
    },
    { readTimeoutMs: null },
  );

  registry.handle('societyFiles:officeVersions', (request, id: unknown) =>
    registry.runStoreJob(request, 'listOfficeSocietyFileVersions', [fileId(id, SOCIETY_FILES_MESSAGES.versionsUnavailable)]),
  );

  registry.handle(
    'societyFiles:officeSave',
    (request, input: unknown) =>
      registry.runStoreJob(request, 'saveOfficeSocietyFile', [officeSaveSchema.parse(input), requireCurrentAccountingAuthority(store)]),
    { mutates: SOCIETY_FILES_RECORDS },
  );
}
