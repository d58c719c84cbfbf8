/*
 * Stores report documents as numbered versions in the `report_snapshots` table and reads, pages,
 * removes and supersedes them for the store's active society. A save is validated, serialised and
 * hashed, then written together with its audit event in one transaction and read back through the
 * same checks as an ordinary read. Reading has two stages: `rowToSummary` checks the columns, and
 * `rowToRecord` adds the document and its proof; summary pages stop after the first stage. Both
 * ways of removing go through one helper that reports an outcome, leaving the caller to throw or
 * count. No state is kept here between calls.
 */
import { z } from 'zod';
import type Database from 'better-sqlite3';
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { reportDocumentModelSchema, reportWorkspaceIdSchema, type ReportDocument } from './document-model.js';
import { getReportTemplateById } from './template-catalogue.js';
import { assertJsonSafe, reportDocumentHash, stableStringify } from './canonical-json.js';
import {
  PROTECTED_SNAPSHOT_KINDS,
  REPORT_SNAPSHOT_KINDS,
  REPORT_SNAPSHOT_STATUSES,
  type ReportSnapshotKind,
  type ReportSnapshotStatus,
} from './schema.js';

// Saved reports. Every save adds a version under its key (template, kind,
// period, scope, source) and supersedes the key's active one; every read
// proves the document still hashes to what was saved, so a figure changed in
// the file behind the books' back is refused rather than shown.

export const REPORT_SNAPSHOT_CREATED = 'REPORT_SNAPSHOT_CREATED';
/**
 * Stored as the action of audit events and searched for by this text, so a new wording would
 * separate later events from those already recorded.
 */
export const REPORT_SNAPSHOT_DELETED = 'REPORT_SNAPSHOT_DELETED';
const ENTITY_TYPE = 'report_snapshot';

export const DEFAULT_REPORT_SNAPSHOT_PAGE_SIZE = 50;
/**
 * The query schema refuses a limit of 101, while `normalizedPageLimit` brings it down to 100 for
 * callers that do not go through the schema.
 */
export const MAX_REPORT_SNAPSHOT_PAGE_SIZE = 100;

/**
 * Lookups filter by society, so an id that belongs to another society gets the same answer as one
 * that does not exist.
 */
const SNAPSHOT_NOT_FOUND = 'The saved report was not found for this society.';
const SNAPSHOT_REFERENCE_REQUIRED = 'Saved report reference is required.';
const CREATION_TIME_INVALID = 'Saved report creation time must be a valid date and time.';
const CURSOR_TIME_INVALID = 'Saved report page cursor has an invalid creation time.';

/**
 * The content hash here is the stored one and has not been compared with the document, because
 * summary queries do not fetch the document.
 */
export interface ReportSnapshotSummary {
  id: string;
  societyId: string;
  templateId: string;
  workspaceId: string;
  snapshotKind: ReportSnapshotKind;
  status: ReportSnapshotStatus;
  /**
   * Null stands for an empty string in the table; the same holds for the scope and the source.
   */
  periodId: string | null;
  scopeKey: string | null;
  sourceId: string | null;
  /**
   * Counts from 1 within one key, so it is not unique across saved reports.
   */
  version: number;
  contentHash: string;
  rowCount: number;
  /**
   * Follows from the kind: false for WORKING and true for the others.
   */
  immutable: boolean;
  createdBy: string;
  createdAt: string;
}

export interface ReportSnapshotRecord extends ReportSnapshotSummary {
  document: ReportDocument;
}

export interface ReportSnapshotCreateInput {
  templateId: string;
  workspaceId: string;
  /**
   * A plain string, because the request arrives unchecked; validation narrows it to a known kind.
   */
  snapshotKind: string;
  periodId?: string | null;
  scopeKey?: string | null;
  sourceId?: string | null;
  document: ReportDocument;
  createdBy: string;
  /**
   * When absent or blank, the store's current instant is used.
   */
  createdAt?: string | null;
}

/**
 * Marks the last item already shown. It has one member for each sort column, since creation time
 * alone cannot tell apart reports saved in the same millisecond.
 */
export interface ReportSnapshotCursor {
  createdAt: string;
  version: number;
  id: string;
}

export interface ReportSnapshotPage {
  items: ReportSnapshotSummary[];
  nextCursor: ReportSnapshotCursor | null;
  /**
   * Covers the whole society, wherever the cursor stands.
   */
  totalCount: number;
}

// ---------------------------------------------------------------------------
// Instants

const INSTANT_SHAPE = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * An ISO-8601 date and time with its zone, as the UTC instant with
 * milliseconds; null when it is not one. Listing pages by comparing the
 * stored text, so every stored time must be written the same way.
 */
export function normalizedReportInstant(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const match = INSTANT_SHAPE.exec(text);
  // The pattern checks digits only, so a text such as 2025-02-30 gets this far and is left to the
  // calendar check.
  if (!match || !isCanonicalIsoCalendarDate(match[1])) return null;
  // The pattern would let 24:00 through, and JavaScript reads that as midnight of the next day, so
  // hours stop at 23. Missing seconds count as 0.
  if (Number(match[2]) > 23 || Number(match[3]) > 59 || Number(match[4] ?? 0) > 59) return null;
  // The form with T is the one the language standard defines for parsing. As an example,
  // '2025-05-01 10:00+05:30' becomes 2025-05-01T04:30:00.000Z.
  const ms = Date.parse(text.replace(' ', 'T'));
  // `toISOString` throws on an invalid date, so a text that could not be parsed has to leave as
  // null first.
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

// ---------------------------------------------------------------------------
// Schemas of the request boundary

const optionalKeyText = z.string().trim().nullish();

export const reportSnapshotIdSchema = z.string().trim().min(1, { error: SNAPSHOT_REFERENCE_REQUIRED });
export const reportPresentationTemplateIdSchema = z.string().trim().min(1, { error: 'A report template is required.' });

// Members in the order the clerk should hear their refusals.
export const reportSnapshotCreateInputSchema = z.object({
  templateId: z.string().trim().min(1, { error: 'Report template is required.' }),
  createdBy: z.string().trim().min(1, { error: 'Saved report owner is required.' }),
  snapshotKind: z.enum(REPORT_SNAPSHOT_KINDS, { error: 'Saved report type is invalid.' }),
  workspaceId: reportWorkspaceIdSchema,
  periodId: optionalKeyText,
  scopeKey: optionalKeyText,
  sourceId: optionalKeyText,
  document: reportDocumentModelSchema,
  createdAt: z
    .string()
    .trim()
    .refine((value) => normalizedReportInstant(value) !== null, { error: CREATION_TIME_INVALID })
    .optional(),
});

/**
 * Unknown members and limits outside 1 to 100 are refused here, not adjusted. A null cursor is
 * accepted and means the first page.
 */
export const reportSnapshotListQuerySchema = z.strictObject({
  limit: z.int().min(1).max(MAX_REPORT_SNAPSHOT_PAGE_SIZE).optional(),
  after: z
    .object({
      createdAt: z.string().refine((value) => normalizedReportInstant(value) !== null, { error: CURSOR_TIME_INVALID }),
      version: z.int().min(1),
      id: reportSnapshotIdSchema,
    })
    .nullish(),
});

// ---------------------------------------------------------------------------
// Saving

function trimmedText(value: unknown): string {
  // A value that is not a string becomes empty, so callers need one test for both missing and
  // blank. The number 7 counts as missing and is not turned into '7'.
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The list is widened to unknown because `includes` on a typed list accepts only values already of
 * that type.
 */
function isSnapshotKind(value: unknown): value is ReportSnapshotKind {
  return (REPORT_SNAPSHOT_KINDS as readonly unknown[]).includes(value);
}

/**
 * Absent key parts are empty strings here, not null. In SQL `period_id = NULL` is not true for any
 * row, so a null would keep the version lookup from finding earlier saves.
 */
interface ValidatedCreateInput {
  templateId: string;
  workspaceId: string;
  snapshotKind: ReportSnapshotKind;
  periodId: string;
  scopeKey: string;
  sourceId: string;
  createdBy: string;
  /**
   * Null means that no time was given, and the store's clock fills it in later.
   */
  createdAt: string | null;
  rowCount: number;
}

/** The checks the store relies on, in the order the clerk should hear them. */
export function validateCreateInput(input: ReportSnapshotCreateInput): ValidatedCreateInput {
  // The optional access turns a missing request into the refusal for a missing template, so the
  // lines below can read `input` directly.
  const templateId = trimmedText(input?.templateId);
  if (templateId === '') throw new InputValidationError('Report template is required.', 'templateId');
  const createdBy = trimmedText(input.createdBy);
  if (createdBy === '') throw new InputValidationError('Saved report owner is required.', 'createdBy');
  if (!isSnapshotKind(input.snapshotKind)) throw new InputValidationError('Saved report type is invalid.', 'snapshotKind');
  const template = getReportTemplateById(templateId);
  if (!template) throw new InputValidationError(`Report template "${templateId}" is not registered.`, 'templateId');
  const workspaceId = trimmedText(input.workspaceId);
  if (template.workspaceId !== workspaceId) {
    throw new InputValidationError(
      `Report template "${templateId}" belongs to workspace "${template.workspaceId}", not "${workspaceId}".`,
      'workspaceId',
    );
  }
  // Treated as partial because the declared type is no proof at run time; gaps in the document
  // then lead to a worded refusal instead of a TypeError.
  const document = input.document as Partial<ReportDocument> | undefined;
  if (trimmedText(document?.templateId) !== templateId) {
    throw new InputValidationError('Saved report template does not match the document.', 'document');
  }
  if (trimmedText(document?.workspaceId) !== workspaceId) {
    throw new InputValidationError('Saved report category does not match the document.', 'document');
  }
  if (trimmedText(document?.title) === '' || trimmedText(document?.frame?.title) === '') {
    throw new InputValidationError('Saved report title is required.', 'document');
  }
  // Zero is accepted, for a report without rows. The safe integer test turns away 2.5, NaN and
  // infinity.
  const rowCount = document?.metadata?.rowCount;
  if (typeof rowCount !== 'number' || !Number.isSafeInteger(rowCount) || rowCount < 0) {
    throw new InputValidationError('Saved report row count must be a nonnegative whole number.', 'document');
  }
  const sectionIds = new Set<string>();
  for (const section of Array.isArray(document?.sections) ? document.sections : []) {
    // References are compared after trimming, so 'a' and ' a ' count as the same section.
    const sectionId = trimmedText(section?.id);
    if (sectionId === '') throw new InputValidationError('Every saved report section requires a reference.', 'document');
    if (sectionIds.has(sectionId)) throw new InputValidationError('Saved report section references must be unique.', 'document');
    sectionIds.add(sectionId);
  }
  let createdAt: string | null = null;
  // A blank time is treated as not given, while other text that is not a valid instant is refused
  // and not replaced by the current time.
  if (input.createdAt !== undefined && input.createdAt !== null && trimmedText(input.createdAt) !== '') {
    createdAt = normalizedReportInstant(input.createdAt);
    if (createdAt === null) throw new InputValidationError(CREATION_TIME_INVALID, 'createdAt');
  }
  // JSON has no way to write infinity or NaN, so such values must be refused before the document
  // is serialised. The second argument begins the path shown in the message, as in
  // `document.sections[0]`.
  assertJsonSafe(input.document, 'document');
  return {
    templateId,
    workspaceId,
    snapshotKind: input.snapshotKind,
    periodId: trimmedText(input.periodId),
    scopeKey: trimmedText(input.scopeKey),
    sourceId: trimmedText(input.sourceId),
    createdBy,
    createdAt,
    rowCount,
  };
}

/**
 * Shared by the version lookup and the superseding update, so that both reach the same rows. With
 * the society in the key, each society numbers its reports separately.
 */
const VERSION_KEY = `society_id = @societyId AND template_id = @templateId AND snapshot_kind = @snapshotKind
  AND period_id = @periodId AND scope_key = @scopeKey AND source_id = @sourceId`;

/**
 * Validation, serialising and hashing come before the transaction, so a refused document costs no
 * database work. Inside it the steps depend on their order: find the highest version, retire the
 * active one, insert the new one, record the event.
 */
export function createReportSnapshot(store: LocalStore, input: ReportSnapshotCreateInput): ReportSnapshotRecord {
  const checked = validateCreateInput(input);
  // `rowToSummary` derives the same flag from the kind and refuses a row that disagrees, so a
  // change to this rule has to be made in both places.
  const immutable = checked.snapshotKind === 'WORKING' ? 0 : 1;
  // A later read parses this text and hashes the result, so text and hash must come from the same
  // document and survive that round trip.
  const documentJson = stableStringify(input.document);
  const contentHash = reportDocumentHash(input.document);
  // Settled once, so that the row and its audit event carry the same instant.
  const createdAt = checked.createdAt ?? store.nowInstant();
  const id = store.createId();
  const key = {
    societyId: store.activeSocietyId,
    templateId: checked.templateId,
    snapshotKind: checked.snapshotKind,
    periodId: checked.periodId,
    scopeKey: checked.scopeKey,
    sourceId: checked.sourceId,
  };
  // The four statements belong together: if the insert failed after the update had been kept, the
  // key would be left without an active version.
  store.runInTransaction(() => {
    // MAX over no rows is NULL, which COALESCE turns into 0, so the first save gets version 1.
    // Superseded versions count too: with 1 superseded and 2 active, the next is 3.
    const highest = store.db
      .prepare(`SELECT COALESCE(MAX(version), 0) FROM report_snapshots WHERE ${VERSION_KEY}`)
      .pluck()
      .get(key) as number;
    const next = highest + 1;
    // Has to run before the insert; afterwards the same condition would match the new row and
    // supersede it at once.
    store.db.prepare(`UPDATE report_snapshots SET status = 'SUPERSEDED' WHERE ${VERSION_KEY} AND status = 'ACTIVE'`).run(key);
    store.db
      .prepare(
        `INSERT INTO report_snapshots
           (id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, scope_key, source_id,
            version, content_hash, row_count, document_json, immutable, created_by, created_at)
         VALUES (@id, @societyId, @templateId, @workspaceId, @snapshotKind, 'ACTIVE', @periodId, @scopeKey, @sourceId,
            @version, @contentHash, @rowCount, @documentJson, @immutable, @createdBy, @createdAt)`,
      )
      .run({
        ...key,
        id,
        workspaceId: checked.workspaceId,
        version: next,
        contentHash,
        rowCount: checked.rowCount,
        documentJson,
        immutable,
        createdBy: checked.createdBy,
        createdAt,
      });
    store.insertAuditEvent({
      id: store.createId(),
      actorId: checked.createdBy,
      action: REPORT_SNAPSHOT_CREATED,
      entityType: ENTITY_TYPE,
      entityId: id,
      happenedOn: createdAt,
      detailsJson: JSON.stringify({
        templateId: checked.templateId,
        workspaceId: checked.workspaceId,
        snapshotKind: checked.snapshotKind,
        periodId: checked.periodId,
        scopeKey: checked.scopeKey,
        sourceId: checked.sourceId === '' ? null : checked.sourceId,
        version: next,
        contentHash,
        rowCount: checked.rowCount,
        immutable: immutable === 1,
      }),
    });
  });
  // Reading the row back returns what the table holds, with blank key parts as null and undefined
  // members gone, and applies the integrity checks to the new save.
  return requireSnapshotRow(store, id);
}

// ---------------------------------------------------------------------------
// Reading

interface SnapshotRow {
  id: string;
  society_id: string;
  template_id: string;
  workspace_id: string;
  /**
   * Kind and status stay plain strings until `rowToSummary` has compared them with the known
   * values.
   */
  snapshot_kind: string;
  status: string;
  period_id: string;
  scope_key: string;
  source_id: string;
  version: number;
  content_hash: string;
  row_count: number;
  /**
   * SQLite has no boolean type, so the flag is 0 or 1.
   */
  immutable: number;
  created_by: string;
  created_at: string;
  /**
   * Present only when the query asks for it in addition to the summary columns.
   */
  document_json?: string;
}

/**
 * Leaves out `document_json`, so a page of summaries does not load whole reports.
 */
const SUMMARY_COLUMNS = `id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, scope_key, source_id,
  version, content_hash, row_count, immutable, created_by, created_at`;
/**
 * Sorting times as text works because stored instants share one UTC form. The id settles remaining
 * ties, and the cursor condition in `listReportSnapshotSummaries` must compare the same columns in
 * the same order.
 */
const LISTING_ORDER = 'ORDER BY created_at DESC, version DESC, id DESC';

function isWholeNumber(value: unknown, minimum: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * Returns the error and leaves the `throw` to the caller, so TypeScript sees that the code after
 * it runs only for accepted rows. The ending brings its own leading space.
 */
function refusedRow(id: string, ending: string): BusinessRuleError {
  return new BusinessRuleError(`Saved report "${id}"${ending}`);
}

function emptyToNull(value: string): string | null {
  return value === '' ? null : value;
}

/**
 * Stops at the first failed check, and narrows the kind and status for the returned type. The
 * document is not looked at here.
 */
function rowToSummary(row: SnapshotRow): ReportSnapshotSummary {
  if (!isSnapshotKind(row.snapshot_kind)) throw refusedRow(row.id, ' has an invalid type.');
  if (!(REPORT_SNAPSHOT_STATUSES as readonly string[]).includes(row.status)) throw refusedRow(row.id, ' has an invalid status.');
  // A certified row whose flag was set to 0 is refused here, because the kind decides the flag.
  const expectedImmutable = row.snapshot_kind === 'WORKING' ? 0 : 1;
  if (row.immutable !== expectedImmutable || !isWholeNumber(row.version, 1) || !isWholeNumber(row.row_count, 0)) {
    throw refusedRow(row.id, ' has invalid record details.');
  }
  return {
    id: row.id,
    societyId: row.society_id,
    templateId: row.template_id,
    workspaceId: row.workspace_id,
    snapshotKind: row.snapshot_kind,
    status: row.status as ReportSnapshotStatus,
    periodId: emptyToNull(row.period_id),
    scopeKey: emptyToNull(row.scope_key),
    sourceId: emptyToNull(row.source_id),
    version: row.version,
    contentHash: row.content_hash,
    rowCount: row.row_count,
    immutable: row.immutable === 1,
    createdBy: row.created_by,
    createdAt: row.created_at,
  };
}

/**
 * The order decides which message is heard: columns first, then readable JSON, then the hash, and
 * last the agreement between document and columns.
 */
function rowToRecord(row: SnapshotRow): ReportSnapshotRecord {
  const summary = rowToSummary(row);
  let document: ReportDocument;
  try {
    // A row without document text is read as an empty string, which is not valid JSON and so ends
    // in the same refusal.
    document = JSON.parse(row.document_json ?? '') as ReportDocument;
  } catch {
    throw refusedRow(row.id, ' has invalid document data.');
  }
  // Texts such as `null`, `5` or `[]` parse without error but are not a document.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw refusedRow(row.id, ' has invalid document data.');
  }
  let hash: string;
  try {
    // The hash is taken from the parsed document, so spacing in the stored text does not matter,
    // while a changed figure does.
    hash = reportDocumentHash(document);
  } catch {
    throw refusedRow(row.id, ' has invalid document data.');
  }
  if (hash !== row.content_hash) throw refusedRow(row.id, ' failed its integrity check.');
  // The hash covers the document but not the columns beside it. A row count column changed from 2
  // to 3 leaves the hash intact and is caught here.
  if (
    document.templateId !== row.template_id ||
    document.workspaceId !== row.workspace_id ||
    document.metadata?.rowCount !== row.row_count
  ) {
    throw refusedRow(row.id, ' does not match its document details.');
  }
  return { ...summary, document };
}

function requireSnapshotRow(store: LocalStore, id: string): ReportSnapshotRecord {
  const row = store.db
    .prepare(`SELECT ${SUMMARY_COLUMNS}, document_json FROM report_snapshots WHERE society_id = ? AND id = ?`)
    .get(store.activeSocietyId, id) as SnapshotRow | undefined;
  if (!row) throw new BusinessRuleError(SNAPSHOT_NOT_FOUND);
  return rowToRecord(row);
}

export function getReportSnapshot(store: LocalStore, snapshotId: string): ReportSnapshotRecord {
  const id = trimmedText(snapshotId);
  if (id === '') throw new InputValidationError(SNAPSHOT_REFERENCE_REQUIRED, 'snapshotId');
  return requireSnapshotRow(store, id);
}

/**
 * Loads and proves each document of the society, and a single refused row makes the call throw
 * instead of returning a shorter list.
 */
export function listReportSnapshots(store: LocalStore): ReportSnapshotRecord[] {
  const rows = store.db
    .prepare(`SELECT ${SUMMARY_COLUMNS}, document_json FROM report_snapshots WHERE society_id = ? ${LISTING_ORDER}`)
    .all(store.activeSocietyId) as SnapshotRow[];
  return rows.map(rowToRecord);
}

/**
 * Fits a limit into 1 to 100 without refusing it: 0 becomes 1, 2.9 becomes 2 and 500 becomes 100.
 * A value that is not a finite number gives the default of 50.
 */
export function normalizedPageLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_REPORT_SNAPSHOT_PAGE_SIZE;
  return Math.min(MAX_REPORT_SNAPSHOT_PAGE_SIZE, Math.max(1, Math.floor(limit)));
}

export function normalizedListCursor(cursor: unknown): ReportSnapshotCursor | null {
  if (cursor === undefined || cursor === null) return null;
  const candidate = cursor as Partial<ReportSnapshotCursor>;
  // Rewritten into the stored form because the query compares text: a cursor time ending in
  // `00:00Z` would not equal the stored `00:00.000Z`, and reports of that instant would be
  // misplaced.
  const createdAt = normalizedReportInstant(candidate.createdAt);
  if (createdAt === null) throw new InputValidationError(CURSOR_TIME_INVALID, 'after');
  const id = trimmedText(candidate.id);
  if (!isWholeNumber(candidate.version, 1) || id === '') {
    throw new InputValidationError('Saved report page cursor is invalid.', 'after');
  }
  return { createdAt, version: candidate.version as number, id };
}

/**
 * Pages by position in the sort order and not by offset, so a report saved between two calls does
 * not push items already shown onto the next page.
 */
export function listReportSnapshotSummaries(
  store: LocalStore,
  query: { limit?: number; after?: ReportSnapshotCursor | null } = {},
): ReportSnapshotPage {
  const limit = normalizedPageLimit(query?.limit);
  const cursor = normalizedListCursor(query?.after);
  // Selects what sorts after the cursor. For version 3 of some instant that means versions 2 and 1
  // of the same instant, equal versions with a lower id, and then older times.
  const after = cursor
    ? `AND (created_at < @createdAt OR (created_at = @createdAt AND (version < @version OR (version = @version AND id < @id))))`
    : '';
  // One row more than the limit is fetched to learn whether another page exists. With a limit of 2
  // and five reports, the first query returns three rows, two are shown and the third proves there
  // is more.
  const rows = store.db
    .prepare(`SELECT ${SUMMARY_COLUMNS} FROM report_snapshots WHERE society_id = @societyId ${after} ${LISTING_ORDER} LIMIT @take`)
    .all({ societyId: store.activeSocietyId, take: limit + 1, ...(cursor ?? {}) }) as SnapshotRow[];
  const items = rows.slice(0, limit).map(rowToSummary);
  const last = items.at(-1);
  // Taken from the last item shown and not from the extra row, which the next page would otherwise
  // leave out.
  const nextCursor = rows.length > limit && last ? { createdAt: last.createdAt, version: last.version, id: last.id } : null;
  const totalCount = store.db
    .prepare('SELECT COUNT(*) FROM report_snapshots WHERE society_id = ?')
    .pluck()
    .get(store.activeSocietyId) as number;
  return { items, nextCursor, totalCount };
}

// ---------------------------------------------------------------------------
// Removing

type RemovalOutcome = 'deleted' | 'missing' | 'protected';

/**
 * Prepared once and passed along, so that removing a list does not prepare the same SQL again for
 * each id.
 */
interface DeletionStatements {
  find: Database.Statement;
  remove: Database.Statement;
}

export function prepareReportSnapshotDeletionStatements(store: LocalStore): DeletionStatements {
  return {
    find: store.db.prepare('SELECT snapshot_kind FROM report_snapshots WHERE society_id = ? AND id = ?'),
    remove: store.db.prepare('DELETE FROM report_snapshots WHERE society_id = ? AND id = ?'),
  };
}

/**
 * Opens no transaction of its own. The two callers below wrap it in one, so that a deletion and
 * its audit event are kept or dropped together.
 */
export function removeReportSnapshotRow(
  store: LocalStore,
  statements: DeletionStatements,
  id: string,
  operatorId: string,
): RemovalOutcome {
  const found = statements.find.get(store.activeSocietyId, id) as { snapshot_kind: string } | undefined;
  if (!found) return 'missing';
  // Checking the kind first gives the caller an outcome to count or word; without it, a protected
  // row would run into the database trigger and end a bulk removal with an error.
  if ((PROTECTED_SNAPSHOT_KINDS as readonly string[]).includes(found.snapshot_kind)) return 'protected';
  const result = statements.remove.run(store.activeSocietyId, id);
  // Thrown before the audit event is written, so no deletion is recorded for a row that was not
  // removed.
  if (result.changes !== 1) throw new BusinessRuleError('The saved report could not be removed.');
  // The kind goes into the event because the row it came from is gone.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: operatorId,
    action: REPORT_SNAPSHOT_DELETED,
    entityType: ENTITY_TYPE,
    entityId: id,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({ snapshotKind: found.snapshot_kind }),
  });
  return 'deleted';
}

export function deleteReportSnapshot(store: LocalStore, snapshotId: string, operatorId: string): void {
  const id = trimmedText(snapshotId);
  if (id === '') throw new InputValidationError(SNAPSHOT_REFERENCE_REQUIRED, 'snapshotId');
  const operator = trimmedText(operatorId);
  if (operator === '') throw new InputValidationError('Operator is required to remove a saved report.', 'operatorId');
  // The outcomes are turned into errors inside the transaction, at a point where neither of them
  // has changed anything.
  store.runInTransaction(() => {
    const outcome = removeReportSnapshotRow(store, prepareReportSnapshotDeletionStatements(store), id, operator);
    if (outcome === 'missing') throw new BusinessRuleError(SNAPSHOT_NOT_FOUND);
    if (outcome === 'protected') throw new BusinessRuleError('Certified statutory copies cannot be removed.');
  });
}

/**
 * Unlike the single removal, a missing or protected report does not stop the others. Missing ones
 * appear in neither count, so the two numbers may add up to less than the list.
 */
export function deleteReportSnapshots(
  store: LocalStore,
  snapshotIds: readonly string[],
  operatorId: string,
): { deleted: number; skippedProtected: number } {
  const operator = trimmedText(operatorId);
  if (operator === '') throw new InputValidationError('Operator is required to remove saved reports.', 'operatorId');
  if (!Array.isArray(snapshotIds)) throw new InputValidationError('Choose the saved reports to remove.', 'snapshotIds');
  // Trimming comes before the set, so ' a ' and 'a' are one id. Entries that are not strings
  // become empty and are dropped along with the blanks.
  const ids = [...new Set(snapshotIds.map(trimmedText).filter((id) => id !== ''))];
  // The whole list shares one transaction, so an unexpected failure on a later id does not leave
  // the earlier ones half done.
  return store.runInTransaction(() => {
    const statements = prepareReportSnapshotDeletionStatements(store);
    let deleted = 0;
    let skippedProtected = 0;
    for (const id of ids) {
      const outcome = removeReportSnapshotRow(store, statements, id, operator);
      if (outcome === 'deleted') deleted += 1;
      else if (outcome === 'protected') skippedProtected += 1;
    }
    return { deleted, skippedProtected };
  });
}

export interface ReportSnapshotSupersedeScope {
  workspaceId: string;
  templateIdPrefix: string;
  /** Kinds left as they are, whatever their document says (a certified annual copy). */
  keptSnapshotKinds: readonly string[];
  /** Decides from the stored document whether the change reaches the saved report. */
  reaches: (document: Record<string, unknown>) => boolean;
}

/**
 * Marks superseded the active saved reports of a scope that a change of their
 * source makes stale; a document that is not valid JSON is left alone, since
 * what it covers cannot be read. Returns how many were marked.
 */
export function supersedeActiveReportSnapshots(store: LocalStore, scope: ReportSnapshotSupersedeScope): number {
  // Comparing the leading characters takes the prefix literally and respects case, whereas LIKE
  // would treat `_` and `%` as wildcards. The prefix 'deposits.' has length 9 and matches the
  // first nine characters of 'deposits.member-ledger'. It is bound twice, once for its length and
  // once for its text.
  const candidates = store.db
    .prepare(
      `SELECT id, snapshot_kind AS kind, document_json AS document FROM report_snapshots
        WHERE society_id = ? AND status = 'ACTIVE' AND workspace_id = ? AND substr(template_id, 1, length(?)) = ?`,
    )
    .all(store.activeSocietyId, scope.workspaceId, scope.templateIdPrefix, scope.templateIdPrefix) as { id: string; kind: string; document: string }[];
  // Status is tested again, so a report that is no longer active when its turn comes changes 0
  // rows and does not add to the count. Setting the status alone is also the one update the
  // table's trigger permits.
  const mark = store.db.prepare(`UPDATE report_snapshots SET status = 'SUPERSEDED' WHERE id = ? AND status = 'ACTIVE'`);
  let marked = 0;
  for (const candidate of candidates) {
    // Comes before parsing, so a kept kind stays active without its document being read or passed
    // to `reaches`.
    if (scope.keptSnapshotKinds.includes(candidate.kind)) continue;
    let document: unknown;
    try {
      document = JSON.parse(candidate.document);
    } catch {
      continue;
    }
    // `reaches` expects an object with named members, so JSON that holds null, a number or a list
    // is passed over.
    if (document === null || typeof document !== 'object' || Array.isArray(document)) continue;
    if (!scope.reaches(document as Record<string, unknown>)) continue;
    marked += mark.run(candidate.id).changes;
  }
  return marked;
}
