// The row manifest's digests, shared word for word by the host and the print
// page: the page counts what it actually drew, the host what the document
// holds, and the two only agree when both fold the same texts the same way.
// This file imports nothing so that the print page can load it as it is.
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const TEXT_SEPARATOR = 0x1e;
function fold(hash, unit) {
    return Math.imul((hash ^ unit) >>> 0, FNV_PRIME) >>> 0;
}
/** 32-bit FNV-1a over whole UTF-16 code units, each text closed by the separator 0x1E. */
export function digestStrings(texts) {
    let hash = FNV_OFFSET_BASIS;
    for (const text of texts) {
        for (let index = 0; index < text.length; index += 1)
            hash = fold(hash, text.charCodeAt(index));
        hash = fold(hash, TEXT_SEPARATOR);
    }
    return hash.toString(16).padStart(8, '0');
}
export function printCellText(value) {
    if (value === null || value === undefined)
        return '';
    return typeof value === 'string' ? value : String(value);
}
/** A row's cell texts in the band's column order. */
export function printTableRowDigest(columns, row) {
    return digestStrings(columns.map((column) => printCellText(row[column.id])));
}
export function aggregatePrintRowDigests(digests) {
    return digestStrings(digests);
}
/** The summary rows of a table band, in the order the page draws them. */
export const PRINT_SUMMARY_ROW_KEYS = Object.freeze(['presentationRoundingDifference', 'totals', 'grandTotal']);
function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
export function expectedPrintRenderManifest(document) {
    const details = [];
    const totals = [];
    let tableCount = 0;
    let emptyRowCount = 0;
    const sections = isRecord(document) && Array.isArray(document.sections) ? document.sections : [];
    for (const section of sections) {
        const bands = isRecord(section) && Array.isArray(section.bands) ? section.bands : [];
        for (const band of bands) {
            if (!isRecord(band) || band.kind !== 'table')
                continue;
            tableCount += 1;
            const columns = (Array.isArray(band.columns) ? band.columns : []);
            const rows = Array.isArray(band.rows) ? band.rows : [];
            for (const row of rows)
                details.push(printTableRowDigest(columns, isRecord(row) ? row : {}));
            let summaries = 0;
            for (const key of PRINT_SUMMARY_ROW_KEYS) {
                const row = band[key];
                if (!isRecord(row))
                    continue;
                summaries += 1;
                totals.push(printTableRowDigest(columns, row));
            }
            if (rows.length === 0 && summaries === 0)
                emptyRowCount += 1;
        }
    }
    return {
        tableCount,
        detailRowCount: details.length,
        totalRowCount: totals.length,
        emptyRowCount,
        detailRowDigest: aggregatePrintRowDigests(details),
        totalRowDigest: aggregatePrintRowDigests(totals),
    };
}
