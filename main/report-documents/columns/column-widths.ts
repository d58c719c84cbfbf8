/*
 * Decides the printed width of each table column. Widths pass through two stages: raw weights,
 * taken from saved settings, declared percentages or measured text, and then
 * allocateExactPercentages, which turns any weights into whole numbers with the required total.
 * For a finished report withResolvedReportColumnWidths handles each band by itself, while
 * resolveReportColumnWidthPercentages looks at all table bands together and answers by declared
 * column id. Nothing is changed in place.
 */
import type { ReportDocument } from '../document-model.js';
import { findReportColumnGlossaryEntry, type ReportColumnGlossaryEntry } from './column-glossary.js';
import {
  asReportDocument,
  asWorkingDocument,
  cellText,
  isTableBand,
  type WorkingColumn,
  type WorkingDocument,
  type WorkingTableBand,
} from '../band-working-fields.js';

// Every table prints its columns at whole percentages that add up to exactly
// 100. Without font metrics the width of a column is estimated in character
// units from its heading and a sample of its cells, then blended with what
// the builder declared, so a Tamil heading, a long name and a narrow serial
// each get a plausible share and no column is squeezed out of sight.

export const DEFAULT_SERIAL_COLUMN_PERCENT = 7;
/** Narrow enough that a 30-column landscape register still fits, wide enough for a four-digit amount. */
export const MIN_COLUMN_PERCENT = 3;
/** A serial number up to four digits in the smallest print size. */
export const MIN_SERIAL_COLUMN_PERCENT = 4;

/**
 * Rows beyond this number in a band do not affect its widths, which bounds the work on long
 * registers.
 */
const CONTENT_SAMPLE_ROWS = 120;
const WRAP_FACTOR = 0.72;
const WRAP_CAP_UNITS = 28;
const HEADER_WORD_FACTOR = 1.15;
const ABSENT_COLUMN_WEIGHT = 8;
/**
 * This and the content share add up to 1, so blending two grids that foot to 100 gives weights
 * that foot to 100 as well.
 */
const AUTHORED_SHARE = 0.55;
const CONTENT_SHARE = 0.45;

export const SERIAL_LOCKED_COLUMN_IDS: ReadonlySet<string> = new Set(['serial', 'serialNo', '__serialNo']);
export const GENERATED_SERIAL_COLUMN_ID = '__serialNo';

/** The id a printed column is known by in the template's declarations. */
export function declaredColumnId(printedId: string): string {
  return printedId === GENERATED_SERIAL_COLUMN_ID ? 'serial' : printedId;
}

/**
 * True for each spelling of the serial id, printed or declared.
 */
export function isSerialColumnLocked(declaredId: string): boolean {
  return SERIAL_LOCKED_COLUMN_IDS.has(declaredId);
}

/** The number in front of "%" of a declared width; a width in any other form counts as not declared. */
export function declaredPercent(width: unknown): number | undefined {
  if (typeof width !== 'string') return undefined;
  // Accepts "12.5%" and " 7 % ", but not "20px", a bare number or a negative value.
  const match = /^\s*(\d+(?:\.\d+)?)\s*%\s*$/.exec(width);
  return match ? Number(match[1]) : undefined;
}

export function findGlossaryEntry(columnId: string, label?: string): ReportColumnGlossaryEntry | undefined {
  return findReportColumnGlossaryEntry(columnId, label);
}

// ---------------------------------------------------------------------------
// Character units

const NARROW = new Set(['i', 'l', 'I', '1', '.', ',', ':', ';', '|', "'", '`']);
const WIDE = new Set(['m', 'w', 'M', 'W', '@', '%']);

/**
 * The order of the tests matters: "I" and "1" must be caught as narrow, and "M" and "W" as wide,
 * before the general rule for capitals and digits gives them 0.7.
 */
function codePointUnits(character: string): number {
  if (/\s/u.test(character)) return 0.35;
  if (NARROW.has(character)) return 0.38;
  if (WIDE.has(character)) return 0.95;
  if (/^[A-Z0-9]$/.test(character)) return 0.7;
  if (character.codePointAt(0)! > 127) return 0.9;
  return 0.58;
}

/**
 * Normalising first gives composed and decomposed spellings the same width. The loop goes by code
 * point, so a character outside the basic plane counts once.
 */
export function characterWidth(text: string): number {
  let units = 0;
  for (const character of text.normalize('NFC')) units += codePointUnits(character);
  return units;
}

/** The widest word; words are the runs between white space. */
export function longestTokenWidth(text: string): number {
  let widest = 0;
  for (const word of text.normalize('NFC').split(/\s+/u)) widest = Math.max(widest, characterWidth(word));
  return widest;
}

// ---------------------------------------------------------------------------
// Content weight

function firstColumnOf(band: WorkingTableBand, declaredId: string): WorkingColumn | undefined {
  return band.columns.find((column) => declaredColumnId(column.id) === declaredId);
}

/**
 * Text that may wrap needs less than its full length, but never less than its longest word. A
 * sample of 20 units made of short words asks for 14.4; one of 50 would ask for 36 and is held at
 * 28.
 */
function bodyWidth(sample: string, wraps: boolean): number {
  if (!wraps) return characterWidth(sample);
  return Math.max(longestTokenWidth(sample), Math.min(WRAP_CAP_UNITS, WRAP_FACTOR * characterWidth(sample)));
}

/**
 * Estimates how much room a column needs, in character units, from its heading and the cells of
 * every band that has it. The result is only a weight relative to other columns, not a percentage.
 */
export function contentWeight(bands: readonly WorkingTableBand[], declaredId: string): number {
  let reference: WorkingColumn | undefined;
  const samples: string[] = [];
  for (const band of bands) {
    const column = firstColumnOf(band, declaredId);
    if (!column) continue;
    // The first band with the column supplies the heading and alignment for the whole estimate;
    // later bands add samples only.
    reference ??= column;
    // Totals are often the longest amounts in a column, so they are measured even when the row
    // limit has been reached.
    const footings = [band.totals, band.presentationRoundingDifference, band.grandTotal].filter((row) => row !== undefined);
    for (const row of [...band.rows.slice(0, CONTENT_SAMPLE_ROWS), ...footings]) {
      const text = cellText(row[column.id]).trim();
      if (text !== '') samples.push(text);
    }
  }
  if (!reference) return ABSENT_COLUMN_WEIGHT;
  const label = reference.label ?? '';
  const headerWidth = Math.max(characterWidth(label), HEADER_WORD_FACTOR * longestTokenWidth(label));
  // Wrapping is assumed only for an explicit left alignment. A column with no alignment is
  // measured at its full length.
  const wraps = reference.align === 'left' && reference.noWrap !== true;
  const widths = samples.map((sample) => bodyWidth(sample, wraps)).sort((a, b) => a - b);
  // Takes the sample nine tenths of the way up, so one unusually long cell does not set the width.
  // With 20 samples that is the second widest; with ten or fewer it is the widest.
  const representative = widths.length === 0 ? 0 : widths[Math.min(widths.length - 1, Math.floor(0.9 * widths.length))]!;
  // Floor and cap by kind of column, tested in this order: serial, right-aligned, centred or
  // unwrapped, then the rest.
  const [floor, cap] =
    declaredId === 'serial'
      ? [3.5, 5]
      : reference.align === 'right'
        ? [7, 15]
        : reference.align === 'center' || reference.noWrap === true
          ? [6, 18]
          : [8, 30];
  const estimate = Math.max(floor, headerWidth, representative);
  // The cap is applied last, so it also limits a long heading.
  return Math.min(cap, estimate);
}

// ---------------------------------------------------------------------------
// Whole percentages

export function allocateExactPercentages(
  ids: readonly string[],
  weights: Readonly<Record<string, number | undefined>>,
  total = 100,
  minimum = MIN_COLUMN_PERCENT,
  minimumById: Readonly<Record<string, number>> = {},
): Record<string, number> {
  if (ids.length === 0) return {};
  let minimums = ids.map((id) =>
    Math.max(minimumById[id] ?? 0, isSerialColumnLocked(id) ? Math.max(MIN_SERIAL_COLUMN_PERCENT, minimum) : minimum),
  );
  // When the minimums alone exceed the total they are cut to an equal whole share: 40 columns of 3
  // become 2 each, leaving 20 points to divide by weight.
  if (minimums.reduce((sum, value) => sum + value, 0) > total) {
    const cut = Math.floor(total / ids.length);
    minimums = minimums.map((value) => Math.min(value, cut));
  }
  const raw = ids.map((id) => weights[id]);
  // Weights that are already a valid answer are returned untouched. Sharing them again would shift
  // them: 30 and 70 would come out as 31 and 69.
  const direct =
    raw.every((weight, index) => typeof weight === 'number' && Number.isInteger(weight) && weight >= minimums[index]!) &&
    raw.reduce<number>((sum, weight) => sum + (weight as number), 0) === total;
  if (direct) return Object.fromEntries(ids.map((id, index) => [id, raw[index] as number]));

  const remaining = total - minimums.reduce((sum, value) => sum + value, 0);
  // A missing, zero, negative or non-finite weight counts as 1, so such a column still takes part
  // in the sharing.
  const used = raw.map((weight) => (typeof weight === 'number' && Number.isFinite(weight) && weight > 0 ? weight : 1));
  const weightSum = used.reduce((sum, value) => sum + value, 0);
  const shares = used.map((weight) => (weightSum === 0 ? remaining / ids.length : (remaining * weight) / weightSum));
  const result = ids.map((_, index) => minimums[index]! + Math.floor(shares[index]!));
  let missing = total - result.reduce((sum, value) => sum + value, 0);
  // Largest fraction first, and the leftmost column on a tie, so equal input gives the same widths
  // each time. Each share loses less than one point, so one pass is enough.
  const order = shares
    .map((share, index) => ({ index, fraction: share - Math.floor(share) }))
    .sort((a, b) => b.fraction - a.fraction || a.index - b.index);
  for (const { index } of order) {
    if (missing <= 0) break;
    result[index]! += 1;
    missing -= 1;
  }
  return Object.fromEntries(ids.map((id, index) => [id, result[index]!]));
}

function tableBandsOf(document: WorkingDocument): WorkingTableBand[] {
  return document.sections.flatMap((section) => section.bands.filter(isTableBand));
}

/**
 * A column with the plain id "serial" counts as generated only if it also forbids wrapping, as the
 * one added by the column selection does.
 */
function isGeneratedSerialColumn(column: WorkingColumn): boolean {
  return column.id === GENERATED_SERIAL_COLUMN_ID || (column.id === 'serial' && column.noWrap === true);
}

export function resolveReportColumnWidthPercentages(
  document: ReportDocument | undefined,
  columnIds: readonly string[],
  saved?: Readonly<Record<string, number>>,
): Record<string, number> {
  const ids = [...new Set(columnIds)];
  if (ids.length === 0) return {};
  // One finite saved width for a requested column is enough to set declared widths and content
  // aside; saved widths for other columns alone do not count.
  if (saved && ids.some((id) => typeof saved[id] === 'number' && Number.isFinite(saved[id]))) {
    // Columns without a saved width get a token weight, so the saved ones dominate the sharing.
    const weights = Object.fromEntries(
      ids.map((id) => [id, typeof saved[id] === 'number' ? saved[id] : isSerialColumnLocked(id) ? MIN_SERIAL_COLUMN_PERCENT : 1]),
    );
    return allocateExactPercentages(ids, weights);
  }
  if (!document) return allocateExactPercentages(ids, {});
  const bands = tableBandsOf(asWorkingDocument(document));
  const authored: Record<string, number> = {};
  const serialMinimums: Record<string, number> = {};
  for (const band of bands) {
    for (const column of band.columns) {
      const id = declaredColumnId(column.id);
      const percent = declaredPercent(column.width);
      if (percent === undefined) continue;
      // A column declared in several bands counts with its widest declaration.
      authored[id] = Math.max(authored[id] ?? 0, percent);
      // A generated serial still at its default width keeps that as its minimum, so wide
      // neighbours cannot squeeze it down to 4.
      if (isSerialColumnLocked(id) && percent === DEFAULT_SERIAL_COLUMN_PERCENT && isGeneratedSerialColumn(column)) {
        serialMinimums[id] = DEFAULT_SERIAL_COLUMN_PERCENT;
      }
    }
  }
  const content = Object.fromEntries(ids.map((id) => [id, contentWeight(bands, id)]));
  const contentGrid = allocateExactPercentages(ids, content);
  // A column with no declared width enters this grid with its content weight. If nothing is
  // declared, both grids are the same and the blend changes nothing.
  const authoredGrid = ids.some((id) => authored[id] !== undefined)
    ? allocateExactPercentages(ids, Object.fromEntries(ids.map((id) => [id, authored[id] ?? content[id]])))
    : contentGrid;
  const blended = Object.fromEntries(
    ids.map((id) => [id, AUTHORED_SHARE * authoredGrid[id]! + CONTENT_SHARE * contentGrid[id]!]),
  );
  const minimums = Object.fromEntries(ids.filter((id) => serialMinimums[id] !== undefined).map((id) => [id, serialMinimums[id]!]));
  // The blend is usually fractional, so it is shared out once more, now with the raised serial
  // minimum.
  return allocateExactPercentages(ids, blended, 100, MIN_COLUMN_PERCENT, minimums);
}

export function resolvedBandWidths(band: WorkingTableBand): number[] {
  const ids = band.columns.map((column) => declaredColumnId(column.id));
  const declared = band.columns.map((column) => declaredPercent(column.width));
  let widths: Record<string, number>;
  // Declared widths are trusted only if every column has one and they foot to 100 within a
  // hundredth, which allows for rounded thirds such as 33.333%.
  if (declared.every((percent) => percent !== undefined) && Math.abs(declared.reduce<number>((sum, p) => sum + p!, 0) - 100) <= 0.01) {
    widths = allocateExactPercentages(ids, Object.fromEntries(ids.map((id, index) => [id, declared[index]])));
  } else {
    // The band is wrapped in a document of its own, so other tables in the report have no
    // influence on its widths.
    const alone = asReportDocument({ sections: [{ id: 'column-layout', bands: [band] }] } as unknown as WorkingDocument);
    widths = resolveReportColumnWidthPercentages(alone, ids);
  }
  return ids.map((id) => widths[id]!);
}

const KEEPS_OWN_WIDTHS: ReadonlySet<string> = new Set(['RECEIPT', 'VOUCHER', 'LABELS']);
const LETTER_LIKE_BANDS: ReadonlySet<string> = new Set(['letter_body', 'letter', 'labels']);

/**
 * The last step of the layout: each table band gets its widths as whole "n%" strings. Excluded
 * document kinds, and any document with a letter-like band in one of its sections, come back as
 * the very same object.
 */
export function withResolvedReportColumnWidths(document: ReportDocument): ReportDocument {
  const working = asWorkingDocument(document);
  if (document.documentKind !== undefined && KEEPS_OWN_WIDTHS.has(document.documentKind)) return document;
  if (working.sections.some((section) => section.bands.some((band) => LETTER_LIKE_BANDS.has(band.kind)))) return document;
  return asReportDocument({
    ...working,
    sections: working.sections.map((section) => ({
      ...section,
      bands: section.bands.map((band) => {
        // A table without columns has nothing to share out and is passed through.
        if (!isTableBand(band) || band.columns.length === 0) return band;
        const widths = resolvedBandWidths(band);
        return { ...band, columns: band.columns.map((column, index) => ({ ...column, width: `${widths[index]}%` })) };
      }),
    })),
  });
}
