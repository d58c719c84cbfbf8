/*
 * Connects the page's photo requests to the file and store functions that carry them out. Each
 * handler checks the shape of its arguments first; the writes then require a signed-in staff
 * member before anything changes. Person photos are written directly on the store and get their
 * address in the handler, while document photos go through a store job and get theirs when the
 * committed result is resolved. Importing the module also registers the policies of the write
 * channels, apart from the handlers themselves.
 */
import { z } from 'zod';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { IMAGE_FILE_FILTER } from '../../files/media/image-types.js';
import {
  attachPersonMediaAsset,
  listPersonMediaAssets,
  parsePersonMediaKind,
  parsePersonMediaOwnerType,
  removePersonMediaAsset,
  withPersonMediaUrl,
} from '../../files/media/person-media.js';
import { listDocumentMediaAssets, withDocumentMediaUrl, type DocumentMediaAsset } from '../../files/documents/document-media.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../channel-registry.js';

// Photos and signatures on the member profile and the staff record, and the
// photos of saved documents. The page picks a file through the host's
// chooser and hands its path back; what it gets in return names no path on
// disk, only the address the media route answers. A member's photo is written
// on the host's own store, where the phone callers write theirs inside their
// own transaction; a document's photo runs as a store job like the rest of
// the document editor's writes.

export const PERSON_MEDIA_RECORDS: readonly string[] = Object.freeze(['personMedia.records']);
export const DOCUMENT_MEDIA_RECORDS: readonly string[] = Object.freeze(['documentMedia.records']);
/**
 * The policies below are registered from this list, so a new write channel needs its name here as
 * well as its handler.
 */
export const MEDIA_WRITE_CHANNELS = Object.freeze([
  'personMedia:attachFromFile',
  'personMedia:remove',
  'documentMedia:attachFromFile',
  'documentMedia:remove',
] as const);

export const IMAGE_DIALOG_UNAVAILABLE_MESSAGE = 'Choosing an image is not available in this window.';
export const ONE_IMAGE_MESSAGE = 'Choose one image at a time.';

// Runs once, at import. The reason given here stays true only while each write handler below calls
// requireCurrentAccountingAuthority before its write.
registerPolicies(
  MEDIA_WRITE_CHANNELS,
  [],
  'Media rows name no actor; the handler requires the signed-in staff member before the write runs, and the command journal records who sent it.',
  'HANDLER_VALIDATED',
);

/** What these channels need of the window shell: its open-file dialog, for one image. */
export interface MediaShellPort {
  /** The chosen paths; null or none when cancelled. */
  chooseFiles?(
    options: { title: string; multiple: false; filters: readonly { name: string; extensions: readonly string[] }[] },
    request: DesktopRequest,
  ): Promise<readonly string[] | null>;
}

const MAX_ID_CHARS = 200;
const MAX_PATH_CHARS = 4096;

/**
 * Absent, blank and overlong values share one message. The value is returned as it came: trim only
 * tests for blankness, so a path with a space at its end still names the same file.
 */
function parseId(value: unknown, label: string, max = MAX_ID_CHARS): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw new InputValidationError(`${label} is required.`);
  return value;
}

/**
 * Unlike parseId, this trims the document id before measuring it, so "  " fails the minimum of 1
 * and " d1 " becomes "d1". Unknown keys are refused.
 */
const documentMediaAttachSchema = z
  .object({ documentId: z.string().trim().min(1, 'Document ID is required.').max(MAX_ID_CHARS), sourcePath: z.string().max(MAX_PATH_CHARS) })
  .strict();

/**
 * With the default empty shell the two choosers refuse, while the listings and writes still work,
 * since they never touch the shell.
 */
export function registerMediaChannels(registry: DesktopChannelRegistry, store: LocalStore, shell: MediaShellPort = {}): void {
  const chooseImage = async (request: DesktopRequest, title: string) => {
    if (!shell.chooseFiles) throw new BusinessRuleError(IMAGE_DIALOG_UNAVAILABLE_MESSAGE);
    // A cancel arrives as null or as an empty list, and both end as null for the page.
    const chosen = (await shell.chooseFiles({ title, multiple: false, filters: [IMAGE_FILE_FILTER] }, request)) ?? [];
    // The dialog is asked for a single file, but its answer is still counted: two paths are
    // refused rather than the first being taken silently.
    if (chosen.length > 1) throw new BusinessRuleError(ONE_IMAGE_MESSAGE);
    return chosen[0] ?? null;
  };
  // A job may find no asset, and null then passes through instead of reaching the address mapping.
  const withUrl = (asset: unknown) => (asset ? withDocumentMediaUrl(asset as DocumentMediaAsset) : null);

  // No read timeout, because the request stays open for as long as the person leaves the dialog
  // up.
  registry.handle('personMedia:selectFile', (request) => chooseImage(request, 'Choose a photo or signature'), { readTimeoutMs: null });
  registry.handle('documentMedia:selectFile', (request) => chooseImage(request, 'Choose a photo for the document'), { readTimeoutMs: null });

  registry.handle('personMedia:list', (_request, ownerType: unknown, ownerId: unknown) =>
    listPersonMediaAssets(store, parsePersonMediaOwnerType(ownerType), parseId(ownerId, 'Media owner id')).map(withPersonMediaUrl),
  );
  registry.handle(
    'personMedia:attachFromFile',
    (_request, ownerType: unknown, ownerId: unknown, mediaKind: unknown, sourcePath: unknown) => {
      // Arguments are parsed in the order the page sends them, so when several are wrong the first
      // one decides the message.
      const input = {
        ownerType: parsePersonMediaOwnerType(ownerType),
        ownerId: parseId(ownerId, 'Media owner id'),
        mediaKind: parsePersonMediaKind(mediaKind),
        sourcePath: parseId(sourcePath, 'Media file path', MAX_PATH_CHARS),
      };
      // Called for its refusal alone; it must stay ahead of the write on the next line.
      requireCurrentAccountingAuthority(store);
      return withPersonMediaUrl(attachPersonMediaAsset(store, input));
    },
    { mutates: PERSON_MEDIA_RECORDS },
  );
  registry.handle(
    'personMedia:remove',
    (_request, assetId: unknown) => {
      const id = parseId(assetId, 'Photo or signature id');
      requireCurrentAccountingAuthority(store);
      const asset = removePersonMediaAsset(store, id);
      // Null tells the page that no asset was removed.
      return asset ? withPersonMediaUrl(asset) : null;
    },
    { mutates: PERSON_MEDIA_RECORDS },
  );

  registry.handle('documentMedia:list', (_request, documentId: unknown) =>
    listDocumentMediaAssets(store, parseId(documentId, 'Document ID')).map(withDocumentMediaUrl),
  );
  registry.handle(
    'documentMedia:attachFromFile',
    (request, input: unknown) => {
      const parsed = documentMediaAttachSchema.parse(input);
      requireCurrentAccountingAuthority(store);
      // The sign-in is checked here, before the job is handed over. The job's result gets its
      // address through resolveCommittedResult below, not in this handler.
      return registry.runStoreJob(request, 'attachDocumentMediaFromFile', [parsed]);
    },
    { mutates: DOCUMENT_MEDIA_RECORDS, resolveCommittedResult: withUrl },
  );
  registry.handle(
    'documentMedia:remove',
    (request, assetId: unknown) => {
      const id = parseId(assetId, 'Document photo id');
      requireCurrentAccountingAuthority(store);
      return registry.runStoreJob(request, 'removeDocumentMediaAsset', [id]);
    },
    { mutates: DOCUMENT_MEDIA_RECORDS, resolveCommittedResult: withUrl },
  );
}
