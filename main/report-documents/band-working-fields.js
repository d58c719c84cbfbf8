/**
 * Passes a document between its saved and working shapes as the same object, and reads bands and
 * cells for the steps in between.
 */
export function asWorkingDocument(document) {
    return document;
}
export function asReportDocument(document) {
    return document;
}
export function isTableBand(band) {
    return band.kind === 'table';
}
/**
 * Text is kept untrimmed, and 0 becomes "0", not blank.
 */
export function cellText(value) {
    if (value === null || value === undefined)
        return '';
    return typeof value === 'string' ? value : String(value);
}
