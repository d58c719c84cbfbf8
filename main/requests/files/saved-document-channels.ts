import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { getSavedDocument, listSavedDocumentSummaries } from '../../files/documents/saved-documents.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../channel-registry.js';
import { DOCUMENT_MEDIA_RECORDS } from './media-channels.js';

// The "Saved documents" screen and the document editor. Pages of summaries
// and a single document are answered by the host itself; a save or a delete
// runs as a store job on the write queue, as a durable command, and only
// while a staff member is signed in. The store words blank names and bad
// content for the clerk, so the shapes here only bound what a page may send.

export const SAVED_DOCUMENT_RECORDS: readonly string[] = Object.freeze(['savedDocuments.records']);
export const SAVED_DOCUMENT_WRITE_CHANNELS = Object.freeze(['savedDocuments:save', 'savedDocuments:delete'] as const);

// A long letter in Tamil runs to a few tens of thousands of characters; the
// bound keeps a saved document well inside what one request carries.
export const MAX_DOCUMENT_CONTENT_CHARS = 200_000;
const MAX_SETTINGS_CHARS = 20_000;

registerPolicies(
  SAVED_DOCUMENT_WRITE_CHANNELS,
  [],
  'Saved documents name no actor; the handler requires the signed-in staff member before the write runs, and the command journal records who sent it.',
  'HANDLER_VALIDATED',
);

const jsonLength = (value: unknown) => {
  try {
    return JSON.stringify(value ?? null)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
};
const boundedObject = (max: number, message: string) =>
  z.record(z.string(), z.unknown()).nullish().refine((value) => jsonLength(value) <= max, message);
const optionalText = (max: number) => z.string().max(max).nullish();

const saveSchema = z
  .object({
    id: optionalText(200),
    name: z.string({ message: 'Document name is required.' }).max(300),
    kind: z.enum(['LETTER', 'FORM'], { message: 'Choose the kind of document: LETTER or FORM.' }).nullish(),
    content: optionalText(MAX_DOCUMENT_CONTENT_CHARS),
    contentJson: z.unknown().refine((value) => jsonLength(value) <= MAX_DOCUMENT_CONTENT_CHARS, 'Keep the document shorter.').optional(),
    contentSchemaVersion: z.number().int().min(1).max(1_000).nullish(),
    sourceTemplateId: optionalText(200),
    categoryName: optionalText(200),
    variableValues: boundedObject(MAX_SETTINGS_CHARS, 'Keep the document variables shorter.'),
    layoutConfig: boundedObject(MAX_SETTINGS_CHARS, 'Keep the layout settings shorter.'),
    memberId: optionalText(200),
    linkedRecords: boundedObject(MAX_SETTINGS_CHARS, 'Keep the linked records shorter.'),
  })
  .strict();

const summaryQuerySchema = z
  .object({
    limit: z.number().int().min(0).max(1_000).nullish(),
    kind: z.enum(['LETTER', 'FORM']).nullish(),
    search: z.string().max(200).nullish(),
    cursor: z.object({ updatedAt: z.string().max(40), id: z.string().max(200) }).strict().nullish(),
  })
  .strict();

function documentId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 200) throw new InputValidationError('Document ID is required.', 'id');
  return value;
}

export function registerSavedDocumentChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Refused before a worker is taken when nobody is signed in; the arguments are parsed first, in the call.
  const write = (request: DesktopRequest, operation: string, args: unknown[]) => {
    requireCurrentAccountingAuthority(store);
    return registry.runStoreJob(request, operation, args);
  };
  // A save takes over photos of other documents and a delete removes the document's own.
  const options = { mutates: [...SAVED_DOCUMENT_RECORDS, ...DOCUMENT_MEDIA_RECORDS] };

  registry.handle('savedDocuments:listSummaries', (_request, query: unknown) => listSavedDocumentSummaries(store, summaryQuerySchema.parse(query ?? {})));
  registry.handle('savedDocuments:get', (_request, id: unknown) => getSavedDocument(store, documentId(id)));
  registry.handle('savedDocuments:save', (request, input: unknown) => write(request, 'saveSavedDocument', [saveSchema.parse(input)]), options);
  registry.handle('savedDocuments:delete', (request, id: unknown) => write(request, 'deleteSavedDocument', [documentId(id)]), options);
}
