import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { DOC_TEMPLATE_KINDS, listDocCategories, listDocTemplates } from '../../files/documents/document-library.js';
import { checkDocTemplatesPackage } from '../../files/documents/template-package-import.js';
import { isCanonicalRecordId } from '../../primitives/record-ids.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry, DesktopRequest } from '../channel-registry.js';

// The "Document templates" screen. The lists are a library's worth of rows
// and are answered by the host itself; every write runs as a store job on the
// write queue, as a durable command, and only while a staff member is signed
// in. The store words blank names and bad packages for the clerk, so the
// shapes here only bound what a page may send.

export const DOCUMENT_LIBRARY_RECORDS: readonly string[] = Object.freeze(['documentLibrary.records']);
export const DOCUMENT_LIBRARY_WRITE_CHANNELS = Object.freeze([
  'documentLibrary:saveCategory',
  'documentLibrary:deleteCategory',
  'documentLibrary:saveTemplate',
  'documentLibrary:toggleTemplateFavorite',
  'documentLibrary:importTemplatesPackage',
] as const);

export const MAX_PACKAGE_CATEGORIES = 500;
export const MAX_PACKAGE_TEMPLATES = 5_000;
export const PACKAGE_TOO_LARGE_MESSAGE = 'A template package may hold at most 500 categories and 5,000 templates.';
// Twice the largest letter a clerk has typed by a wide margin, and small
// enough that a saved template stays a small result in the command journal.
const MAX_CONTENT_CHARS = 100_000;

registerPolicies(
  DOCUMENT_LIBRARY_WRITE_CHANNELS,
  [],
  'The library rows name no actor; the handler requires the signed-in staff member before the write runs, and the command journal records who sent it.',
  'HANDLER_VALIDATED',
);

// The store words these refusals too; they are refused here as well so that
// nothing a page could not have meant takes a place on the write queue.
const RECORD_ID_MESSAGE = 'The document-library record id is not a valid record id.';
const recordId = (blankMessage: string) =>
  z.string().max(100).trim().min(1, blankMessage).refine(isCanonicalRecordId, RECORD_ID_MESSAGE);
const givenId = z.string().max(100).trim().refine((value) => value === '' || isCanonicalRecordId(value), RECORD_ID_MESSAGE).nullish();
const requiredText = (max: number, message: string) => z.string({ message }).max(max).trim().min(1, message);
const optionalText = (max: number) => z.string().max(max).nullish();
const boundedJson = (max: number) =>
  z.unknown().refine((value) => value === undefined || (JSON.stringify(value)?.length ?? 0) <= max, `Keep this to ${max.toLocaleString("en-IN")} characters.`).optional();

const categorySchema = z
  .object({
    id: givenId,
    name: requiredText(200, 'Category name is required.'),
    nameTa: optionalText(200),
    description: optionalText(2_000),
    displayOrder: z.number().nullish(),
  })
  .strict();

const templateSchema = z
  .object({
    id: givenId,
    categoryId: recordId('Category is required for document template.'),
    title: requiredText(300, 'Document template title is required.'),
    titleTa: optionalText(300),
    description: optionalText(2_000),
    kind: z.enum(DOC_TEMPLATE_KINDS, { message: 'Choose the kind of document template: LETTER, FORM or REPORT.' }).nullish(),
    defaultContent: optionalText(MAX_CONTENT_CHARS),
    defaultContentJson: boundedJson(MAX_CONTENT_CHARS),
    contentSchemaVersion: z.number().int().min(1).max(1_000).nullish(),
    requiredFields: z.array(z.unknown()).max(200).nullish().refine((value) => (JSON.stringify(value ?? [])?.length ?? 0) <= 20_000, 'Keep the required fields shorter.'),
    layoutConfig: z.record(z.string(), z.unknown()).nullish().refine((value) => (JSON.stringify(value ?? {})?.length ?? 0) <= 20_000, 'Keep the layout settings shorter.'),
    isFavorite: z.boolean().nullish(),
  })
  .strict();

const listSchema = z
  .object({ categoryId: optionalText(100), kind: z.enum(DOC_TEMPLATE_KINDS).nullish() })
  .strict();

// The package is checked whole before a worker is taken, and again by the store in its transaction.
function checkedPackage(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) {
    const { categories, templates } = value as { categories?: unknown; templates?: unknown };
    if ((Array.isArray(categories) && categories.length > MAX_PACKAGE_CATEGORIES) || (Array.isArray(templates) && templates.length > MAX_PACKAGE_TEMPLATES)) {
      throw new InputValidationError(PACKAGE_TOO_LARGE_MESSAGE);
    }
  }
  checkDocTemplatesPackage(value);
  return value;
}

export function registerDocumentLibraryChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // Refused before a worker is taken when nobody is signed in; the arguments are parsed first, in the call.
  const write = (request: DesktopRequest, operation: string, args: unknown[]) => {
    requireCurrentAccountingAuthority(store);
    return registry.runStoreJob(request, operation, args);
  };
  const options = { mutates: DOCUMENT_LIBRARY_RECORDS };

  registry.handle('documentLibrary:listCategories', () => listDocCategories(store));
  registry.handle('documentLibrary:listTemplates', (_request, input: unknown) => listDocTemplates(store, listSchema.parse(input ?? {})));
  registry.handle('documentLibrary:saveCategory', (request, input: unknown) => write(request, 'saveDocCategory', [categorySchema.parse(input)]), options);
  registry.handle('documentLibrary:deleteCategory', (request, categoryId: unknown) => write(request, 'deleteDocCategory', [recordId('Category ID is required.').parse(categoryId)]), options);
  registry.handle('documentLibrary:saveTemplate', (request, input: unknown) => write(request, 'saveDocTemplate', [templateSchema.parse(input)]), options);
  registry.handle(
    'documentLibrary:toggleTemplateFavorite',
    (request, templateId: unknown) => write(request, 'toggleDocTemplateFavorite', [recordId('Template ID is required.').parse(templateId)]),
    options,
  );
  registry.handle(
    'documentLibrary:importTemplatesPackage',
    (request, pkg: unknown) => write(request, 'importDocTemplatesPackage', [checkedPackage(pkg)]),
    options,
  );
}
