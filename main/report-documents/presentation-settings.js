/*
 * Validates, stores and lists the presentation settings of report templates, and guards
 * document-library records against saves from another society. A save trims the template id,
 * rebuilds the settings and writes them as one JSON row per society and template; listing reads
 * the active society's rows and runs the same rebuild on them. The exported zod schema describes
 * the stricter request shape and is separate from the rebuild: it rejects a bad value, where the
 * rebuild drops, cuts or converts it. The active society comes from the store, not from the input.
 */
import { z } from 'zod';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableExists } from '../primitives/sql-identifiers.js';
import { REPORT_GROUP_DIMENSIONS, REPORT_TEXT_SCALE_PERCENTAGES, reportMoneyPrecisionSchema, reportVisualThemeSchema, } from './document-model.js';
import { isReportTextScalePercent } from './paper-profiles.js';
// How each template's documents look, saved per society and template. Settings
// arrive from a page and are never trusted as they come: the request is
// checked against the save schema, and the store rebuilds the record field by
// field keeping only values it recognises, so a stored record is always a
// clean subset. Rows read back pass the same rebuild, since an older row may
// hold a value a save would no longer write.
const STORED_PAPER_PROFILES = ['a4-portrait', 'a4-landscape', 'legal-portrait', 'legal-landscape'];
const MAX_TITLE_LENGTH = 200;
const MAX_SIGNER_LABELS = 4;
const MAX_MAP_ENTRIES = 200;
const MAX_COLUMN_ID_LENGTH = 120;
const MAX_COLUMN_LABEL_LENGTH = 80;
const MAX_SELECTED_COLUMNS = 200;
const MAX_MARGIN_MM = 50;
const LOAN_REPORT_SORTS = ['MEMBER_NUMBER', 'LOAN_NUMBER'];
const ORGANIZE_BY = ['DEMAND_OFFICE', 'DEPARTMENT'];
const DAY_TOTAL_LAYOUTS = ['MERGED', 'SEPARATE'];
const DEMAND_COLUMN_LAYOUTS = ['CURRENT', 'COMPONENT_COMPARISON'];
const SURETY_OVERDUE_SCOPES = ['ALL', 'PRINCIPAL_ONLY', 'INTEREST_ONLY'];
const SURETY_OUTSTANDING_SCOPES = ['ALL', 'MERGED', 'PRINCIPAL_ONLY', 'INTEREST_ONLY'];
const ARRANGEMENTS = ['COMBINED', 'SEPARATE'];
/** The demand abstract's department group field was once saved under this name. */
const LEGACY_DEMAND_GROUP_COLUMN_ID = '__demandGroup';
const DEPARTMENT_GROUP_COLUMN_ID = '__department';
// ---------------------------------------------------------------------------
// The save request
const trimmedText = (min, max) => z.string().trim().min(min).max(max);
const columnKey = trimmedText(1, MAX_COLUMN_ID_LENGTH);
/**
 * Settings are optional, but a present value has to be valid or the request fails. Dot-matrix
 * papers, for one, are refused here although the rebuild would convert them.
 * saveReportPresentationConfig does not run this schema; parsing the request is up to its caller.
 */
export const reportPresentationConfigSaveInputSchema = z.object({
    templateId: z.string().trim().min(1, { error: 'A report template is required.' }),
    config: z.object({
        moneyPrecision: reportMoneyPrecisionSchema.optional(),
        reportTitle: trimmedText(1, MAX_TITLE_LENGTH).optional(),
        reportTitleTa: trimmedText(1, MAX_TITLE_LENGTH).optional(),
        visualTheme: reportVisualThemeSchema.optional(),
        signerLabels: z.array(z.string().trim().min(1)).max(MAX_SIGNER_LABELS).optional(),
        showCurrentAccount: z.boolean().optional(),
        paperProfile: z.enum(STORED_PAPER_PROFILES).optional(),
        marginsMm: z
            .object({
            top: z.number().min(0).max(MAX_MARGIN_MM),
            right: z.number().min(0).max(MAX_MARGIN_MM),
            bottom: z.number().min(0).max(MAX_MARGIN_MM),
            left: z.number().min(0).max(MAX_MARGIN_MM),
        })
            .optional(),
        textScalePercent: z.literal(REPORT_TEXT_SCALE_PERCENTAGES).optional(),
        selectedColumnIds: z.array(z.string().trim().min(1)).max(MAX_SELECTED_COLUMNS).optional(),
        columnLabels: z.record(columnKey, trimmedText(1, MAX_COLUMN_LABEL_LENGTH)).optional(),
        columnLabelsTa: z.record(columnKey, trimmedText(1, MAX_COLUMN_LABEL_LENGTH)).optional(),
        columnWidthsPercent: z.record(columnKey, z.int().min(1).max(100)).optional(),
        loanReportSort: z.enum(LOAN_REPORT_SORTS).optional(),
        subsidiaryDaybook: z
            .object({
            organizeBy: z.enum(ORGANIZE_BY).optional(),
            dayTotalLayout: z.enum(DAY_TOTAL_LAYOUTS).optional(),
            excludeNonMemberItems: z.boolean().optional(),
        })
            .optional(),
        demandCollection: z.object({ columnLayout: z.enum(DEMAND_COLUMN_LAYOUTS).optional() }).optional(),
        suretyOverdue: z.object({ scope: z.enum(SURETY_OVERDUE_SCOPES).optional() }).optional(),
        suretyOutstanding: z.object({ scope: z.enum(SURETY_OUTSTANDING_SCOPES).optional() }).optional(),
        depositMemberLedger: z.object({ arrangement: z.enum(ARRANGEMENTS).optional() }).optional(),
        grouping: z
            .object({
            groupByColumnId: z.string().optional(),
            pageBreakPerGroup: z.boolean().optional(),
            showSubtotals: z.boolean().optional(),
            arrangement: z.enum(ARRANGEMENTS).optional(),
            groupDimension: z.enum(REPORT_GROUP_DIMENSIONS).optional(),
        })
            .optional(),
    }),
});
function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function oneOf(values, value) {
    return typeof value === 'string' && values.includes(value) ? value : undefined;
}
/**
 * Text such as 'true' and the numbers 0 and 1 do not count, and false is a value to keep, not a
 * missing one.
 */
function isBoolean(value) {
    return value === true || value === false;
}
/** The first characters of a text by code point, so a cut never splits one. */
function cut(text, length) {
    // The quick test counts UTF-16 units, which are at least as many as the code points. A title
    // of 150 emoji of two units each has length 300 but 150 code points, so a cut at 200 leaves it
    // whole.
    return text.length <= length ? text : Array.from(text).slice(0, length).join('');
}
function normalizedTitle(value) {
    if (typeof value !== 'string')
        return undefined;
    const title = cut(value.trim(), MAX_TITLE_LENGTH).trim();
    return title === '' ? undefined : title;
}
function trimmedTexts(value) {
    return value.filter((item) => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '');
}
/**
 * Dot-matrix ids become A4 sheets, dotmatrix-132 landscape and the other two portrait. Ids outside
 * the stored four, such as thermal-80 or a3-portrait, give undefined and so leave the setting out.
 */
export function standardPaperProfile(value) {
    if (value === 'dotmatrix-132')
        return 'a4-landscape';
    if (value === 'dotmatrix-60' || value === 'dotmatrix-80')
        return 'a4-portrait';
    return oneOf(STORED_PAPER_PROFILES, value);
}
function isStoredMargin(value) {
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MARGIN_MM;
}
/**
 * The four sides stand or fall together: with right missing or at 51, the other three are dropped
 * too. Building a new object leaves extra fields behind.
 */
export function standardMargins(value) {
    if (!isRecord(value))
        return undefined;
    const { top, right, bottom, left } = value;
    if (!isStoredMargin(top) || !isStoredMargin(right) || !isStoredMargin(bottom) || !isStoredMargin(left))
        return undefined;
    return { top, right, bottom, left };
}
/** The first entries of a map, keys trimmed and bounded; the later of two equal keys wins. */
function normalizedColumnMap(value, readValue) {
    if (!isRecord(value))
        return undefined;
    const entries = new Map();
    // The limit is taken before entries are checked, so unusable ones among the first 200 still
    // use up a place.
    for (const [rawKey, rawValue] of Object.entries(value).slice(0, MAX_MAP_ENTRIES)) {
        const key = cut(rawKey.trim(), MAX_COLUMN_ID_LENGTH).trim();
        const entryValue = readValue(rawValue);
        // Skipping before the set means a bad later value does not erase a good earlier one: 'a'
        // with 'Name' followed by ' a ' with 5 keeps 'Name'.
        if (key === '' || entryValue === undefined)
            continue;
        entries.set(key, entryValue);
    }
    // fromEntries defines each key as the record's own field, whatever its name.
    return entries.size === 0 ? undefined : Object.fromEntries(entries);
}
function columnLabel(raw) {
    if (typeof raw !== 'string')
        return undefined;
    const label = cut(raw.trim(), MAX_COLUMN_LABEL_LENGTH).trim();
    return label === '' ? undefined : label;
}
/**
 * Widths outside 1 to 100, or with a fraction, are dropped and not clamped: 0, 101 and 12.5 give
 * undefined.
 */
function columnWidth(raw) {
    return typeof raw === 'number' && Number.isInteger(raw) && raw >= 1 && raw <= 100 ? raw : undefined;
}
/**
 * Rebuilds a settings group that has one field. Returning undefined for an unknown choice keeps
 * empty groups out of the record: scope 'ALL' gives { scope: 'ALL' }, scope 'X' gives undefined.
 */
function singleChoice(value, field, values) {
    if (!isRecord(value))
        return undefined;
    const chosen = oneOf(values, value[field]);
    return chosen === undefined ? undefined : { [field]: chosen };
}
/** The settings record rebuilt field by field; a value it does not recognise is left out without a message. */
export function normalizeConfig(config) {
    // Null, a text or an array counts as no settings and yields an empty result, without an error.
    const source = isRecord(config) ? config : {};
    const result = {};
    const moneyPrecision = oneOf(['WHOLE_RUPEE', 'EXACT_PAISE'], source.moneyPrecision);
    if (moneyPrecision)
        result.moneyPrecision = moneyPrecision;
    const reportTitle = normalizedTitle(source.reportTitle);
    if (reportTitle !== undefined)
        result.reportTitle = reportTitle;
    const reportTitleTa = normalizedTitle(source.reportTitleTa);
    if (reportTitleTa !== undefined)
        result.reportTitleTa = reportTitleTa;
    // safeParse reports a bad theme instead of throwing, so one unknown theme does not lose the
    // other settings.
    if (source.visualTheme !== undefined && source.visualTheme !== null && source.visualTheme !== '') {
        const theme = reportVisualThemeSchema.safeParse(source.visualTheme);
        if (theme.success)
            result.visualTheme = theme.data;
    }
    // Blanks are removed before the limit, so they do not use up one of the four places. An empty
    // list is kept as [], which differs from having no list.
    if (Array.isArray(source.signerLabels))
        result.signerLabels = trimmedTexts(source.signerLabels).slice(0, MAX_SIGNER_LABELS);
    if (isBoolean(source.showCurrentAccount))
        result.showCurrentAccount = source.showCurrentAccount;
    const paperProfile = standardPaperProfile(source.paperProfile);
    if (paperProfile)
        result.paperProfile = paperProfile;
    const marginsMm = standardMargins(source.marginsMm);
    if (marginsMm)
        result.marginsMm = marginsMm;
    // 100 is the default size and is left out, so a record without this field and one given 100
    // are stored alike.
    if (isReportTextScalePercent(source.textScalePercent) && source.textScalePercent !== 100) {
        result.textScalePercent = source.textScalePercent;
    }
    // The Set keeps first occurrences in order, so ['b', 'a', 'b'] becomes ['b', 'a'] and the
    // chosen column order survives.
    if (Array.isArray(source.selectedColumnIds))
        result.selectedColumnIds = [...new Set(trimmedTexts(source.selectedColumnIds))];
    const columnLabels = normalizedColumnMap(source.columnLabels, columnLabel);
    if (columnLabels)
        result.columnLabels = columnLabels;
    const columnLabelsTa = normalizedColumnMap(source.columnLabelsTa, columnLabel);
    if (columnLabelsTa)
        result.columnLabelsTa = columnLabelsTa;
    const columnWidthsPercent = normalizedColumnMap(source.columnWidthsPercent, columnWidth);
    if (columnWidthsPercent)
        result.columnWidthsPercent = columnWidthsPercent;
    const loanReportSort = oneOf(LOAN_REPORT_SORTS, source.loanReportSort);
    if (loanReportSort)
        result.loanReportSort = loanReportSort;
    if (isRecord(source.subsidiaryDaybook)) {
        const daybook = {};
        const organizeBy = oneOf(ORGANIZE_BY, source.subsidiaryDaybook.organizeBy);
        if (organizeBy)
            daybook.organizeBy = organizeBy;
        const dayTotalLayout = oneOf(DAY_TOTAL_LAYOUTS, source.subsidiaryDaybook.dayTotalLayout);
        if (dayTotalLayout)
            daybook.dayTotalLayout = dayTotalLayout;
        if (isBoolean(source.subsidiaryDaybook.excludeNonMemberItems)) {
            daybook.excludeNonMemberItems = source.subsidiaryDaybook.excludeNonMemberItems;
        }
        // A daybook group with nothing recognised in it is not stored; excludeNonMemberItems set
        // to false is enough to keep it.
        if (Object.keys(daybook).length > 0)
            result.subsidiaryDaybook = daybook;
    }
    const demandCollection = singleChoice(source.demandCollection, 'columnLayout', DEMAND_COLUMN_LAYOUTS);
    if (demandCollection)
        result.demandCollection = demandCollection;
    const suretyOverdue = singleChoice(source.suretyOverdue, 'scope', SURETY_OVERDUE_SCOPES);
    if (suretyOverdue)
        result.suretyOverdue = suretyOverdue;
    const suretyOutstanding = singleChoice(source.suretyOutstanding, 'scope', SURETY_OUTSTANDING_SCOPES);
    if (suretyOutstanding)
        result.suretyOutstanding = suretyOutstanding;
    const depositMemberLedger = singleChoice(source.depositMemberLedger, 'arrangement', ARRANGEMENTS);
    if (depositMemberLedger)
        result.depositMemberLedger = depositMemberLedger;
    // Unlike the groups above, a grouping record is kept even when it ends up empty.
    if (isRecord(source.grouping)) {
        const given = source.grouping;
        const grouping = {};
        // The column id is taken as given, without trimming or a check against known columns; the
        // older id is rewritten so settings saved under it carry the department column's id.
        if (typeof given.groupByColumnId === 'string') {
            grouping.groupByColumnId =
                given.groupByColumnId === LEGACY_DEMAND_GROUP_COLUMN_ID ? DEPARTMENT_GROUP_COLUMN_ID : given.groupByColumnId;
        }
        if (isBoolean(given.pageBreakPerGroup))
            grouping.pageBreakPerGroup = given.pageBreakPerGroup;
        if (isBoolean(given.showSubtotals))
            grouping.showSubtotals = given.showSubtotals;
        // An explicit arrangement wins. Without one, a page break per group implies SEPARATE:
        // pageBreakPerGroup true alone gives SEPARATE, true with COMBINED stays COMBINED, and
        // false alone sets none.
        const arrangement = oneOf(ARRANGEMENTS, given.arrangement) ?? (given.pageBreakPerGroup === true ? 'SEPARATE' : undefined);
        if (arrangement)
            grouping.arrangement = arrangement;
        const groupDimension = oneOf(REPORT_GROUP_DIMENSIONS, given.groupDimension);
        if (groupDimension)
            grouping.groupDimension = groupDimension;
        result.grouping = grouping;
    }
    return result;
}
/** Saves the template's settings whole, in one statement; an earlier record of the template is replaced. */
export function saveReportPresentationConfig(store, input) {
    // Optional chaining lets a missing input reach the same refusal as a blank id. Trimming here
    // keeps ' x ' and 'x' from becoming two rows.
    const templateId = typeof input?.templateId === 'string' ? input.templateId.trim() : '';
    if (templateId === '') {
        throw new InputValidationError('A report template is required to save its presentation settings.', 'templateId');
    }
    const config = normalizeConfig(input.config);
    // Read once, so the stored row and the returned record carry the same instant.
    const updatedAt = store.nowInstant();
    // The conflict clause needs a unique key on society and template. The JSON is replaced, not
    // merged: saving just moneyPrecision over a record with a reportTitle loses the title, so a
    // caller sends the complete settings.
    store.db
        .prepare(`INSERT INTO report_presentation_config (society_id, template_id, config_json, updated_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (society_id, template_id)
       DO UPDATE SET config_json = excluded.config_json, updated_at = excluded.updated_at`)
        .run(store.activeSocietyId, templateId, JSON.stringify(config), updatedAt);
    return { societyId: store.activeSocietyId, templateId, config, updatedAt };
}
/**
 * JSON that does not parse is an error naming the template, and it stops the listing. Valid JSON
 * of the wrong shape, such as an array, comes back as empty settings.
 */
function storedConfig(row) {
    try {
        return normalizeConfig(JSON.parse(row.config_json));
    }
    catch (error) {
        throw new UnexpectedStateError(`The saved presentation settings of ${row.template_id} are not valid JSON.`, { cause: error });
    }
}
export function listReportPresentationConfigs(store) {
    const rows = store.db
        .prepare(`SELECT society_id, template_id, config_json, updated_at
         FROM report_presentation_config
        WHERE society_id = ?
        ORDER BY template_id`)
        .all(store.activeSocietyId);
    return rows.map((row) => ({
        societyId: row.society_id,
        templateId: row.template_id,
        config: storedConfig(row),
        updatedAt: row.updated_at,
    }));
}
// ---------------------------------------------------------------------------
// Document library ownership
/** The document library's own tables; a table name never comes from input. */
export const DOCUMENT_LIBRARY_OWNED_TABLES = Object.freeze(['doc_categories', 'doc_templates']);
/** Refuses to let a save overwrite a category or template that another society owns; a missing row passes. */
export function assertRecordOwnership(store, table, id) {
    // The name goes into the SQL text, since a table name cannot be a bound parameter, so it is
    // held to the fixed list first.
    if (!DOCUMENT_LIBRARY_OWNED_TABLES.includes(table)) {
        throw new UnexpectedStateError(`${String(table)} is not a document-library table.`);
    }
    // Without the table no record can belong to another society, so the check passes.
    if (!sqlTableExists(store.db, table))
        return;
    const row = store.db
        .prepare(`SELECT society_id FROM ${quoteSqlIdentifier(table)} WHERE id = ?`)
        .get(id);
    // get returns undefined for an unknown id, which lets a new record through; a row of the
    // active society passes as well.
    if (row && row.society_id !== store.activeSocietyId) {
        throw new BusinessRuleError('The document-library record belongs to another society.');
    }
}
