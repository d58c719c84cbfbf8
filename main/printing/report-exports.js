import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { stringify } from 'csv-stringify/sync';
// What a report becomes on disk besides its PDF: the tabular export as a
// workbook or as CSV, file names the staff's folders accept, and letter files
// created so that nothing already there is overwritten and nothing
// half-written is left behind.
export const EXPORT_FORMATS = Object.freeze(['PDF', 'DOCX', 'XLSX', 'CSV']);
export function isExportFormat(value) {
    return typeof value === 'string' && EXPORT_FORMATS.includes(value);
}
export const DEFAULT_EXPORT_NAME = 'Marrowgate Document';
export const MAX_SUGGESTED_NAME_UNITS = 140;
/** The longest file name Linux file systems take, counted in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;
export const MAX_NUMBERED_EXPORT_ATTEMPTS = 1000;
export const SAVE_FILTERS = Object.freeze({
    PDF: { name: 'PDF document', extensions: ['pdf'] },
    DOCX: { name: 'Word document', extensions: ['docx'] },
    XLSX: { name: 'Excel workbook', extensions: ['xlsx'] },
    CSV: { name: 'CSV data', extensions: ['csv'] },
});
export function saveFilters(format) {
    return [SAVE_FILTERS[format]];
}
// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_RUNS = /[<>:"/\\|?*\u0000-\u001f]+/g;
function utf8Length(text) {
    return Buffer.byteLength(text, 'utf8');
}
const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/**
 * The longest leading part of the text within the byte budget, cut between
 * letters as the reader sees them: a Tamil vowel sign never loses its consonant.
 */
export function cutToUtf8Bytes(text, maxBytes) {
    if (utf8Length(text) <= maxBytes)
        return text;
    let used = 0;
    let end = 0;
    for (const { segment } of GRAPHEMES.segment(text)) {
        const size = utf8Length(segment);
        if (used + size > maxBytes)
            break;
        used += size;
        end += segment.length;
    }
    return text.slice(0, end);
}
/** Cuts at 140 code units but never through a surrogate pair. */
function cutToCodeUnits(text, maxUnits) {
    if (text.length <= maxUnits)
        return text;
    let end = maxUnits;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff)
        end -= 1;
    return text.slice(0, end);
}
function cleanedStem(value) {
    const text = typeof value === 'string' ? value : '';
    const cleaned = text
        .normalize('NFKC')
        .replace(FORBIDDEN_NAME_RUNS, ' ')
        .replace(/\s+/g, ' ')
        .trim();
    return cutToCodeUnits(cleaned, MAX_SUGGESTED_NAME_UNITS).trim();
}
/** Room kept for the " (n)" a numbered attempt adds, so every attempt's name still fits. */
const NUMBER_SUFFIX_BYTES = ` (${MAX_NUMBERED_EXPORT_ATTEMPTS})`.length;
export function safeSuggestedName(value, format) {
    const extension = format.toLowerCase();
    const stem = cleanedStem(value) || DEFAULT_EXPORT_NAME;
    const suffix = `.${extension}`;
    const hasExtension = stem.toLowerCase().endsWith(suffix);
    const bare = hasExtension ? stem.slice(0, stem.length - suffix.length) : stem;
    const budget = MAX_FILE_NAME_BYTES - NUMBER_SUFFIX_BYTES - utf8Length(suffix);
    const fitted = cutToUtf8Bytes(bare, budget).trimEnd() || DEFAULT_EXPORT_NAME;
    return hasExtension && fitted === bare ? stem : `${fitted}${suffix}`;
}
export const EXPORT_CANCELED = Symbol('export canceled');
function systemCode(error) {
    return typeof error === 'object' && error !== null && typeof error.code === 'string'
        ? error.code
        : '';
}
export function exportFailureFallback(error, format) {
    switch (systemCode(error)) {
        case 'ENOSPC':
            return `There is not enough storage to save the ${format} file. Free some space or choose another folder and try again.`;
        case 'EACCES':
        case 'EPERM':
        case 'EBUSY':
        case 'EROFS':
            return `The ${format} file could not be saved in that location. Close any open copy or choose another folder and try again.`;
        case 'ENOENT':
        case 'ENOTDIR':
            return `The selected folder is no longer available. Choose another folder to save the ${format} file.`;
        default:
            return `The ${format} file could not be saved. Choose another folder and try again.`;
    }
}
export function sha256Hex(bytes) {
    return createHash('sha256').update(bytes).digest('hex');
}
export const SAVED_LETTER_MISMATCH = 'The saved letter did not match its prepared file.';
export class ExportCanceledError extends Error {
    constructor() {
        super('The export was canceled.');
        this.name = 'AbortError';
    }
}
/**
 * Creates one new file in the folder with the name, else "name (2)", "name
 * (3)" and so on; a file already there is never replaced. The contents are
 * flushed and read back; a failure after creation removes the file.
 */
export function createNumberedExportFile(folder, name, contents, options = {}) {
    const extension = path.extname(name);
    const stem = name.slice(0, name.length - extension.length);
    const expected = options.expectedDigest ?? sha256Hex(contents);
    const writeAll = options.writeAll ?? ((fd, bytes) => fs.writeFileSync(fd, bytes));
    for (let attempt = 1; attempt <= MAX_NUMBERED_EXPORT_ATTEMPTS; attempt += 1) {
        if (options.isCanceled?.())
            throw new ExportCanceledError();
        const candidate = attempt === 1 ? name : `${stem} (${attempt})${extension}`;
        const target = path.join(folder, candidate);
        let fd;
        try {
            fd = fs.openSync(target, 'wx', 0o644);
        }
        catch (error) {
            if (systemCode(error) === 'EEXIST')
                continue;
            throw error;
        }
        let open = true;
        try {
            writeAll(fd, contents);
            fs.fsyncSync(fd);
            fs.closeSync(fd);
            open = false;
            if (sha256Hex(fs.readFileSync(target)) !== expected)
                throw new Error(SAVED_LETTER_MISMATCH);
            return target;
        }
        catch (error) {
            if (open) {
                try {
                    fs.closeSync(fd);
                }
                catch { /* the removal below matters more */ }
            }
            try {
                fs.rmSync(target, { force: true });
            }
            catch { /* the first failure is the one to report */ }
            throw error;
        }
    }
    throw Object.assign(new Error(`No free file name is left for ${name}.`), { code: 'EEXIST' });
}
// ---------------------------------------------------------------------------
// Tabular exports
const NUMERIC_TYPES = new Set(['INTEGER', 'DECIMAL', 'MONEY']);
const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;
// Spreadsheet programs run a cell that starts so as a formula.
const FORMULA_LEAD = /^[=+\-@\t\r]/;
function numericValue(value) {
    if (typeof value === 'number')
        return Number.isFinite(value) ? value : null;
    if (typeof value === 'string') {
        const plain = value.replace(/,/g, '').trim();
        if (PLAIN_DECIMAL.test(plain))
            return Number(plain);
    }
    return null;
}
function textValue(value) {
    if (value === null || value === undefined)
        return '';
    return typeof value === 'number' ? String(value) : value;
}
function moneyFormat(dataExport) {
    return dataExport.moneyPrecision === 'WHOLE_RUPEE' ? '#,##0' : '#,##0.00';
}
/** One sheet "Data": a header row, then each row with numbers as numbers; texts stay texts. */
export async function buildReportXlsx(dataExport) {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Data');
    sheet.addRow(dataExport.columns.map((column) => column.label));
    sheet.getRow(1).font = { bold: true };
    for (const row of dataExport.rows) {
        const values = dataExport.columns.map((column) => {
            const value = row[column.id];
            if (NUMERIC_TYPES.has(column.type)) {
                const number = numericValue(value);
                if (number !== null)
                    return number;
            }
            // A plain string value: the writer stores it as text, never as a formula.
            return textValue(value);
        });
        sheet.addRow(values);
    }
    dataExport.columns.forEach((column, index) => {
        if (column.type === 'MONEY')
            sheet.getColumn(index + 1).numFmt = moneyFormat(dataExport);
    });
    const buffer = await workbook.xlsx.writeBuffer();
    return new Uint8Array(buffer);
}
function guardedText(text) {
    return FORMULA_LEAD.test(text) ? `'${text}` : text;
}
/** UTF-8 with a byte order mark, so spreadsheet programs read Tamil names right. */
export function buildReportCsv(dataExport) {
    const records = [dataExport.columns.map((column) => guardedText(column.label))];
    for (const row of dataExport.rows) {
        records.push(dataExport.columns.map((column) => {
            const value = row[column.id];
            if (NUMERIC_TYPES.has(column.type)) {
                const number = numericValue(value);
                if (number !== null)
                    return String(number);
            }
            return guardedText(textValue(value));
        }));
    }
    return `\ufeff${stringify(records, { record_delimiter: '\r\n', quoted_match: /[\r\n]/ })}`;
}
