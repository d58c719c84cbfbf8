import type { WorkbookCell, WorkbookSheet } from '../files/office/workbook-reader.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';

// Word and Excel files are never printed as files: the host prints what the
// office inspection read out of them, laid out as a plain page of its own.
// Every text in that page came from outside, so all of it is escaped, and
// the page may load and run nothing. A document that cannot be printed whole
// is refused whole; a part of a workbook or a cut-short letter on paper would
// look like the full thing.

/**
 * Sheet names that the page rule, the PDF renderer and the spooler all take
 * as they stand. Ledger and Tabloid are left out: the page rule and the
 * renderer turn the same name opposite ways.
 */
export const OFFICE_PAPERS = Object.freeze(['A4', 'A3', 'A5', 'Letter', 'Legal'] as const);
export type OfficePaper = (typeof OFFICE_PAPERS)[number];

export const OFFICE_ORIENTATIONS = Object.freeze(['portrait', 'landscape'] as const);
export type OfficeOrientation = (typeof OFFICE_ORIENTATIONS)[number];

export interface OfficePrintSettings {
  readonly paper: OfficePaper;
  readonly orientation: OfficeOrientation;
  readonly marginMm: number;
  readonly scalePercent: number;
}

export const OFFICE_MARGIN_MM = Object.freeze({ min: 5, max: 30 });
export const OFFICE_SCALE_PERCENT = Object.freeze({ min: 50, max: 150 });

export const OFFICE_PRINT_LIMITS = Object.freeze({
  maxRowsPerSheet: 2_000,
  maxCellsPerRow: 64,
  maxCellsPerSheet: 80_000,
  maxDocumentBytes: 30 * 1024 * 1024,
});

export const OFFICE_SETTINGS_INVALID_MESSAGE = 'Choose a valid paper size, orientation, margin and scale.';
export const OFFICE_PRINT_SETTINGS_INVALID_MESSAGE = 'Choose valid paper and print settings.';
export const OFFICE_PDF_NOT_PRINTED_HERE_MESSAGE = 'PDF documents require the original PDF print path.';
export const OFFICE_WORD_TRUNCATED_MESSAGE =
  'Only a portion of this Word file was loaded. Printing an incomplete document is disabled.';
export const OFFICE_WORKBOOK_PRINT_RANGE_MESSAGE =
  'This Excel preview exceeds the safe print range. Print the original file in an installed application.';
export const OFFICE_PRINT_DOCUMENT_TOO_LARGE_MESSAGE =
  'The print document is too large. Open the original file in an installed application.';

/** The members of an office preview that printing reads; a society file's preview and an external one both fit. */
export type OfficePrintablePreview =
  | { readonly name: string; readonly format: 'pdf' }
  | { readonly name: string; readonly format: 'docx'; readonly paragraphs: readonly string[]; readonly truncated: boolean }
  | { readonly name: string; readonly format: 'xlsx'; readonly sheets: readonly WorkbookSheet[] };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validOfficePrintSettings(value: unknown): value is OfficePrintSettings {
  if (!isRecord(value)) return false;
  const { paper, orientation, marginMm, scalePercent } = value;
  return (
    (OFFICE_PAPERS as readonly unknown[]).includes(paper) &&
    (OFFICE_ORIENTATIONS as readonly unknown[]).includes(orientation) &&
    typeof marginMm === 'number' &&
    Number.isFinite(marginMm) &&
    marginMm >= OFFICE_MARGIN_MM.min &&
    marginMm <= OFFICE_MARGIN_MM.max &&
    Number.isSafeInteger(scalePercent) &&
    (scalePercent as number) >= OFFICE_SCALE_PERCENT.min &&
    (scalePercent as number) <= OFFICE_SCALE_PERCENT.max
  );
}

const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

/**
 * A base size in tenths of a point times the scale, in points with two
 * decimals and a half rounded up. Worked in whole hundredths so that 8.5 at
 * 125 per cent is 10.63, not whatever binary fractions make of 10.625.
 */
export function scaledPoints(baseTenthsOfPoint: number, scalePercent: number): string {
  const hundredths = Math.floor((baseTenthsOfPoint * scalePercent + 5) / 10);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}pt`;
}

/** How one cell reads on paper. */
export function cellText(cell: WorkbookCell | undefined): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return cell.value;
}

function workbookWithinPrintRange(sheets: readonly WorkbookSheet[]): boolean {
  for (const sheet of sheets) {
    if (sheet.rows.length > OFFICE_PRINT_LIMITS.maxRowsPerSheet) return false;
    let cells = 0;
    for (const row of sheet.rows) {
      if (row.length > OFFICE_PRINT_LIMITS.maxCellsPerRow) return false;
      cells += row.length;
    }
    if (cells > OFFICE_PRINT_LIMITS.maxCellsPerSheet) return false;
  }
  return true;
}

// Inline styles only: no script, image, font, frame, base address or form
// target may come from anywhere, the document's own included.
export const OFFICE_PRINT_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function styleSheet(settings: OfficePrintSettings): string {
  const s = settings.scalePercent;
  return [
    `@page { size: ${settings.paper} ${settings.orientation}; margin: ${settings.marginMm}mm; }`,
    'html, body { margin: 0; padding: 0; background: #ffffff; color: #111111; }',
    'body { font-family: Arial, "Nirmala UI", sans-serif; -webkit-print-color-adjust: exact; print-color-adjust: exact; }',
    `.word p { margin: 0 0 9.00pt 0; font-size: ${scaledPoints(120, s)}; line-height: 1.42; white-space: pre-wrap; overflow-wrap: anywhere; }`,
    '.sheet + .sheet { break-before: page; }',
    `.sheet h1 { margin: 0 0 6mm 0; font-size: ${scaledPoints(130, s)}; font-weight: bold; overflow-wrap: anywhere; }`,
    `.sheet table { width: 100%; border-collapse: collapse; font-size: ${scaledPoints(85, s)}; }`,
    '.sheet th, .sheet td { border: 0.40pt solid #555555; padding: 2mm 1.2mm; text-align: left; vertical-align: top; overflow-wrap: anywhere; white-space: pre-wrap; }',
    '.sheet th { background: #e4e4e4; font-weight: bold; }',
    '.sheet thead { display: table-header-group; }',
    '.sheet tr { break-inside: avoid; }',
  ].join('\n');
}

function wordBody(paragraphs: readonly string[]): string {
  // A blank paragraph still takes a line on paper, as it does in the letter.
  const lines = paragraphs.map((text) => `<p>${text === '' ? '&nbsp;' : escapeHtml(text)}</p>`);
  return `<div class="word">${lines.join('')}</div>`;
}

function sheetBlock(sheet: WorkbookSheet): string {
  let width = 0;
  for (const row of sheet.rows) if (row.length > width) width = row.length;
  const parts: string[] = [`<section class="sheet"><h1>${escapeHtml(sheet.name)}</h1><table><thead><tr><th>#</th>`];
  for (let column = 1; column <= width; column += 1) parts.push(`<th>${column}</th>`);
  parts.push('</tr></thead><tbody>');
  sheet.rows.forEach((row, index) => {
    parts.push(`<tr><th>${index + 1}</th>`);
    for (let column = 0; column < width; column += 1) parts.push(`<td>${escapeHtml(cellText(row[column]))}</td>`);
    parts.push('</tr>');
  });
  parts.push('</tbody></table></section>');
  return parts.join('');
}

/** The print document of an office preview, or the refusal that stops it. */
export function officePrintHtml(preview: OfficePrintablePreview, settings: unknown): string {
  if (!validOfficePrintSettings(settings)) throw new InputValidationError(OFFICE_SETTINGS_INVALID_MESSAGE, 'settings');
  let body: string;
  switch (preview.format) {
    case 'pdf':
      throw new BusinessRuleError(OFFICE_PDF_NOT_PRINTED_HERE_MESSAGE);
    case 'docx':
      if (preview.truncated) throw new BusinessRuleError(OFFICE_WORD_TRUNCATED_MESSAGE);
      body = wordBody(preview.paragraphs);
      break;
    case 'xlsx':
      if (!workbookWithinPrintRange(preview.sheets)) throw new BusinessRuleError(OFFICE_WORKBOOK_PRINT_RANGE_MESSAGE);
      body = preview.sheets.map(sheetBlock).join('');
      break;
    default:
      throw new UnexpectedStateError('An office preview of an unknown format reached printing.');
  }
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${OFFICE_PRINT_CONTENT_SECURITY_POLICY}">` +
    `<title>${escapeHtml(preview.name)}</title><style>${styleSheet(settings)}</style></head>` +
    `<body>${body}</body></html>`
  );
}

/** The print document as the print window loads it, bounded in size. */
export function contentForPrint(preview: OfficePrintablePreview, settings: unknown): string {
  if (!validOfficePrintSettings(settings)) throw new InputValidationError(OFFICE_PRINT_SETTINGS_INVALID_MESSAGE, 'settings');
  const html = officePrintHtml(preview, settings);
  if (Buffer.byteLength(html, 'utf8') > OFFICE_PRINT_LIMITS.maxDocumentBytes) {
    throw new BusinessRuleError(OFFICE_PRINT_DOCUMENT_TOO_LARGE_MESSAGE);
  }
  return html;
}
