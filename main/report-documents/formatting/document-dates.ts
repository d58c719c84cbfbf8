/*
 * Rewrites the date texts of a report document from the top down, using the formatters of
 * date-formatting.js. formatReportDocumentDates settles the period label first, because the titles
 * and the sections are formatted against it, then hands it with the titles as they came in to
 * formatSection, which sends its bands to formatBand. Labelled entries and table cells are
 * formatted by what their label or column says they hold, while running text goes through
 * formatReportDateText. Each level works on a shallow copy and hands on values of an unexpected
 * type as they are.
 */
import {
  dateSemantic,
  formatBySemantic,
  formatPeriodLabel,
  formatReportDateText,
  formatSectionTitle,
  formatTitle,
  type DatePeriodKind,
  type DateSemantic,
} from './date-formatting.js';

// The date formatting of a whole document: titles, period labels, entries,
// table cells, letters and certificates. Documents in memory may carry working
// fields of the presentation steps; they pass through untouched. Nothing here
// changes its input.

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A label of blanks only counts as absent, which makes formatSection fall back to the document's
 * period label.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** An entry's value formatted by what its label says it holds; an entry with exact money is a figure, not a date. */
export function formatEntry<Entry>(entry: Entry, periodKind: DatePeriodKind): Entry {
  // Any value of moneyPaise other than undefined, null included, keeps the entry out of date
  // formatting.
  if (!isRecord(entry) || typeof entry.value !== 'string' || entry.moneyPaise !== undefined) return entry;
  const semantic = dateSemantic(typeof entry.label === 'string' ? entry.label : '', periodKind);
  const value = formatBySemantic(entry.value, semantic);
  // An entry whose text did not change comes back as the same object, so a copy is made only for a
  // real change.
  return value === entry.value ? entry : ({ ...entry, value } as Entry);
}

function formatEntries(entries: unknown, periodKind: DatePeriodKind): unknown {
  return Array.isArray(entries) ? entries.map((entry) => formatEntry(entry, periodKind)) : entries;
}

export function formatTableCell(
  value: unknown,
  column: { id?: unknown; label?: unknown } | undefined,
  periodKind: DatePeriodKind,
): unknown {
  if (typeof value !== 'string' || !column) return value;
  // Id and label are joined so that either can tell what the column holds; formatTable classifies
  // its columns from the same joined text.
  return formatBySemantic(value, dateSemantic(`${String(column.id ?? '')} ${String(column.label ?? '')}`, periodKind));
}

function formatTableRow(row: unknown, semantics: ReadonlyMap<string, DateSemantic>): unknown {
  if (!isRecord(row)) return row;
  let copy: Rec | null = null;
  // Only declared columns are visited, so row keys that are no column id keep their values even
  // when they hold text.
  for (const [columnId, semantic] of semantics) {
    const cell = row[columnId];
    if (typeof cell !== 'string') continue;
    const formatted = formatBySemantic(cell, semantic);
    if (formatted === cell) continue;
    // The copy is made at the first changed cell and reused for the later ones; a row without
    // changes is returned itself.
    copy ??= { ...row };
    copy[columnId] = formatted;
  }
  return copy ?? row;
}

/**
 * Single rows beside the body rows that share the table's columns, and so are formatted with the
 * same semantics.
 */
const TABLE_ROW_FIELDS = ['totals', 'presentationRoundingDifference', 'grandTotal'] as const;

function formatTable(band: Rec, periodKind: DatePeriodKind): Rec {
  const semantics = new Map<string, DateSemantic>();
  if (Array.isArray(band.columns)) {
    for (const column of band.columns) {
      // Semantics are worked out once per column, not per cell; of two columns with the same id
      // the first decides.
      if (!isRecord(column) || typeof column.id !== 'string' || semantics.has(column.id)) continue;
      semantics.set(column.id, dateSemantic(`${column.id} ${String(column.label ?? '')}`, periodKind));
    }
  }
  const result: Rec = { ...band };
  if (Array.isArray(band.rows)) result.rows = band.rows.map((row) => formatTableRow(row, semantics));
  for (const field of TABLE_ROW_FIELDS) {
    // The check keeps an absent footing row absent instead of adding a key with undefined.
    if (band[field] !== undefined) result[field] = formatTableRow(band[field], semantics);
  }
  return result;
}

/** Sets a formatted optional text, or leaves it out when it is empty. */
function withOptionalText(target: Rec, field: string, format: (text: string) => string): void {
  // This helper writes to its target, so callers must pass a copy they own. A missing field is not
  // added.
  if (!(field in target)) return;
  const value = target[field];
  if (typeof value !== 'string') return;
  if (value === '') delete target[field];
  else target[field] = format(value);
}

export function formatBand<Band>(band: Band, periodKind: DatePeriodKind): Band {
  if (!isRecord(band)) return band;
  const result: Rec = { ...band };
  switch (band.kind) {
    case 'text':
    case 'letter_body':
      if (typeof band.text === 'string') result.text = formatReportDateText(band.text);
      break;
    case 'key_value':
      result.entries = formatEntries(band.entries, periodKind);
      break;
    case 'signatures':
      withOptionalText(result, 'note', formatReportDateText);
      break;
    case 'labels':
      if (Array.isArray(band.labels)) {
        // Labels are nested one level deeper than the band copy reaches, so each needs its own
        // copy before its reference is rewritten.
        result.labels = band.labels.map((label) => {
          if (!isRecord(label)) return label;
          const copy: Rec = { ...label };
          withOptionalText(copy, 'reference', formatReportDateText);
          return copy;
        });
      }
      break;
    case 'letter':
      if (Array.isArray(band.paragraphs)) {
        result.paragraphs = band.paragraphs.map((paragraph) =>
          typeof paragraph === 'string' ? formatReportDateText(paragraph) : paragraph,
        );
      }
      withOptionalText(result, 'salutation', formatReportDateText);
      withOptionalText(result, 'closing', formatReportDateText);
      break;
    case 'certificate':
      if (Array.isArray(band.statements)) {
        result.statements = band.statements.map((statement) =>
          typeof statement === 'string' ? formatReportDateText(statement) : statement,
        );
      }
      result.referenceEntries = formatEntries(band.referenceEntries, periodKind);
      break;
    default:
      // Any kind not listed above is handled as a table. Without columns there are no semantics,
      // and its rows come through unchanged.
      return formatTable(band, periodKind) as Band;
  }
  return result as Band;
}

export function formatSection<Section>(
  section: Section,
  periodKind: DatePeriodKind,
  documentPeriodLabel: string | undefined,
  documentTitles: readonly string[],
): Section {
  if (!isRecord(section)) return section;
  const result: Rec = { ...section };
  const frame = isRecord(section.frame) ? section.frame : null;
  // The section's own period label wins over the document's, and the choice also governs the
  // headings below.
  const periodLabel =
    frame && nonEmptyText(frame.periodLabel) ? formatPeriodLabel(frame.periodLabel, periodKind) : documentPeriodLabel;
  const formatHeading = (text: string) => formatSectionTitle(text, periodLabel, documentTitles);
  withOptionalText(result, 'title', formatHeading);
  if (frame) {
    const frameCopy: Rec = { ...frame };
    if (typeof frame.title === 'string') frameCopy.title = formatHeading(frame.title);
    // Only a label field that already exists is written. A blank one takes the document's label if
    // there is one; with neither, it stays as it was.
    if (frame.periodLabel !== undefined && periodLabel !== undefined) frameCopy.periodLabel = periodLabel;
    if (frame.filterSummary !== undefined) frameCopy.filterSummary = formatEntries(frame.filterSummary, periodKind);
    result.frame = frameCopy;
  }
  withOptionalText(result, 'subtitle', (subtitle) =>
    section.headingLayout === 'split' ? formatReportDateText(subtitle) : formatPeriodLabel(subtitle, periodKind),
  );
  if (Array.isArray(section.bands)) result.bands = section.bands.map((band) => formatBand(band, periodKind));
  return result as Section;
}

/** Every date of a document in display form; formatting it a second time changes nothing. */
export function formatReportDocumentDates<Document>(document: Document, periodKind: DatePeriodKind = 'NONE'): Document {
  if (!isRecord(document)) return document;
  const result: Rec = { ...document };
  // Without a frame an empty record takes its place, so the steps below need no checks; it is put
  // into the result only when the document had a frame.
  const frame: Rec = isRecord(document.frame) ? { ...document.frame } : {};
  // Must run before the label is read on the next line: titles and sections need the formatted
  // label, and an empty one is deleted here and so becomes undefined.
  withOptionalText(frame, 'periodLabel', (label) => formatPeriodLabel(label, periodKind));
  const periodLabel = typeof frame.periodLabel === 'string' ? frame.periodLabel : undefined;
  // Collected before the two titles are rewritten below, so sections are given the document's
  // titles in their incoming wording.
  const documentTitles = [document.title, frame.title].filter((title): title is string => typeof title === 'string');
  if (typeof document.title === 'string') result.title = formatTitle(document.title, periodLabel);
  if (typeof frame.title === 'string') frame.title = formatTitle(frame.title, periodLabel);
  if (document.parameters !== undefined) result.parameters = formatEntries(document.parameters, periodKind);
  if (frame.filterSummary !== undefined) frame.filterSummary = formatEntries(frame.filterSummary, periodKind);
  withOptionalText(frame, 'footerNote', formatReportDateText);
  withOptionalText(frame, 'finalizationLabel', formatReportDateText);
  if (isRecord(document.frame)) result.frame = frame;
  if (Array.isArray(document.sections)) {
    result.sections = document.sections.map((section) => formatSection(section, periodKind, periodLabel, documentTitles));
  }
  return result as Document;
}
