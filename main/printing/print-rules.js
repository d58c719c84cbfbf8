/*
 * Checks what a page sends before printing uses it, and turns accepted values into paper sizes and
 * arguments for the lp command. The checks take unknown values and hand back a fresh copy, a yes
 * or no, or a message to show. The conversions start from the document's paper profile and its
 * measured height: a fixed sheet keeps its own size, while a roll gets its length from the
 * content. Nothing here touches files, windows or the spooler, and no state is kept between calls.
 */
import { isPaperProfileId, paperProfileDefinition } from '../report-documents/paper-profiles.js';
import { isReportTextScalePercent } from '../report-documents/paper-profiles.js';
import { validPrintableDocumentMarginsMm } from '../report-documents/printable-document.js';
function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
/**
 * Length counts UTF-16 code units and the limit itself passes: with max 300, a text of 300 units
 * is accepted and one of 301 is not.
 */
function boundedText(value, max) {
    return typeof value === 'string' && value.length <= max;
}
/** The validation in its one accepted shape, other members dropped; null when the shape is wrong. */
export function trustedOutputValidation(value) {
    // Absent gives undefined, while a wrong shape gives null. outputValidationFailure treats both
    // as missing, so a caller that must tell them apart has to test for null first.
    if (value === undefined || value === null)
        return undefined;
    if (!isRecord(value))
        return null;
    const { status, heading, summary, metrics, issues } = value;
    if (status !== 'READY' && status !== 'WORKING' && status !== 'BLOCKED')
        return null;
    // Optional members are set only when they were sent, so an absent heading stays absent instead
    // of becoming an undefined member.
    const trusted = { status };
    if (heading !== undefined) {
        if (!boundedText(heading, 300))
            return null;
        trusted.heading = heading;
    }
    if (summary !== undefined) {
        if (!boundedText(summary, 2000))
            return null;
        trusted.summary = summary;
    }
    if (metrics !== undefined) {
        if (!Array.isArray(metrics) || metrics.length > 50)
            return null;
        const kept = [];
        for (const metric of metrics) {
            if (!isRecord(metric) || !boundedText(metric.label, 300) || !boundedText(metric.value, 1000))
                return null;
            kept.push({ label: metric.label, value: metric.value });
        }
        trusted.metrics = kept;
    }
    if (issues !== undefined) {
        // The array length is tested before its entries are, and the spread below copies the list,
        // so later changes to the sender's array do not reach the accepted one.
        if (!Array.isArray(issues) || issues.length > 100 || !issues.every((issue) => boundedText(issue, 2000)))
            return null;
        trusted.issues = [...issues];
    }
    return trusted;
}
/**
 * Answers yes or no and copies nothing. Only the outer shape is checked here: frame must be an
 * object and sections an array, but their contents are not looked into.
 */
export function trustedDocument(value) {
    if (!isRecord(value))
        return false;
    if (typeof value.title !== 'string' || typeof value.generatedAt !== 'string' || typeof value.paperProfile !== 'string')
        return false;
    if (!isRecord(value.frame) || !Array.isArray(value.sections))
        return false;
    if (value.textScalePercent !== undefined && !isReportTextScalePercent(value.textScalePercent))
        return false;
    // The profile has to be known before the margins are checked, because the margin rule below
    // takes the profile as its first argument.
    if (!isPaperProfileId(value.paperProfile))
        return false;
    if (value.marginsMm !== undefined && !validPrintableDocumentMarginsMm(value.paperProfile, value.marginsMm))
        return false;
    return true;
}
const DEMAND_OUTPUT_TEMPLATES = new Set(['demand.demand-letter', 'demand.demand-statement']);
export function outputValidationFailure(document, validation) {
    // A missing validation stops only the two demand templates; for example, a deposits report
    // without one passes with null.
    if (!validation) {
        return typeof document.templateId === 'string' && DEMAND_OUTPUT_TEMPLATES.has(document.templateId)
            ? 'Official output is stopped because demand row reconciliation is missing. Prepare the report again.'
            : null;
    }
    if (validation.status !== 'BLOCKED')
        return null;
    // Only the first issue reaches the message; a blocked validation with no issues gets the
    // general sentence instead.
    const first = validation.issues?.[0];
    return first !== undefined
        ? `Official output is stopped. ${first}`
        : 'Official output is stopped until the report rows and totals reconcile.';
}
export const PRINT_MANIFEST_FIELDS = Object.freeze([
    'tableCount', 'detailRowCount', 'totalRowCount', 'emptyRowCount', 'detailRowDigest', 'totalRowDigest',
]);
/**
 * Comparison is strict, so a count of 3 reported as the text '3' is a mismatch even though both
 * print alike. Differences are joined in the order of PRINT_MANIFEST_FIELDS.
 */
export function printRenderManifestMismatch(expected, reported) {
    const differences = PRINT_MANIFEST_FIELDS.filter((field) => expected[field] !== reported[field]).map((field) => `${field}: expected ${String(expected[field])}, rendered ${String(reported[field])}`);
    return differences.length > 0 ? differences.join('; ') : null;
}
export const INVALID_PAGE_RANGES = 'Choose valid pages in the print preview and try again.';
/** Undefined prints every page; null is a refusal. Pages count from 0, both ends included. */
export function trustedPrintPageRanges(value) {
    if (value === undefined)
        return undefined;
    if (!Array.isArray(value) || value.length === 0)
        return null;
    const ranges = [];
    for (const entry of value) {
        if (!isRecord(entry))
            return null;
        const { from, to } = entry;
        // Text, NaN and fractions such as 1.5 all fail this test. There is no comparison with the
        // document's page count, so a range past the last page still passes.
        if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to))
            return null;
        if (from < 0 || to < from)
            return null;
        ranges.push({ from: from, to: to });
    }
    return ranges;
}
export const MIN_MEASURED_CONTENT_PX = 96;
export const MIN_ROLL_HEIGHT_MM = 25;
export const MAX_ROLL_HEIGHT_MM = 1200;
/**
 * Each margin falls back to the paper's own separately, so a document may set top alone and keep
 * the profile's bottom.
 */
function documentMargins(document, paper) {
    const own = isRecord(document.marginsMm) ? document.marginsMm : null;
    return {
        top: typeof own?.top === 'number' ? own.top : paper.marginsMm.top,
        bottom: typeof own?.bottom === 'number' ? own.bottom : paper.marginsMm.bottom,
    };
}
export function measuredPaperHeightMm(document, measuredHeightPx) {
    const paper = paperProfileDefinition(document.paperProfile);
    if (paper.heightMm !== 'content')
        return paper.heightMm;
    const margins = documentMargins(document, paper);
    // CSS pixels become millimetres at 96 to the inch. With 2 mm margins, 1920 px gives 508 + 4 =
    // 512 mm, and 0 px is raised to 96 px, giving 29.4 mm.
    const contentMm = (Math.max(MIN_MEASURED_CONTENT_PX, measuredHeightPx) / 96) * 25.4;
    return Math.min(MAX_ROLL_HEIGHT_MM, Math.max(MIN_ROLL_HEIGHT_MM, contentMm + margins.top + margins.bottom));
}
/** The named sheet the printer knows, or null for tractor and roll media. */
export function standardPageSize(profile) {
    if (profile.startsWith('a4-'))
        return 'A4';
    if (profile.startsWith('a3-'))
        return 'A3';
    if (profile.startsWith('legal-'))
        return 'Legal';
    return null;
}
const SIDES = Object.freeze({
    simplex: 'one-sided',
    longEdge: 'two-sided-long-edge',
    shortEdge: 'two-sided-short-edge',
});
/** The spooler's media name: the named sheet, else a custom size in millimetres. */
export function cupsMedia(document, measuredHeightPx) {
    const paper = paperProfileDefinition(document.paperProfile);
    const standard = standardPageSize(paper.profile);
    if (standard)
        return standard;
    // One decimal place is kept, so a 58 mm roll of 512 mm becomes Custom.58x512mm.
    const round = (mm) => Math.round(mm * 10) / 10;
    return `Custom.${round(paper.widthMm)}x${round(measuredPaperHeightMm(document, measuredHeightPx))}mm`;
}
/** Every value its own argument, so a printer or file name is never read as an option. */
export function lpArguments(request) {
    const args = ['-d', request.deviceName];
    // Zero, negative or fractional copies leave -n out, and lp then uses its own default.
    if (request.copies !== undefined && Number.isSafeInteger(request.copies) && request.copies > 0) {
        args.push('-n', String(request.copies));
    }
    if (request.pageRanges && request.pageRanges.length > 0) {
        // The spooler counts pages from 1.
        const ranges = request.pageRanges.map((range) => range.from === range.to ? String(range.from + 1) : `${range.from + 1}-${range.to + 1}`);
        args.push('-o', `page-ranges=${ranges.join(',')}`);
    }
    if (request.duplexMode && SIDES[request.duplexMode])
        args.push('-o', `sides=${SIDES[request.duplexMode]}`);
    // Only undefined leaves the colour option out; false asks for monochrome.
    if (request.color !== undefined)
        args.push('-o', `print-color-mode=${request.color ? 'color' : 'monochrome'}`);
    args.push('-o', `media=${request.media}`, '--', request.file);
    return args;
}
/** The page count the PDF itself declares: its page objects, not its page tree nodes. */
export function pdfPageCount(bytes) {
    // Latin-1 maps each byte to one character, so binary data survives the search. The lookahead
    // in the pattern keeps /Pages from counting as /Page.
    const text = Buffer.from(bytes).toString('latin1');
    return text.match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0;
}
/** `lpstat -e` lists one destination a line; `lpstat -d` names the default. */
export function printDevicesFromLpstat(destinations, defaultLine) {
    // The pattern needs the colon, so "no system default destination" or an empty text matches
    // nothing and no printer is marked as default.
    const match = /system default destination:\s*(\S+)/i.exec(defaultLine);
    const defaultName = match?.[1] ?? null;
    const names = [...new Set(destinations.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== ''))];
    return names
        .map((name) => ({ name, displayName: name, description: '', isDefault: name === defaultName }))
        .sort((a, b) => a.displayName.localeCompare(b.displayName));
}
