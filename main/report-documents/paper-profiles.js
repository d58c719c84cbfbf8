/*
 * Holds the fixed catalogue of papers a report can be printed on, with sizes and margins in
 * millimetres, and the checks that turn an outside value into a known profile or text scale. The
 * frozen definition list is the one source: the lookup map and the list of ids are both derived
 * from it when the module loads, so a paper added there reaches them too.
 */
import { InputValidationError } from '../primitives/errors.js';
import { REPORT_TEXT_SCALE_PERCENTAGES } from './document-model.js';
const SHEET_MARGINS = Object.freeze({ top: 10, right: 15, bottom: 12, left: 15 });
const TRACTOR_MARGINS = Object.freeze({ top: 6, right: 6, bottom: 12, left: 6 });
const ROLL_MARGINS = Object.freeze({ top: 2, right: 2, bottom: 2, left: 2 });
/**
 * Object.freeze is shallow, so marginsMm stays unchangeable because the shared margin objects are
 * frozen themselves.
 */
function paper(profile, label, widthMm, heightMm, landscape, marginsMm, printerRole) {
    return Object.freeze({ profile, label, widthMm, heightMm, landscape, marginsMm, printerRole });
}
/**
 * A heightMm of 'content' marks roll paper without a fixed page height, so code doing arithmetic
 * on heights must handle that text first.
 */
export const PAPER_PROFILE_DEFINITIONS = Object.freeze([
    paper('a4-portrait', 'A4 Portrait', 210, 297, false, SHEET_MARGINS, 'STANDARD'),
    paper('a4-landscape', 'A4 Landscape', 297, 210, true, SHEET_MARGINS, 'STANDARD'),
    paper('a3-portrait', 'A3 Portrait', 297, 420, false, SHEET_MARGINS, 'STANDARD'),
    paper('a3-landscape', 'A3 Landscape', 420, 297, true, SHEET_MARGINS, 'STANDARD'),
    paper('legal-portrait', 'Legal Portrait', 215.9, 355.6, false, SHEET_MARGINS, 'STANDARD'),
    paper('legal-landscape', 'Legal Landscape', 355.6, 215.9, true, SHEET_MARGINS, 'STANDARD'),
    paper('dotmatrix-60', 'Dot Matrix 60', 152.4, 279.4, false, TRACTOR_MARGINS, 'DOT_MATRIX'),
    paper('dotmatrix-80', 'Dot Matrix 80', 203.2, 279.4, false, TRACTOR_MARGINS, 'DOT_MATRIX'),
    paper('dotmatrix-132', 'Dot Matrix 132', 335.3, 279.4, true, TRACTOR_MARGINS, 'DOT_MATRIX'),
    paper('thermal-58', '58mm Thermal', 58, 'content', false, ROLL_MARGINS, 'THERMAL'),
    paper('thermal-80', '80mm Thermal', 80, 'content', false, ROLL_MARGINS, 'THERMAL'),
]);
const PAPER_BY_ID = new Map(PAPER_PROFILE_DEFINITIONS.map((definition) => [definition.profile, definition]));
export const PAPER_PROFILE_IDS = Object.freeze(PAPER_PROFILE_DEFINITIONS.map((definition) => definition.profile));
/**
 * Matches ids exactly, with no trimming or case folding.
 */
export function isPaperProfileId(value) {
    return typeof value === 'string' && PAPER_BY_ID.has(value);
}
/** The profile of that id; an unknown id is refused, never replaced by a default paper. */
export function paperProfileDefinition(profile) {
    const definition = typeof profile === 'string' ? PAPER_BY_ID.get(profile) : undefined;
    if (!definition)
        throw new InputValidationError(`Unknown paper profile: ${String(profile)}.`, 'paperProfile');
    return definition;
}
export const CLASSIC_PRINT_LAYOUT_VERSION = 'print-v1';
export const PRINT_LAYOUT_VERSION = 'print-v2';
export const MAX_PRINT_MARGIN_MM = 50;
/**
 * A margin limit alone does not guarantee room to print: two 50 mm side margins are wider than a
 * 58 mm roll.
 */
export const MIN_PRINT_CONTENT_WIDTH_MM = 20;
export const MIN_PRINT_CONTENT_HEIGHT_MM = 30;
export const MIN_FIXED_PAGE_BOTTOM_MARGIN_MM = 5;
export const DEFAULT_REPORT_TEXT_SCALE_PERCENT = 100;
export { REPORT_TEXT_SCALE_PERCENTAGES };
/**
 * The text '100' is refused; the scale has to be a number from the list.
 */
export function isReportTextScalePercent(value) {
    return typeof value === 'number' && REPORT_TEXT_SCALE_PERCENTAGES.includes(value);
}
