/*
 * Checks a report document, stores it as a numbered row with its hash, and opens, lists, pages and
 * deletes such rows. The functions that touch rows take a store, which supplies the database, the
 * active society, the clock, new ids, the transaction and the audit log. Validation comes before
 * the first write, and a new row is read back through the same path that opens a saved one. Full
 * reads parse and hash the document, while summary listings leave it out and check the columns
 * only.
 */
import { z } from 'zod';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { reportDocumentModelSchema, reportWorkspaceIdSchema } from './document-model.js';
import { getReportTemplateById } from './template-catalogue.js';
import { assertJsonSafe, reportDocumentHash, stableStringify } from './canonical-json.js';
import { PROTECTED_SNAPSHOT_KINDS, REPORT_SNAPSHOT_KINDS, REPORT_SNAPSHOT_STATUSES, } from './schema.js';
// Saved reports. Every save adds a version under its key (template, kind,
// period, scope, source) and supersedes the key's active one; every read
// proves the document still hashes to what was saved, so a figure changed in
// the file behind the books' back is refused rather than shown.
export const REPORT_SNAPSHOT_CREATED = 'REPORT_SNAPSHOT_CREATED';
export const REPORT_SNAPSHOT_DELETED = 'REPORT_SNAPSHOT_DELETED';
const ENTITY_TYPE = 'report_snapshot';
export const DEFAULT_REPORT_SNAPSHOT_PAGE_SIZE = 50;
export const MAX_REPORT_SNAPSHOT_PAGE_SIZE = 100;
/**
 * The queries filter by society, so a report of another society gets the same message as one that
 * does not exist.
 */
const SNAPSHOT_NOT_FOUND = 'The saved report was not found for this society.';
const SNAPSHOT_REFERENCE_REQUIRED = 'Saved report reference is required.';
const CREATION_TIME_INVALID = 'Saved report creation time must be a valid date and time.';
const CURSOR_TIME_INVALID = 'Saved report page cursor has an invalid creation time.';
// ---------------------------------------------------------------------------
// Instants
const INSTANT_SHAPE = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;
/**
 * An ISO-8601 date and time with its zone, as the UTC instant with
 * milliseconds; null when it is not one. Listing pages by comparing the
 * stored text, so every stored time must be written the same way.
 */
export function normalizedReportInstant(value) {
    if (typeof value !== 'string')
        return null;
    const text = value.trim();
    const match = INSTANT_SHAPE.exec(text);
    // The shape only counts digits, so a date such as 2025-02-30 has to be refused by the calendar
    // check.
    if (!match || !isCanonicalIsoCalendarDate(match[1]))
        return null;
    // Seconds left out count as 0. An hour of 24 and a second of 60 are refused.
    if (Number(match[2]) > 23 || Number(match[3]) > 59 || Number(match[4] ?? 0) > 59)
        return null;
    // For example, "2025-04-01 10:30+05:30" ends as 2025-04-01T05:00:00.000Z.
    const ms = Date.parse(text.replace(' ', 'T'));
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
 * Unknown keys are refused, and so is a limit outside 1 to 100, whereas normalizedPageLimit moves
 * such a limit into range.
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
function trimmedText(value) {
    // Other types give an empty string, so a missing, blank or wrongly typed value meets the same
    // refusal.
    return typeof value === 'string' ? value.trim() : '';
}
function isSnapshotKind(value) {
    return REPORT_SNAPSHOT_KINDS.includes(value);
}
/** The checks the store relies on, in the order the clerk should hear them. */
export function validateCreateInput(input) {
    const templateId = trimmedText(input?.templateId);
    if (templateId === '')
        throw new InputValidationError('Report template is required.', 'templateId');
    // A templateId with text has shown that input exists, so input is read without ?. from here
    // on.
    const createdBy = trimmedText(input.createdBy);
    if (createdBy === '')
        throw new InputValidationError('Saved report owner is required.', 'createdBy');
    if (!isSnapshotKind(input.snapshotKind))
        throw new InputValidationError('Saved report type is invalid.', 'snapshotKind');
    const template = getReportTemplateById(templateId);
    if (!template)
        throw new InputValidationError(`Report template "${templateId}" is not registered.`, 'templateId');
    const workspaceId = trimmedText(input.workspaceId);
    if (template.workspaceId !== workspaceId) {
        throw new InputValidationError(`Report template "${templateId}" belongs to workspace "${template.workspaceId}", not "${workspaceId}".`, 'workspaceId');
    }
    const document = input.document;
    // rowToRecord compares the template and workspace columns with the document again, so a
    // mismatch saved here would be a report that cannot be opened.
    if (trimmedText(document?.templateId) !== templateId) {
        throw new InputValidationError('Saved report template does not match the document.', 'document');
    }
    if (trimmedText(document?.workspaceId) !== workspaceId) {
        throw new InputValidationError('Saved report category does not match the document.', 'document');
    }
    if (trimmedText(document?.title) === '' || trimmedText(document?.frame?.title) === '') {
        throw new InputValidationError('Saved report title is required.', 'document');
    }
    // The count comes from the document's own metadata, and rowToRecord later compares it with the
    // stored column. Zero is allowed for an empty report.
    const rowCount = document?.metadata?.rowCount;
    if (typeof rowCount !== 'number' || !Number.isSafeInteger(rowCount) || rowCount < 0) {
        throw new InputValidationError('Saved report row count must be a nonnegative whole number.', 'document');
    }
    // References are compared after trimming, so "a" and " a " count as the same section.
    const sectionIds = new Set();
    for (const section of Array.isArray(document?.sections) ? document.sections : []) {
        const sectionId = trimmedText(section?.id);
        if (sectionId === '')
            throw new InputValidationError('Every saved report section requires a reference.', 'document');
        if (sectionIds.has(sectionId))
            throw new InputValidationError('Saved report section references must be unique.', 'document');
        sectionIds.add(sectionId);
    }
    // Null means that no time was given, and createReportSnapshot then uses the store's clock.
    // Blank text counts as not given; other text has to be a valid instant.
    let createdAt = null;
    if (input.createdAt !== undefined && input.createdAt !== null && trimmedText(input.createdAt) !== '') {
        createdAt = normalizedReportInstant(input.createdAt);
        if (createdAt === null)
            throw new InputValidationError(CREATION_TIME_INVALID, 'createdAt');
    }
    // This has to run before the document is serialised and hashed, which createReportSnapshot
    // does once this function returns.
    assertJsonSafe(input.document, 'document');
    // Absent key parts are returned as empty strings because NULL = NULL is not true in SQL, and
    // VERSION_KEY would then miss the earlier versions.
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
 * Two saves share one run of versions only when all six values are equal. The same text finds the
 * highest version and the row to supersede, so both act on one key.
 */
const VERSION_KEY = `society_id = @societyId AND template_id = @templateId AND snapshot_kind = @snapshotKind
  AND period_id = @periodId AND scope_key = @scopeKey AND source_id = @sourceId`;
export function createReportSnapshot(store, input) {
    const checked = validateCreateInput(input);
    // Kinds other than WORKING are marked immutable. rowToSummary derives the flag from the kind
    // again and refuses a row where the two differ.
    const immutable = checked.snapshotKind === 'WORKING' ? 0 : 1;
    const documentJson = stableStringify(input.document);
    // The hash has to come out the same once the stored JSON is parsed, because rowToRecord
    // recomputes it from the parsed document.
    const contentHash = reportDocumentHash(input.document);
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
    // These steps belong together: stopping after the update would leave the key without an active
    // version, and two saves reading the same maximum would take the same number.
    store.runInTransaction(() => {
        // MAX over no rows is NULL, so COALESCE makes the first version 0 + 1 = 1; with versions 1
        // and 2 stored, the next is 3.
        const highest = store.db
            .prepare(`SELECT COALESCE(MAX(version), 0) FROM report_snapshots WHERE ${VERSION_KEY}`)
            .pluck()
            .get(key);
        const next = highest + 1;
        // This runs before the insert; afterwards it would supersede the new row as well.
        store.db.prepare(`UPDATE report_snapshots SET status = 'SUPERSEDED' WHERE ${VERSION_KEY} AND status = 'ACTIVE'`).run(key);
        store.db
            .prepare(`INSERT INTO report_snapshots
           (id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, scope_key, source_id,
            version, content_hash, row_count, document_json, immutable, created_by, created_at)
         VALUES (@id, @societyId, @templateId, @workspaceId, @snapshotKind, 'ACTIVE', @periodId, @scopeKey, @sourceId,
            @version, @contentHash, @rowCount, @documentJson, @immutable, @createdBy, @createdAt)`)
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
        // The event carries the report's creation time, which the caller may have supplied. An
        // empty sourceId is written as null here, while periodId and scopeKey stay empty strings.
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
    // The caller gets the stored row after the same checks getReportSnapshot applies, not the
    // input handed back.
    return requireSnapshotRow(store, id);
}
/**
 * document_json is left out so that summaries need not load documents; full reads add it by name.
 */
const SUMMARY_COLUMNS = `id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, scope_key, source_id,
  version, content_hash, row_count, immutable, created_by, created_at`;
/**
 * Times can be equal, so version and then id settle the order. The page condition in
 * listReportSnapshotSummaries compares the same three in the same order; changing one alone would
 * skip or repeat rows.
 */
const LISTING_ORDER = 'ORDER BY created_at DESC, version DESC, id DESC';
function isWholeNumber(value, minimum) {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}
function refusedRow(id, ending) {
    return new BusinessRuleError(`Saved report "${id}"${ending}`);
}
/**
 * Callers see null for a key part that was not given; the empty string is only the stored form.
 */
function emptyToNull(value) {
    return value === '' ? null : value;
}
/**
 * Throws on the first column that fails. Both listings pass their rows through here, so one
 * refused row makes the whole listing fail.
 */
function rowToSummary(row) {
    if (!isSnapshotKind(row.snapshot_kind))
        throw refusedRow(row.id, ' has an invalid type.');
    if (!REPORT_SNAPSHOT_STATUSES.includes(row.status))
        throw refusedRow(row.id, ' has an invalid status.');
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
        status: row.status,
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
 * Goes from the columns to the document: parse, shape, hash, then agreement between the two. The
 * document is handed out only when all of them hold.
 */
function rowToRecord(row) {
    const summary = rowToSummary(row);
    let document;
    try {
        // A null document becomes an empty string, which JSON.parse rejects, so it ends in the
        // same refusal as broken JSON.
        document = JSON.parse(row.document_json ?? '');
    }
    catch {
        throw refusedRow(row.id, ' has invalid document data.');
    }
    // Valid JSON may still be a number, null or a list, and none of these is a report document.
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
        throw refusedRow(row.id, ' has invalid document data.');
    }
    let hash;
    try {
        hash = reportDocumentHash(document);
    }
    catch {
        throw refusedRow(row.id, ' has invalid document data.');
    }
    if (hash !== row.content_hash)
        throw refusedRow(row.id, ' failed its integrity check.');
    // The hash covers the document and not the columns beside it, so the columns that repeat its
    // details are compared separately.
    if (document.templateId !== row.template_id ||
        document.workspaceId !== row.workspace_id ||
        document.metadata?.rowCount !== row.row_count) {
        throw refusedRow(row.id, ' does not match its document details.');
    }
    return { ...summary, document };
}
function requireSnapshotRow(store, id) {
    const row = store.db
        .prepare(`SELECT ${SUMMARY_COLUMNS}, document_json FROM report_snapshots WHERE society_id = ? AND id = ?`)
        .get(store.activeSocietyId, id);
    if (!row)
        throw new BusinessRuleError(SNAPSHOT_NOT_FOUND);
    return rowToRecord(row);
}
export function getReportSnapshot(store, snapshotId) {
    const id = trimmedText(snapshotId);
    if (id === '')
        throw new InputValidationError(SNAPSHOT_REFERENCE_REQUIRED, 'snapshotId');
    return requireSnapshotRow(store, id);
}
/**
 * Loads, parses and hashes every saved document of the society, without a limit;
 * listReportSnapshotSummaries pages through them without documents.
 */
export function listReportSnapshots(store) {
    const rows = store.db
        .prepare(`SELECT ${SUMMARY_COLUMNS}, document_json FROM report_snapshots WHERE society_id = ? ${LISTING_ORDER}`)
        .all(store.activeSocietyId);
    return rows.map(rowToRecord);
}
/**
 * A limit of 0 gives 1, 12.7 gives 12 and 500 gives 100; a missing limit, NaN or Infinity gives
 * the default of 50.
 */
export function normalizedPageLimit(limit) {
    if (typeof limit !== 'number' || !Number.isFinite(limit))
        return DEFAULT_REPORT_SNAPSHOT_PAGE_SIZE;
    return Math.min(MAX_REPORT_SNAPSHOT_PAGE_SIZE, Math.max(1, Math.floor(limit)));
}
/**
 * Null stands for the first page. Otherwise time, version and id must all be present, since it
 * takes the three together to mark one place in the order.
 */
export function normalizedListCursor(cursor) {
    if (cursor === undefined || cursor === null)
        return null;
    const candidate = cursor;
    // Stored times are compared as text, so the cursor's time is put into the same form; one
    // written with an offset could sort in the wrong place.
    const createdAt = normalizedReportInstant(candidate.createdAt);
    if (createdAt === null)
        throw new InputValidationError(CURSOR_TIME_INVALID, 'after');
    const id = trimmedText(candidate.id);
    if (!isWholeNumber(candidate.version, 1) || id === '') {
        throw new InputValidationError('Saved report page cursor is invalid.', 'after');
    }
    return { createdAt, version: candidate.version, id };
}
export function listReportSnapshotSummaries(store, query = {}) {
    const limit = normalizedPageLimit(query?.limit);
    const cursor = normalizedListCursor(query?.after);
    // Selects the rows strictly after the cursor in descending order. From a cursor at version 3,
    // a row of the same time with version 2 follows, and another of version 3 follows only if its
    // id is smaller.
    const after = cursor
        ? `AND (created_at < @createdAt OR (created_at = @createdAt AND (version < @version OR (version = @version AND id < @id))))`
        : '';
    // One row beyond the limit is fetched to learn whether another page exists: a limit of 50 asks
    // for 51.
    const rows = store.db
        .prepare(`SELECT ${SUMMARY_COLUMNS} FROM report_snapshots WHERE society_id = @societyId ${after} ${LISTING_ORDER} LIMIT @take`)
        .all({ societyId: store.activeSocietyId, take: limit + 1, ...(cursor ?? {}) });
    const items = rows.slice(0, limit).map(rowToSummary);
    const last = items.at(-1);
    // The cursor names the last row handed out, not the extra one. Because the comparison is
    // strict, the extra row then opens the next page.
    const nextCursor = rows.length > limit && last ? { createdAt: last.createdAt, version: last.version, id: last.id } : null;
    // Counts all saved reports of the society, wherever the cursor stands.
    const totalCount = store.db
        .prepare('SELECT COUNT(*) FROM report_snapshots WHERE society_id = ?')
        .pluck()
        .get(store.activeSocietyId);
    return { items, nextCursor, totalCount };
}
/**
 * Both statements are prepared once per operation, so a bulk deletion reuses them for each id.
 */
export function prepareReportSnapshotDeletionStatements(store) {
    return {
        find: store.db.prepare('SELECT snapshot_kind FROM report_snapshots WHERE society_id = ? AND id = ?'),
        remove: store.db.prepare('DELETE FROM report_snapshots WHERE society_id = ? AND id = ?'),
    };
}
/**
 * Missing and protected are returned, not thrown, because a single deletion refuses them and a
 * bulk deletion passes over them. The callers open the transaction that holds the removal and its
 * audit event together.
 */
export function removeReportSnapshotRow(store, statements, id, operatorId) {
    const found = statements.find.get(store.activeSocietyId, id);
    if (!found)
        return 'missing';
    // The decision rests on the kind stored in the row and is made before the delete runs.
    if (PROTECTED_SNAPSHOT_KINDS.includes(found.snapshot_kind))
        return 'protected';
    const result = statements.remove.run(store.activeSocietyId, id);
    if (result.changes !== 1)
        throw new BusinessRuleError('The saved report could not be removed.');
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
export function deleteReportSnapshot(store, snapshotId, operatorId) {
    const id = trimmedText(snapshotId);
    if (id === '')
        throw new InputValidationError(SNAPSHOT_REFERENCE_REQUIRED, 'snapshotId');
    const operator = trimmedText(operatorId);
    if (operator === '')
        throw new InputValidationError('Operator is required to remove a saved report.', 'operatorId');
    // One particular report was asked for, so both outcomes other than deleted become errors here.
    store.runInTransaction(() => {
        const outcome = removeReportSnapshotRow(store, prepareReportSnapshotDeletionStatements(store), id, operator);
        if (outcome === 'missing')
            throw new BusinessRuleError(SNAPSHOT_NOT_FOUND);
        if (outcome === 'protected')
            throw new BusinessRuleError('Certified statutory copies cannot be removed.');
    });
}
/**
 * Missing and protected reports do not stop the batch, but an error thrown while removing one ends
 * it.
 */
export function deleteReportSnapshots(store, snapshotIds, operatorId) {
    const operator = trimmedText(operatorId);
    if (operator === '')
        throw new InputValidationError('Operator is required to remove saved reports.', 'operatorId');
    if (!Array.isArray(snapshotIds))
        throw new InputValidationError('Choose the saved reports to remove.', 'snapshotIds');
    // Blanks and repeats are dropped after trimming, so " a", "a" and "" leave one id. With no ids
    // left, both counts come back as 0.
    const ids = [...new Set(snapshotIds.map(trimmedText).filter((id) => id !== ''))];
    return store.runInTransaction(() => {
        const statements = prepareReportSnapshotDeletionStatements(store);
        let deleted = 0;
        let skippedProtected = 0;
        for (const id of ids) {
            const outcome = removeReportSnapshotRow(store, statements, id, operator);
            if (outcome === 'deleted')
                deleted += 1;
            else if (outcome === 'protected')
                skippedProtected += 1;
        }
        // Missing ids appear in neither count: of five ids with three deleted, one protected and
        // one missing, the result is 3 and 1.
        return { deleted, skippedProtected };
    });
}
