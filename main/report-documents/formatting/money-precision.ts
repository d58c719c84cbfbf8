/*
 * Redraws the money texts of a report document at whole rupees or exact paise. The exported
 * function picks the precision, then walks sections and bands; table rows, totals and key-value
 * entries go through small renderers that turn integer paise into text, with Dr or Cr where the
 * style asks for it. Bands of other kinds pass through as they are. Changes are made on shallow
 * copies, so the document passed in keeps its texts.
 */
import type { ReportDocument, ReportDocumentKeyValueEntry, ReportMoneyPrecision } from '../document-model.js';
import { evidencedReportMoneyColumnIds, formatAuditPaise, formatPaise, reportMoneyPaise } from './money-evidence.js';
import { asReportDocument, asWorkingDocument, type Row, type WorkingBand, type WorkingColumn, type WorkingTableBand } from '../band-working-fields.js';

// Money is redrawn only from the exact evidence beside each cell, never from
// the text it replaces, so switching precision back and forth cannot drift.
// The rounding line is the builder's own reconciliation of whole-rupee lines
// to the exact total; it is parked, not recomputed, while paise are shown,
// because rows may hold running balances that do not foot.

function amountText(paise: number, showZero: boolean, precision: ReportMoneyPrecision): string {
  // A blank zero stays blank: showZero is how the caller says that the cell had a visible zero,
  // which then reads 0.00 in paise or 0 in rupees.
  if (paise === 0 && !showZero) return '';
  if (precision === 'EXACT_PAISE') return formatAuditPaise(paise);
  const text = formatPaise(paise);
  if (text === '') return showZero ? '0' : '';
  return text;
}

/**
 * The sign moves into the suffix, so the amount is drawn from the absolute value: -2,550 paise
 * gives 25.50 Cr, and zero is drawn without a suffix.
 */
function balanceText(paise: number, precision: ReportMoneyPrecision): string {
  const text = amountText(Math.abs(paise), true, precision);
  if (paise > 0) return `${text} Dr`;
  if (paise < 0) return `${text} Cr`;
  return text;
}

function showedSomething(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function renderRow(row: Row, styleOf: (columnId: string) => string | undefined, precision: ReportMoneyPrecision): Row {
  // Ids come from the evidence in the row, not from the columns, so a value with evidence but no
  // declared column is redrawn too.
  const ids = evidencedReportMoneyColumnIds(row);
  if (ids.length === 0) return row;
  const copy: Row = { ...row };
  for (const columnId of ids) {
    const paise = reportMoneyPaise(row, columnId)!;
    copy[columnId] =
      styleOf(columnId) === 'DEBIT_CREDIT'
        ? balanceText(paise, precision)
        : amountText(paise, paise === 0 && showedSomething(row[columnId]), precision);
  }
  return copy;
}

function renderEntry(entry: ReportDocumentKeyValueEntry, precision: ReportMoneyPrecision): ReportDocumentKeyValueEntry {
  // An entry without paise, such as a note, keeps its text.
  if (entry.moneyPaise === undefined) return entry;
  const value =
    entry.moneyStyle === 'DEBIT_CREDIT'
      ? balanceText(entry.moneyPaise, precision)
      : amountText(entry.moneyPaise, entry.moneyPaise === 0 && entry.value !== '', precision);
  return { ...entry, value };
}

function columnStyles(band: WorkingTableBand): (columnId: string) => string | undefined {
  const styles = new Map<string, string | undefined>();
  const note = (column: WorkingColumn) => {
    // The first definition of an id wins, shown columns before hidden and available ones. Hidden
    // columns count because their evidence can still be in the rows.
    if (!styles.has(column.id)) styles.set(column.id, column.moneyStyle);
  };
  band.columns.forEach(note);
  band.hiddenColumns?.forEach((hidden) => note(hidden.column));
  band.availableColumns?.forEach(note);
  return (columnId) => styles.get(columnId);
}

function renderTable(band: WorkingTableBand, precision: ReportMoneyPrecision): WorkingTableBand {
  const styleOf = columnStyles(band);
  const next: WorkingTableBand = { ...band, rows: band.rows.map((row) => renderRow(row, styleOf, precision)) };
  if (band.totals) next.totals = renderRow(band.totals, styleOf, precision);
  if (band.grandTotal) next.grandTotal = renderRow(band.grandTotal, styleOf, precision);
  // The line may sit in either field, active or parked. Clearing both on the copy and setting one
  // keeps it from appearing twice and lets a repeated switch give the same band.
  const roundingLine = band.presentationRoundingDifference ?? band.wholeRupeePresentationRoundingDifference;
  delete next.presentationRoundingDifference;
  delete next.wholeRupeePresentationRoundingDifference;
  if (roundingLine) {
    if (precision === 'EXACT_PAISE') next.wholeRupeePresentationRoundingDifference = roundingLine;
    else next.presentationRoundingDifference = roundingLine;
  }
  return next;
}

function renderBand(band: WorkingBand, precision: ReportMoneyPrecision): WorkingBand {
  if (band.kind === 'table') return renderTable(band, precision);
  if (band.kind === 'key_value') return { ...band, entries: band.entries.map((entry) => renderEntry(entry, precision)) };
  return band;
}

/** The document with every money text redrawn at the precision; a document that names none is left as built. */
export function applyReportMoneyPrecision(document: ReportDocument, precision?: ReportMoneyPrecision): ReportDocument {
  if (document.moneyPrecision === undefined) return document;
  // Without a requested precision the texts are redrawn at the document's own.
  const chosen: ReportMoneyPrecision = precision ?? document.moneyPrecision ?? 'WHOLE_RUPEE';
  const working = asWorkingDocument(document);
  // Document totals have no columns to look a style up in, so they are drawn as plain amounts
  // without Dr or Cr.
  const metadata = document.metadata.totals
    ? { ...document.metadata, totals: renderRow(document.metadata.totals, () => undefined, chosen) }
    : document.metadata;
  return asReportDocument({
    ...working,
    moneyPrecision: chosen,
    metadata,
    sections: working.sections.map((section) => ({
      ...section,
      bands: section.bands.map((band) => renderBand(band, chosen)),
    })),
  });
}
