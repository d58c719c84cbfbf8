/*
 * Keeps document categories and templates in two tables of the society's store and hands them out
 * as plain records. A save trims and checks its input first, then opens a transaction that tests
 * who owns the id, inserts or updates the row and reads it back, so the caller gets what was
 * stored. Queries here are bound to the store's active society, so a row of another society is
 * refused, passed over or treated as missing. Reading is lenient where saving is strict: a missing
 * or odd value in a row becomes a default.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalRecordId } from '../../primitives/record-ids.js';
import { assertRecordOwnership } from '../../report-documents/presentation-settings.js';

// The library of letters, forms and report-like documents the clerks write
// from. Categories and templates are saved whole under their id, so a save
// of the same id is an edit; nothing here touches the books.

export const DOC_TEMPLATE_KINDS = ['LETTER', 'FORM', 'REPORT'] as const;
/**
 * Taken from the list above, so the type and the check in prepareTemplate stay in step. The
 * mapping in toTemplateRecord and the letter filter in listDocTemplates name FORM and REPORT
 * themselves, so a new kind has to be added there as well.
 */
export type DocTemplateKind = (typeof DOC_TEMPLATE_KINDS)[number];

/**
 * Texts that may be NULL in the table are empty strings here, so callers need no null test.
 */
export interface DocCategoryRecord {
  id: string;
  societyId: string;
  name: string;
  nameTa: string;
  description: string;
  /**
   * Any finite number, fractions included: 2.5 places a category between 2 and 3 without
   * renumbering the others.
   */
  displayOrder: number;
  createdAt: string;
  updatedAt: string;
}

export interface DocTemplateRecord {
  id: string;
  societyId: string;
  categoryId: string;
  title: string;
  titleTa: string;
  description: string;
  kind: DocTemplateKind;
  defaultContent: string;
  /**
   * The key is absent when nothing is stored or the stored text does not parse; test for its
   * presence, since a parsed value may itself be falsy.
   */
  defaultContentJson?: unknown;
  /**
   * Stored and returned as given; nothing here interprets the content by it.
   */
  contentSchemaVersion: number;
  /**
   * Only being a list is checked, both on saving and on reading; the entries may be anything JSON
   * can hold.
   */
  requiredFields: unknown[];
  layoutConfig: Record<string, unknown>;
  /**
   * Has no counterpart in DocTemplateInput, so a save can neither set nor clear it.
   */
  isBuiltIn: boolean;
  isFavorite: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * A save replaces the whole category, so an optional field left out goes back to its default and
 * does not keep its old value. Saving an existing id with just a name empties nameTa and
 * description and sets displayOrder to 0.
 */
export interface DocCategoryInput {
  id?: string | null;
  name: string;
  nameTa?: string | null;
  description?: string | null;
  displayOrder?: number | null;
}

/**
 * As with categories, what is left out is reset. An edit without isFavorite takes the favourite
 * mark off, and one without kind turns a form into a letter, so an editor must send back every
 * value it wants kept.
 */
export interface DocTemplateInput {
  id?: string | null;
  categoryId: string;
  title: string;
  titleTa?: string | null;
  description?: string | null;
  kind?: string | null;
  defaultContent?: string | null;
  defaultContentJson?: unknown;
  contentSchemaVersion?: number | null;
  requiredFields?: unknown[] | null;
  layoutConfig?: Record<string, unknown> | null;
  isFavorite?: boolean | null;
}

/**
 * Both filters apply together when both are given; a null or blank one is ignored.
 */
export interface DocTemplateListOptions {
  categoryId?: string | null;
  kind?: string | null;
}

interface DocCategoryRow {
  id: string;
  society_id: string;
  name: string;
  name_ta: string | null;
  description: string | null;
  display_order: number | null;
  created_at: string;
  updated_at: string;
}

/**
 * The row as SQLite returns it: marks are the integers 0 and 1, and the three json columns hold
 * text that still has to be parsed.
 */
interface DocTemplateRow {
  id: string;
  society_id: string;
  category_id: string;
  title: string;
  title_ta: string | null;
  description: string | null;
  kind: string | null;
  default_content: string | null;
  default_content_json: string | null;
  content_schema_version: number | null;
  required_fields_json: string | null;
  layout_config_json: string | null;
  is_built_in: number;
  is_favorite: number;
  created_at: string;
  updated_at: string;
}

/**
 * Anything that is not a string becomes an empty string, so a missing, blank or wrongly typed
 * value ends in the same check: '  Letters ' gives 'Letters', while 42 and null give ''.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const RECORD_ID_MESSAGE = 'The document-library record id is not a valid record id.';

// The book keeps only record ids (UUIDs) as ids; a given one in capitals is
// the same record as in small letters.
function recordIdOf(store: LocalStore, given: unknown): string {
  const id = textOf(given);
  // No id means a new record; the caller learns the new id from the record the save returns.
  if (id === '') return store.createId();
  if (!isCanonicalRecordId(id)) throw new InputValidationError(RECORD_ID_MESSAGE, 'id');
  return id.toLowerCase();
}

/**
 * The extra tests are needed because typeof answers 'object' for null and for arrays too.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Success is reported by a flag because null is a valid JSON value and so cannot stand for
 * failure. Empty text counts as nothing stored, which is how prepareTemplate writes a template
 * without structured content.
 */
function parsedJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function toCategoryRecord(row: DocCategoryRow): DocCategoryRecord {
  return {
    id: row.id,
    societyId: row.society_id,
    name: row.name,
    nameTa: row.name_ta ?? '',
    description: row.description ?? '',
    displayOrder: Number(row.display_order ?? 0),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

// A row written by another release, or by hand, still lists: what does not
// parse reads as empty rather than failing the whole library.
export function toTemplateRecord(row: DocTemplateRow): DocTemplateRecord {
  // Parsing succeeds or fails for each column by itself, so one damaged setting does not cost the
  // others. Structured content may be any JSON value, while the other two must also have the right
  // shape: 'null' for the required fields reads as an empty list, and '[1]' for the layout as an
  // empty object.
  const content = parsedJson(row.default_content_json);
  const fields = parsedJson(row.required_fields_json);
  const layout = parsedJson(row.layout_config_json);
  const record: DocTemplateRecord = {
    id: row.id,
    societyId: row.society_id,
    categoryId: row.category_id,
    title: row.title,
    titleTa: row.title_ta ?? '',
    description: row.description ?? '',
    kind: row.kind === 'FORM' || row.kind === 'REPORT' ? row.kind : 'LETTER',
    defaultContent: row.default_content ?? '',
    contentSchemaVersion: row.content_schema_version ?? 1,
    requiredFields: fields.ok && Array.isArray(fields.value) ? fields.value : [],
    layoutConfig: layout.ok && isPlainObject(layout.value) ? layout.value : {},
    isBuiltIn: row.is_built_in === 1,
    isFavorite: row.is_favorite === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  // Assigned afterwards so that the key is left out altogether when there is no content, and not
  // present as undefined.
  if (content.ok) record.defaultContentJson = content.value;
  return record;
}

/**
 * Reading back is what gives an edit its original created_at. No row here means the upsert's
 * society test skipped the write, which must not pass for a successful save.
 */
function readCategory(store: LocalStore, id: string): DocCategoryRecord {
  const row = store.db
    .prepare<[string, string], DocCategoryRow>('SELECT * FROM doc_categories WHERE id = ? AND society_id = ?')
    .get(id, store.activeSocietyId);
  if (!row) throw new BusinessRuleError('The document category was not saved.');
  return toCategoryRecord(row);
}

function readTemplate(store: LocalStore, id: string): DocTemplateRecord {
  const row = store.db
    .prepare<[string, string], DocTemplateRow>('SELECT * FROM doc_templates WHERE id = ? AND society_id = ?')
    .get(id, store.activeSocietyId);
  if (!row) throw new BusinessRuleError('The document template was not saved.');
  return toTemplateRecord(row);
}

// ---------------------------------------------------------------------------
// Categories

export function saveDocCategory(store: LocalStore, input: DocCategoryInput): DocCategoryRecord {
  // The optional chaining turns a null input into the refusal for a missing name. Past this check
  // the input is known to exist, so the lines below can read it directly.
  const name = textOf(input?.name);
  if (name === '') throw new InputValidationError('Category name is required.', 'name');
  const id = recordIdOf(store, input.id);
  // Only null and undefined fall back to 0. A numeric string such as '3' is refused, not
  // converted.
  const displayOrder = input.displayOrder ?? 0;
  if (typeof displayOrder !== 'number' || !Number.isFinite(displayOrder)) {
    throw new InputValidationError('Display order must be a number.', 'displayOrder');
  }
  return store.runInTransaction(() => {
    // Runs before the write so that a foreign id gets a refusal of its own; the upsert alone would
    // skip the row without saying why.
    assertRecordOwnership(store, 'doc_categories', id);
    // One instant serves both time columns of a new row. On an edit the conflict branch takes
    // updated_at from it and leaves created_at as it was.
    const now = store.nowInstant();
    // The owner test above already refused another society's id; the WHERE
    // keeps a row of another society untouched should one slip in between.
    store.db
      .prepare(
        `INSERT INTO doc_categories (id, society_id, name, name_ta, description, display_order, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET
           name = excluded.name, name_ta = excluded.name_ta, description = excluded.description,
           display_order = excluded.display_order, updated_at = excluded.updated_at
         WHERE doc_categories.society_id = excluded.society_id`,
      )
      .run(id, store.activeSocietyId, name, textOf(input.nameTa), textOf(input.description), displayOrder, now, now);
    return readCategory(store, id);
  });
}

/**
 * An id without a row in this society is no error: the count is 0, the DELETE matches nothing, and
 * repeating a delete does no harm. The count and the delete share a transaction so that the answer
 * to the first still holds for the second.
 */
export function deleteDocCategory(store: LocalStore, id: string): void {
  const categoryId = textOf(id);
  if (categoryId === '') throw new InputValidationError('Category ID is required.', 'id');
  store.runInTransaction(() => {
    // pluck makes get return the bare count, where it would otherwise return a row object.
    const held = store.db
      .prepare<[string, string], number>('SELECT COUNT(*) FROM doc_templates WHERE society_id = ? AND category_id = ?')
      .pluck()
      .get(store.activeSocietyId, categoryId);
    if ((held ?? 0) > 0) throw new BusinessRuleError('Move or delete the templates in this category before deleting it.');
    store.db.prepare('DELETE FROM doc_categories WHERE id = ? AND society_id = ?').run(categoryId, store.activeSocietyId);
  });
}

/** The society's categories in the order the library shows them. */
export function listDocCategories(store: LocalStore): DocCategoryRecord[] {
  // The id comes last in the order to settle ties, so categories with equal order and name list
  // the same way each time.
  return store.db
    .prepare<[string], DocCategoryRow>('SELECT * FROM doc_categories WHERE society_id = ? ORDER BY display_order, name, id')
    .all(store.activeSocietyId)
    .map(toCategoryRecord);
}

// ---------------------------------------------------------------------------
// Templates

export function listDocTemplates(store: LocalStore, options: DocTemplateListOptions = {}): DocTemplateRecord[] {
  // Conditions and params must grow in step, since the placeholders are filled by position. Just
  // fixed text goes into the SQL; the caller's values are bound. With both filters set the clause
  // is society_id = ? AND category_id = ? AND kind = ?, with three params in that order.
  const conditions = ['society_id = ?'];
  const params: string[] = [store.activeSocietyId];
  const categoryId = textOf(options?.categoryId);
  if (categoryId !== '') {
    conditions.push('category_id = ?');
    params.push(categoryId);
  }
  const kind = textOf(options?.kind);
  // A row of a kind this release does not know reads as a letter, so it lists among the letters.
  if (kind === 'LETTER') conditions.push("(kind IS NULL OR kind NOT IN ('FORM', 'REPORT'))");
  else if (kind !== '') {
    conditions.push('kind = ?');
    params.push(kind);
  }
  // Text compares by its UTF-8 bytes under SQLite's own collation, so "B" lists before "a".
  return store.db
    .prepare<string[], DocTemplateRow>(
      `SELECT * FROM doc_templates WHERE ${conditions.join(' AND ')} ORDER BY is_favorite DESC, title, id`,
    )
    .all(...params)
    .map(toTemplateRecord);
}

/**
 * JSON.stringify fails in two ways: it throws on a cycle or a BigInt, and it returns undefined for
 * a function or a symbol. Both end in the same refusal, naming the field at fault.
 */
function jsonText(value: unknown, label: string, field: string): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // falls through to the refusal
  }
  throw new InputValidationError(`${label} cannot be stored.`, field);
}

/**
 * The checked values in the form the columns take, with JSON as text and the mark as 0 or 1.
 * Society and instants are missing because the save adds them inside its transaction.
 */
interface PreparedTemplate {
  id: string;
  categoryId: string;
  title: string;
  titleTa: string;
  description: string;
  kind: DocTemplateKind;
  defaultContent: string;
  defaultContentJson: string;
  contentSchemaVersion: number;
  requiredFieldsJson: string;
  layoutConfigJson: string;
  isFavorite: 0 | 1;
}

/**
 * Checks everything that needs no look at the tables, so bad input is refused before a transaction
 * opens. The first broken rule decides the message; ownership and the category are left to
 * saveDocTemplate.
 */
function prepareTemplate(store: LocalStore, input: DocTemplateInput): PreparedTemplate {
  const title = textOf(input?.title);
  if (title === '') throw new InputValidationError('Document template title is required.', 'title');
  const categoryId = textOf(input.categoryId);
  if (categoryId === '') throw new InputValidationError('Category is required for document template.', 'categoryId');
  const id = recordIdOf(store, input.id);
  // A kind the library does not know would be stored and then read back as a
  // letter; refusing it keeps what the clerk chose and what is kept the same.
  const kind = textOf(input.kind) || 'LETTER';
  if (!(DOC_TEMPLATE_KINDS as readonly unknown[]).includes(kind)) {
    throw new InputValidationError('Choose the kind of document template: LETTER, FORM or REPORT.', 'kind');
  }
  // The integer test also rejects strings, fractions and NaN, so '2' and 1.5 fail there and 0
  // fails the lower bound.
  const version = input.contentSchemaVersion ?? 1;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new InputValidationError('Content schema version must be a whole number of 1 or more.', 'contentSchemaVersion');
  }
  const requiredFields = input.requiredFields ?? [];
  // Must come before the conversion to text: a string like 'name' would convert without error and
  // then read back as an empty list.
  if (!Array.isArray(requiredFields)) throw new InputValidationError('Required fields must be a list.', 'requiredFields');
  const layoutConfig = input.layoutConfig ?? {};
  if (!isPlainObject(layoutConfig)) throw new InputValidationError('Layout settings must be an object.', 'layoutConfig');
  // Not trimmed, unlike the title, because spaces and line breaks are part of the content: 'Name:
  // \nNumber: ' keeps its last space.
  const content = input.defaultContent ?? '';
  if (typeof content !== 'string') throw new InputValidationError('Default content must be text.', 'defaultContent');
  // Structured content of null is stored as empty text and reads back as absent, while falsy
  // values such as 0 or false are kept as JSON. The favourite mark needs a real true; any other
  // value stores 0.
  return {
    id,
    categoryId,
    title,
    titleTa: textOf(input.titleTa),
    description: textOf(input.description),
    kind: kind as DocTemplateKind,
    defaultContent: content,
    defaultContentJson:
      input.defaultContentJson === undefined || input.defaultContentJson === null
        ? ''
        : jsonText(input.defaultContentJson, 'The structured default content', 'defaultContentJson'),
    contentSchemaVersion: version,
    requiredFieldsJson: jsonText(requiredFields, 'The required fields', 'requiredFields'),
    layoutConfigJson: jsonText(layoutConfig, 'The layout settings', 'layoutConfig'),
    isFavorite: input.isFavorite === true ? 1 : 0,
  };
}

export function saveDocTemplate(store: LocalStore, input: DocTemplateInput): DocTemplateRecord {
  const template = prepareTemplate(store, input);
  return store.runInTransaction(() => {
    assertRecordOwnership(store, 'doc_templates', template.id);
    // Looked up within the society, so a category that is missing and one that belongs elsewhere
    // both come back undefined and get one message.
    const category = store.db
      .prepare<[string, string], number>('SELECT 1 FROM doc_categories WHERE id = ? AND society_id = ?')
      .pluck()
      .get(template.categoryId, store.activeSocietyId);
    if (category === undefined) throw new BusinessRuleError('The selected document category does not belong to this society.');
    const now = store.nowInstant();
    // The 0 among the placeholders is the built-in mark of a new template. That column and
    // created_at are left out of the update list on purpose, so an edit keeps both. The run
    // arguments follow the column order without an entry for the mark: 16 columns, 15 values.
    store.db
      .prepare(
        `INSERT INTO doc_templates (
           id, society_id, category_id, title, title_ta, description, kind, default_content, default_content_json,
           content_schema_version, required_fields_json, layout_config_json, is_built_in, is_favorite, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET
           category_id = excluded.category_id, title = excluded.title, title_ta = excluded.title_ta,
           description = excluded.description, kind = excluded.kind, default_content = excluded.default_content,
           default_content_json = excluded.default_content_json, content_schema_version = excluded.content_schema_version,
           required_fields_json = excluded.required_fields_json, layout_config_json = excluded.layout_config_json,
           is_favorite = excluded.is_favorite, updated_at = excluded.updated_at
         WHERE doc_templates.society_id = excluded.society_id`,
      )
      .run(
        template.id,
        store.activeSocietyId,
        template.categoryId,
        template.title,
        template.titleTa,
        template.description,
        template.kind,
        template.defaultContent,
        template.defaultContentJson,
        template.contentSchemaVersion,
        template.requiredFieldsJson,
        template.layoutConfigJson,
        template.isFavorite,
        now,
        now,
      );
    return readTemplate(store, template.id);
  });
}

/** True when the template is now a favourite; false when it no longer is or is not in this society. */
export function toggleDocTemplateFavorite(store: LocalStore, id: string): boolean {
  const templateId = textOf(id);
  if (templateId === '') throw new InputValidationError('Template ID is required.', 'id');
  // The mark is read and flipped in one transaction, so the new value rests on the mark as it
  // stands at that moment.
  return store.runInTransaction(() => {
    const mark = store.db
      .prepare<[string, string], number>('SELECT is_favorite FROM doc_templates WHERE id = ? AND society_id = ?')
      .pluck()
      .get(templateId, store.activeSocietyId);
    if (mark === undefined) return false;
    // Anything but 1 counts as unmarked, the same test toTemplateRecord uses, so the flip agrees
    // with what the lists show.
    const next = mark === 1 ? 0 : 1;
    store.db
      .prepare('UPDATE doc_templates SET is_favorite = ?, updated_at = ? WHERE id = ? AND society_id = ?')
      .run(next, store.nowInstant(), templateId, store.activeSocietyId);
    return next === 1;
  });
}
