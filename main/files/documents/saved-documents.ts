/*
 * Keeps saved documents in one table, each row tied to a society, and turns rows into full records
 * or short summaries. Writing is strict and reading is lenient: a save refuses malformed input
 * before it opens its transaction, while stored JSON that no longer fits reads as empty or is left
 * out. A save binds the photos in the structured content to the document's id and writes the row
 * in the same transaction. Summaries are paged by a cursor made of change time and id, which must
 * follow the sort order of the query. A delete leaves the photo files to the media functions,
 * which check whether another document still names them.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { bindDocumentMediaReferences, pruneDocumentMediaFilesAfterCommit, type RichDocumentNode } from './document-media.js';

// The letters and forms clerks write and keep: plain text for reading and
// search, the editor's structured content with its photos bound to the
// document, the values of its variables and its layout. The pages list them a
// page at a time; whole documents are read only one at a time.

export const RICH_DOCUMENT_SCHEMA_VERSION = 1;
export const DEFAULT_SAVED_DOCUMENT_PAGE_SIZE = 25;
export const MAX_SAVED_DOCUMENT_PAGE_SIZE = 100;
/**
 * SQLite's substr counts characters of text here, not bytes, so a Tamil preview is as long as an
 * English one and is never cut inside a character's bytes.
 */
export const SAVED_DOCUMENT_PREVIEW_CHARS = 320;
// The editor's trees are a few levels deep; a tree past this is no document
// of ours, and walking it would only risk the stack.
const MAX_RICH_CONTENT_DEPTH = 100;

export const SAVED_DOCUMENT_MESSAGES = Object.freeze({
  nameRequired: 'Document name is required.',
  idRequired: 'Document ID is required.',
  notFound: 'The saved document was not found for this society.',
  otherSociety: 'The saved document belongs to another society.',
  unsupportedContent: 'Document content is not in a supported structured format.',
  contentText: 'Document content must be text.',
  schemaVersion: 'Content schema version must be a whole number of 1 or more.',
  // The one message that is a function, because it names the field that failed.
  objectField: (label: string) => `${label} must be an object.`,
  cursor: 'The page position of the saved documents is not valid. Refresh and try again.',
});

export type SavedDocumentKind = 'LETTER' | 'FORM';

export interface SavedDocumentRecord {
  id: string;
  societyId: string;
  sourceTemplateId: string;
  categoryName: string;
  name: string;
  kind: SavedDocumentKind;
  content: string;
  /**
   * Left out when the document is plain text or when its stored tree does not parse or fails the
   * check.
   */
  contentJson?: RichDocumentNode;
  contentSchemaVersion: number;
  variableValues: Record<string, unknown>;
  layoutConfig: Record<string, unknown>;
  memberId: string;
  linkedRecords: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

export interface SavedDocumentSummary {
  id: string;
  societyId: string;
  sourceTemplateId: string;
  categoryName: string;
  name: string;
  kind: SavedDocumentKind;
  memberId: string;
  previewText: string;
  contentByteCount: number;
  createdAt: string;
  updatedAt: string;
}

/**
 * Names the last item of the page before. Both parts are needed, since several documents can share
 * one change time.
 */
export interface SavedDocumentCursor {
  updatedAt: string;
  id: string;
}

export interface SavedDocumentSummaryPage {
  items: SavedDocumentSummary[];
  /**
   * Counts the matches of the filters over all pages, so it can be larger than the number of
   * items.
   */
  totalCount: number;
  /**
   * Set only when at least one more match follows; its absence ends the paging.
   */
  nextCursor?: SavedDocumentCursor;
}

export interface SavedDocumentSummaryQuery {
  limit?: number | null;
  kind?: string | null;
  search?: string | null;
  cursor?: SavedDocumentCursor | null;
}

export interface SavedDocumentInput {
  id?: string | null;
  name: string;
  kind?: string | null;
  content?: string | null;
  contentJson?: unknown;
  contentSchemaVersion?: number | null;
  sourceTemplateId?: string | null;
  categoryName?: string | null;
  variableValues?: Record<string, unknown> | null;
  layoutConfig?: Record<string, unknown> | null;
  memberId?: string | null;
  linkedRecords?: Record<string, unknown> | null;
}

interface SavedDocumentRow {
  id: string;
  society_id: string;
  source_template_id: string | null;
  category_name: string | null;
  name: string;
  kind: string | null;
  content: string | null;
  content_json: string | null;
  /**
   * Typed as unknown because the value is checked when the row is read; anything but a safe
   * integer reads as 1.
   */
  content_schema_version: unknown;
  variable_values_json: string | null;
  layout_config_json: string | null;
  member_id: string | null;
  linked_records_json: string | null;
  created_at: string;
  updated_at: string;
}

interface SummaryRow {
  id: string;
  society_id: string;
  source_template_id: string | null;
  category_name: string | null;
  name: string;
  kind: string | null;
  member_id: string | null;
  preview_text: string | null;
  content_byte_count: number;
  created_at: string;
  updated_at: string;
}

/**
 * Anything that is not text becomes an empty string instead of raising an error, so callers test
 * for the empty string to find missing and blank values alike.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Arrays and null are also of type "object" in JavaScript, so both have to be ruled out by name.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for a node tree of the editor: objects with a type, optional attributes and optional child nodes. */
export function isRichDocumentContent(value: unknown): value is RichDocumentNode {
  const isNode = (node: unknown, depth: number): boolean => {
    // The depth is tested first, so the walk stops before it goes further down. The root is depth
    // 0, so a chain of 101 nested nodes passes and one of 102 is refused.
    if (depth > MAX_RICH_CONTENT_DEPTH || !isPlainObject(node)) return false;
    if (typeof node.type !== 'string' || node.type === '') return false;
    if (node.attrs !== undefined && !isPlainObject(node.attrs)) return false;
    if (node.content === undefined) return true;
    // An empty child list passes. One bad child at any level refuses the whole tree.
    return Array.isArray(node.content) && node.content.every((child) => isNode(child, depth + 1));
  };
  return isNode(value, 0);
}

/**
 * Text that is empty, broken or not an object reads as an empty object, so one damaged column does
 * not keep the rest of the document from being read.
 */
function parsedObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

const kindOf = (stored: string | null): SavedDocumentKind => (stored === 'FORM' ? 'FORM' : 'LETTER');

export function toRecord(row: SavedDocumentRow): SavedDocumentRecord {
  const record: SavedDocumentRecord = {
    id: row.id,
    societyId: row.society_id,
    sourceTemplateId: row.source_template_id ?? '',
    categoryName: row.category_name ?? '',
    name: row.name,
    kind: kindOf(row.kind),
    content: row.content ?? '',
    contentSchemaVersion: Number.isSafeInteger(row.content_schema_version) ? (row.content_schema_version as number) : 1,
    variableValues: parsedObject(row.variable_values_json),
    layoutConfig: parsedObject(row.layout_config_json),
    memberId: row.member_id ?? '',
    linkedRecords: parsedObject(row.linked_records_json),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  // A document saved without structured content holds an empty string here, which is skipped
  // before any parsing.
  if (row.content_json) {
    try {
      const parsed: unknown = JSON.parse(row.content_json);
      // Checked again on reading with the same rule as on saving, so callers never get a tree of
      // another shape; the plain text remains in either case.
      if (isRichDocumentContent(parsed)) record.contentJson = parsed;
    } catch {
      // a tree that no longer parses reads as plain text only
    }
  }
  return record;
}

export function toSummary(row: SummaryRow): SavedDocumentSummary {
  return {
    id: row.id,
    societyId: row.society_id,
    sourceTemplateId: row.source_template_id ?? '',
    categoryName: row.category_name ?? '',
    name: row.name,
    kind: kindOf(row.kind),
    memberId: row.member_id ?? '',
    previewText: row.preview_text ?? '',
    contentByteCount: Number(row.content_byte_count ?? 0),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

// A kind this release does not know reads as a letter, so it lists among the letters.
function kindCondition(kind: unknown): { sql: string; params: string[] } | null {
  // The SQL pieces are fixed text and a wanted kind travels as a parameter. Null means no filter
  // on the kind.
  const wanted = textOf(kind);
  if (wanted === '') return null;
  if (wanted === 'LETTER') return { sql: "kind <> 'FORM'", params: [] };
  // Any other kind is compared with the stored value as it is, not with the kind the record would
  // show.
  return { sql: 'kind = ?', params: [wanted] };
}

/** The society's saved document with that id; null when it has none. */
export function getSavedDocument(store: LocalStore, id: unknown): SavedDocumentRecord | null {
  const documentId = textOf(id);
  if (documentId === '') return null;
  const row = store.db
    .prepare<[string, string], SavedDocumentRow>('SELECT * FROM saved_documents WHERE id = ? AND society_id = ?')
    .get(documentId, store.activeSocietyId);
  return row ? toRecord(row) : null;
}

/** Every saved document whole, the most recently changed first, then by name. */
export function listSavedDocuments(store: LocalStore, options: { kind?: string | null } = {}): SavedDocumentRecord[] {
  // Conditions and parameters grow together and must stay in the same order, because the
  // placeholders are filled by position.
  const conditions = ['society_id = ?'];
  const params: string[] = [store.activeSocietyId];
  const kind = kindCondition(options?.kind);
  if (kind) {
    conditions.push(kind.sql);
    params.push(...kind.params);
  }
  return store.db
    .prepare<string[], SavedDocumentRow>(
      `SELECT * FROM saved_documents WHERE ${conditions.join(' AND ')} ORDER BY updated_at DESC, name COLLATE NOCASE, id`,
    )
    .all(...params)
    .map(toRecord);
}

/**
 * Brings any limit into 1 to 100: a missing or non-finite one gives 25, 2.9 gives 2, 0 gives 1 and
 * 250 gives 100.
 */
function pageSizeOf(limit: unknown): number {
  const given = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : DEFAULT_SAVED_DOCUMENT_PAGE_SIZE;
  return Math.max(1, Math.min(MAX_SAVED_DOCUMENT_PAGE_SIZE, given));
}

/**
 * No cursor means the first page. A malformed one is refused rather than ignored, since going back
 * to the first page unnoticed would show the same documents again.
 */
function cursorOf(cursor: unknown): SavedDocumentCursor | null {
  if (cursor === undefined || cursor === null) return null;
  if (!isPlainObject(cursor) || typeof cursor.updatedAt !== 'string' || typeof cursor.id !== 'string') {
    throw new InputValidationError(SAVED_DOCUMENT_MESSAGES.cursor, 'cursor');
  }
  return { updatedAt: cursor.updatedAt, id: cursor.id };
}

/** One page of summaries; the count covers every match, whatever the cursor. */
export function listSavedDocumentSummaries(store: LocalStore, query: SavedDocumentSummaryQuery = {}): SavedDocumentSummaryPage {
  const pageSize = pageSizeOf(query?.limit);
  const cursor = cursorOf(query?.cursor);
  const conditions = ['society_id = ?'];
  const params: (string | number)[] = [store.activeSocietyId];
  const kind = kindCondition(query?.kind);
  if (kind) {
    conditions.push(kind.sql);
    params.push(...kind.params);
  }
  const search = textOf(query?.search);
  if (search !== '') {
    // SQLite's lower() folds ASCII letters only, on both sides alike.
    conditions.push('(instr(lower(name), lower(?)) > 0 OR instr(lower(category_name), lower(?)) > 0 OR instr(lower(content), lower(?)) > 0)');
    params.push(search, search, search);
  }
  const where = conditions.join(' AND ');
  // Counted with the filters alone, before the cursor condition is added, so the total does not
  // shrink from page to page.
  const totalCount = store.db.prepare<(string | number)[], number>(`SELECT count(*) FROM saved_documents WHERE ${where}`).pluck().get(...params) ?? 0;
  // Continues strictly after the last item in the order of the query, newest first and then by
  // descending id. After an item at instant T with id "m", a row at T with id "k" follows, while
  // "m" itself and "p" at T do not. Comparing the time alone would skip "k". A change to the sort
  // order needs the same change here.
  const pageConditions = cursor ? `${where} AND (updated_at < ? OR (updated_at = ? AND id < ?))` : where;
  // The cursor's three values come after those of the filters, as their placeholders do, with the
  // time given twice.
  const pageParams = cursor ? [...params, cursor.updatedAt, cursor.updatedAt, cursor.id] : params;
  // Only the start of the text and the stored sizes are selected, so a page does not carry whole
  // documents. The cast to a blob makes length() count bytes instead of characters.
  const rows = store.db
    .prepare<(string | number)[], SummaryRow>(
      `SELECT id, society_id, source_template_id, category_name, name, kind, member_id,
              substr(content, 1, ${SAVED_DOCUMENT_PREVIEW_CHARS}) AS preview_text,
              length(CAST(content AS BLOB)) + length(CAST(content_json AS BLOB)) AS content_byte_count,
              created_at, updated_at
         FROM saved_documents
        WHERE ${pageConditions}
        ORDER BY updated_at DESC, id DESC
        LIMIT ?`,
    )
    .all(...pageParams, pageSize + 1);
  // The query asks for one row more than the page holds. With a limit of 25, a 26th row proves
  // that another page exists; it is dropped here and comes first on the next page.
  const items = rows.slice(0, pageSize).map(toSummary);
  const page: SavedDocumentSummaryPage = { items, totalCount };
  const last = items[items.length - 1];
  // The cursor is taken from the last item shown, not from the extra row, which the strict
  // comparison would otherwise skip.
  if (rows.length > pageSize && last) page.nextCursor = { updatedAt: last.updatedAt, id: last.id };
  return page;
}

/**
 * A missing value is stored as an empty object. A list or a plain value is refused, with the field
 * named for the caller.
 */
function objectJson(value: unknown, label: string, field: string): string {
  if (value === undefined || value === null) return '{}';
  if (!isPlainObject(value)) throw new InputValidationError(SAVED_DOCUMENT_MESSAGES.objectField(label), field);
  return JSON.stringify(value);
}

/**
 * Looks the id up across all societies on purpose. An id that no document has passes, and the
 * caller decides whether that is allowed.
 */
function assertOwnership(store: LocalStore, id: string): void {
  const owner = store.db.prepare<[string], string>('SELECT society_id FROM saved_documents WHERE id = ?').pluck().get(id);
  if (owner !== undefined && owner !== store.activeSocietyId) throw new BusinessRuleError(SAVED_DOCUMENT_MESSAGES.otherSociety);
}

/** Creates a document (no id) or replaces one of this society (its id), and binds its photos to it. */
export function saveSavedDocument(store: LocalStore, input: SavedDocumentInput): SavedDocumentRecord {
  // The optional access also covers a missing input, which then fails as a missing name; past this
  // check the input can be read directly.
  const name = textOf(input?.name);
  if (name === '') throw new InputValidationError(SAVED_DOCUMENT_MESSAGES.nameRequired, 'name');
  const givenId = textOf(input.id);
  // The id is settled before anything is written, because the photos of a new document have to be
  // bound to it before its row exists.
  const id = givenId === '' ? store.createId() : givenId;
  // Unlike the name, the text is not trimmed, so leading and trailing blanks are kept as written.
  const content = input.content ?? '';
  if (typeof content !== 'string') throw new InputValidationError(SAVED_DOCUMENT_MESSAGES.contentText, 'content');
  const rich = input.contentJson === undefined || input.contentJson === null ? null : input.contentJson;
  if (rich !== null && !isRichDocumentContent(rich)) throw new InputValidationError(SAVED_DOCUMENT_MESSAGES.unsupportedContent, 'contentJson');
  const givenVersion = input.contentSchemaVersion;
  if (givenVersion !== undefined && givenVersion !== null && (!Number.isSafeInteger(givenVersion) || givenVersion < 1)) {
    throw new InputValidationError(SAVED_DOCUMENT_MESSAGES.schemaVersion, 'contentSchemaVersion');
  }
  // Plain text is stored as version 1 whatever version was given, though a malformed version has
  // already been refused above.
  const schemaVersion = rich === null ? 1 : (givenVersion ?? RICH_DOCUMENT_SCHEMA_VERSION);
  const variableValuesJson = objectJson(input.variableValues, 'Variable values', 'variableValues');
  const layoutConfigJson = objectJson(input.layoutConfig, 'Layout settings', 'layoutConfig');
  const linkedRecordsJson = objectJson(input.linkedRecords, 'Linked records', 'linkedRecords');
  // A blank kind becomes a letter. Any other word is stored as given, even one that later reads as
  // a letter.
  const kind = textOf(input.kind) || 'LETTER';

  return store.runInTransaction(() => {
    // Runs before the lookup below, which sees only this society; otherwise another society's id
    // would be reported as not found.
    assertOwnership(store, id);
    const createdAt = store.db
      .prepare<[string, string], string>('SELECT created_at FROM saved_documents WHERE id = ? AND society_id = ?')
      .pluck()
      .get(id, store.activeSocietyId);
    // A given id always means replacing, so an unknown one is refused instead of creating a
    // document under it.
    if (givenId !== '' && createdAt === undefined) throw new BusinessRuleError(SAVED_DOCUMENT_MESSAGES.notFound);
    const now = store.nowInstant();
    // Bound in the same transaction as the row, so no reader sees the
    // document naming photos that are not yet its own.
    const contentJson = rich === null ? '' : JSON.stringify(bindDocumentMediaReferences(store, id, rich));
    // One statement serves both cases. On replacing, each listed column is overwritten, so a field
    // left out of the input is cleared, while society and creation time are not in the list and
    // stay. The closing condition keeps the update from touching another society's row even if the
    // id matches.
    store.db
      .prepare(
        `INSERT INTO saved_documents (
           id, society_id, source_template_id, category_name, name, kind, content, content_json, content_schema_version,
           variable_values_json, layout_config_json, member_id, linked_records_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET
           source_template_id = excluded.source_template_id, category_name = excluded.category_name, name = excluded.name,
           kind = excluded.kind, content = excluded.content, content_json = excluded.content_json,
           content_schema_version = excluded.content_schema_version, variable_values_json = excluded.variable_values_json,
           layout_config_json = excluded.layout_config_json, member_id = excluded.member_id,
           linked_records_json = excluded.linked_records_json, updated_at = excluded.updated_at
         WHERE saved_documents.society_id = excluded.society_id`,
      )
      .run(
        id,
        store.activeSocietyId,
        textOf(input.sourceTemplateId),
        textOf(input.categoryName),
        name,
        kind,
        content,
        contentJson,
        schemaVersion,
        variableValuesJson,
        layoutConfigJson,
        textOf(input.memberId),
        linkedRecordsJson,
        createdAt ?? now,
        now,
      );
    // Read back from the table, so the caller gets the photo references as bound and the values as
    // stored, not its own input.
    const saved = getSavedDocument(store, id);
    if (!saved) throw new BusinessRuleError(SAVED_DOCUMENT_MESSAGES.notFound);
    return saved;
  });
}

/** Deletes the society's document and then the photo files no current photo names any longer. */
export function deleteSavedDocument(store: LocalStore, id: unknown): void {
  const documentId = textOf(id);
  if (documentId === '') throw new InputValidationError(SAVED_DOCUMENT_MESSAGES.idRequired, 'id');
  store.runInTransaction(() => {
    // Takes the paths of all the document's photo rows, removed ones included, each path once.
    // That is only a list of candidates; the prune decides for each file.
    const paths = store.db
      .prepare<[string, string], string>('SELECT DISTINCT local_path FROM document_media_assets WHERE society_id = ? AND document_id = ?')
      .pluck()
      .all(store.activeSocietyId, documentId);
    // The delete marks the document's own photos removed (a trigger of the table) before the prune looks.
    store.db.prepare('DELETE FROM saved_documents WHERE id = ? AND society_id = ?').run(documentId, store.activeSocietyId);
    // Inside a transaction the files go only after the commit, so a rollback keeps both the rows
    // and the files. If no saved document had the id, photos already stored under it stay current
    // and keep their files.
    pruneDocumentMediaFilesAfterCommit(store, paths);
  });
}
