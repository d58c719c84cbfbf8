/*
 * Checks a package of document categories and templates of unknown shape, then saves its entries
 * into the active society's library. The check turns raw values into typed entries and throws at
 * the first one it refuses, before a transaction is opened. Categories go first in both phases:
 * their ids are what templates are checked against, and their saved record ids are what templates
 * are stored with. Ids are derived, not drawn at random, so a repeated import reaches the same
 * rows.
 */
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { DOC_TEMPLATE_KINDS, saveDocCategory, saveDocTemplate } from './document-library.js';

// A template package is shared between societies. Each imported row's id is
// named by both societies and the entry's own id, so importing the same
// package again edits the rows it made before and never another society's,
// and two packages from different societies cannot overwrite each other.

export interface DocTemplatesImportResult {
  importedCategories: number;
  importedTemplates: number;
}

/**
 * The messages name the part that was refused, but not which entry or field.
 */
const STRUCTURE_MESSAGE = 'Invalid document templates package structure.';
const CATEGORY_MESSAGE = 'Invalid document category in template package.';
const TEMPLATE_MESSAGE = 'Invalid document template in template package.';

/**
 * Part of every imported id. Changing this text, or the order of the four parts below, would give
 * known entries new ids, and the next import would add rows beside the old ones.
 */
const STABLE_IMPORT_SCOPE = 'document-library-import';

/**
 * The record id of an imported category ("cat") or template ("tmpl"): a
 * name-based UUID over the four parts. They are named as one JSON list, so
 * no two different sets of parts can spell the same name.
 */
export function stableImportedId(kind: string, activeSocietyId: string, sourceSocietyId: string, entryId: string): string {
  return createStableOperationalId(STABLE_IMPORT_SCOPE, JSON.stringify([kind, activeSocietyId, sourceSocietyId, entryId]));
}

/**
 * A category after checking. Null stands for a field the package left out or set to null.
 */
interface CategoryEntry {
  id: string;
  societyId: string;
  name: string;
  nameTa: string | null;
  description: string | null;
  displayOrder: number | null;
}

/**
 * A template after checking. Its categoryId is still the package's own id, not a record id of the
 * store.
 */
interface TemplateEntry {
  id: string;
  societyId: string;
  title: string;
  categoryId: string;
  kind: string;
  defaultContent: string;
  titleTa: string | null;
  description: string | null;
  /**
   * Carried over as it came, so it stays undefined when left out, unlike the optional fields that
   * become null.
   */
  defaultContentJson: unknown;
  contentSchemaVersion: number | null;
  requiredFields: unknown[] | null;
  layoutConfig: Record<string, unknown> | null;
  isFavorite: boolean | null;
}

/**
 * Arrays are also of type "object", so they are ruled out by name; a list given as layoutConfig is
 * refused through this.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

/**
 * Returns the trimmed text, or null for a blank or a value that is not text: " letters " gives
 * "letters", "  " gives null.
 */
function requiredText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Has three outcomes: null for absent, the text unchanged, or false for a wrong type. Callers must
 * compare with === false, because an empty text is valid here.
 */
function optionalText(value: unknown): string | null | false {
  if (absent(value)) return null;
  return typeof value === 'string' ? value : false;
}

/**
 * Returns null for any refusal. An accepted id is added to seen, which the caller later uses as
 * the set of categories templates may name.
 */
function categoryEntry(value: unknown, seen: Set<string>): CategoryEntry | null {
  if (!isRecord(value)) return null;
  const id = requiredText(value.id);
  const societyId = requiredText(value.societyId);
  const name = requiredText(value.name);
  const nameTa = optionalText(value.nameTa);
  const description = optionalText(value.description);
  const displayOrder = value.displayOrder;
  if (id === null || societyId === null || name === null || nameTa === false || description === false) return null;
  // NaN and the infinities are numbers by type, so finiteness is tested as well. Negative numbers
  // and fractions pass.
  if (!absent(displayOrder) && (typeof displayOrder !== 'number' || !Number.isFinite(displayOrder))) return null;
  // Ids are compared after trimming, so "letters" and " letters " count as a repeat.
  if (seen.has(id)) return null;
  seen.add(id);
  return { id, societyId, name, nameTa, description, displayOrder: absent(displayOrder) ? null : displayOrder };
}

/**
 * Unlike categories, template ids may repeat. Both entries then get one stable id, and the later
 * save edits the row of the earlier.
 */
function templateEntry(value: unknown, categoryIds: ReadonlySet<string>): TemplateEntry | null {
  if (!isRecord(value)) return null;
  const id = requiredText(value.id);
  const societyId = requiredText(value.societyId);
  const title = requiredText(value.title);
  const categoryId = typeof value.categoryId === 'string' ? value.categoryId.trim() : null;
  const kind = value.kind;
  const defaultContent = value.defaultContent;
  const titleTa = optionalText(value.titleTa);
  const description = optionalText(value.description);
  const { contentSchemaVersion, requiredFields, layoutConfig, isFavorite } = value;
  if (id === null || societyId === null || title === null || titleTa === false || description === false) return null;
  // A blank categoryId fails here too, since no blank id ever enters the set.
  if (categoryId === null || !categoryIds.has(categoryId)) return null;
  if (typeof kind !== 'string' || !(DOC_TEMPLATE_KINDS as readonly string[]).includes(kind)) return null;
  // Must be present, but may be empty, unlike the title.
  if (typeof defaultContent !== 'string') return null;
  // Whole numbers from 1 upwards pass; 0, 1.5 and "2" do not.
  if (!absent(contentSchemaVersion) && (!Number.isSafeInteger(contentSchemaVersion) || (contentSchemaVersion as number) < 1)) return null;
  if (!absent(requiredFields) && !Array.isArray(requiredFields)) return null;
  if (!absent(layoutConfig) && !isRecord(layoutConfig)) return null;
  if (!absent(isFavorite) && typeof isFavorite !== 'boolean') return null;
  return {
    id,
    societyId,
    title,
    categoryId,
    kind,
    defaultContent,
    titleTa,
    description,
    defaultContentJson: value.defaultContentJson,
    contentSchemaVersion: absent(contentSchemaVersion) ? null : (contentSchemaVersion as number),
    requiredFields: absent(requiredFields) ? null : (requiredFields as unknown[]),
    layoutConfig: absent(layoutConfig) ? null : (layoutConfig as Record<string, unknown>),
    isFavorite: absent(isFavorite) ? null : (isFavorite as boolean),
  };
}

export interface CheckedTemplatesPackage {
  categories: readonly CategoryEntry[];
  templates: readonly TemplateEntry[];
}

/** The package's entries, trimmed, or the refusal of its first bad entry; reads nothing and writes nothing. */
export function checkDocTemplatesPackage(pkg: unknown): CheckedTemplatesPackage {
  // The version is compared strictly, so the text "1" is refused. Other keys at this level are
  // ignored.
  if (!isRecord(pkg) || pkg.schemaVersion !== 1 || !Array.isArray(pkg.categories) || !Array.isArray(pkg.templates)) {
    throw new InputValidationError(STRUCTURE_MESSAGE);
  }
  // Serves two purposes: it catches repeated categories, then tells which categories templates may
  // name. The category loop must therefore finish before the template loop starts.
  const seen = new Set<string>();
  const categories: CategoryEntry[] = [];
  for (const value of pkg.categories as unknown[]) {
    const entry = categoryEntry(value, seen);
    if (entry === null) throw new InputValidationError(CATEGORY_MESSAGE);
    categories.push(entry);
  }
  const templates: TemplateEntry[] = [];
  for (const value of pkg.templates as unknown[]) {
    const entry = templateEntry(value, seen);
    if (entry === null) throw new InputValidationError(TEMPLATE_MESSAGE);
    templates.push(entry);
  }
  return { categories, templates };
}

/** Every entry is checked before the first row is written; the writes are one transaction. */
export function importDocTemplatesPackage(store: LocalStore, pkg: unknown): DocTemplatesImportResult {
  const { categories, templates } = checkDocTemplatesPackage(pkg);
  // The rows go to the society now active in the store. The society named in an entry only enters
  // its id.
  const societyId = store.activeSocietyId;
  return store.runInTransaction(() => {
    // Leads from a category's id in the package to the id of its saved row.
    const categoryIds = new Map<string, string>();
    for (const entry of categories) {
      const saved = saveDocCategory(store, {
        id: stableImportedId('cat', societyId, entry.societyId, entry.id),
        name: entry.name,
        nameTa: entry.nameTa,
        description: entry.description,
        displayOrder: entry.displayOrder,
      });
      categoryIds.set(entry.id, saved.id);
    }
    for (const entry of templates) {
      // The category lookup always finds an id: the check let through only templates naming a
      // package category, and the loop above has saved every one of those.
      saveDocTemplate(store, {
        id: stableImportedId('tmpl', societyId, entry.societyId, entry.id),
        categoryId: categoryIds.get(entry.categoryId)!,
        title: entry.title,
        titleTa: entry.titleTa,
        description: entry.description,
        kind: entry.kind,
        defaultContent: entry.defaultContent,
        defaultContentJson: entry.defaultContentJson,
        contentSchemaVersion: entry.contentSchemaVersion,
        requiredFields: entry.requiredFields,
        layoutConfig: entry.layoutConfig,
        isFavorite: entry.isFavorite,
      });
    }
    // Counts the entries handled, so a template listed twice counts twice though it leaves one
    // row.
    return { importedCategories: categories.length, importedTemplates: templates.length };
  });
}
