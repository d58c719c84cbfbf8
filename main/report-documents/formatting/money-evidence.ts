import { InputValidationError } from '../../primitives/errors.js';
import { groupIndianDigits } from '../../primitives/rupee-text.js';
import type { ReportDocumentColumn, ReportDocumentMoneyRow } from '../document-model.js';

// A money cell shows text; beside it the row keeps the exact paise under a
// hidden evidence key. Totals, the rounding difference row and a later change
// of precision work from that evidence, never from the display text, and a
// missing key is refused rather than read back from what is printed.
// Sums run in bigint and must come back inside the safe range.

export const MONEY_PAISE_EVIDENCE_PREFIX = '__reportMoneyPaise:';
export const PRESENTATION_ROUNDING_DIFFERENCE_CAPTION = 'Presentation rounding difference';

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export function reportMoneyPaiseEvidenceKey(columnId: string): string {
  return `${MONEY_PAISE_EVIDENCE_PREFIX}${columnId}`;
}

function isSafePaise(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function assertSafePaise(value: unknown, label: string): asserts value is number {
  if (!isSafePaise(value)) throw new InputValidationError(`${label} must be a safe integer-paise amount.`);
}

export function safeBigIntPaise(value: bigint, label: string): number {
  if (value > MAX_SAFE || value < -MAX_SAFE) {
    throw new InputValidationError(`${label} exceeds the supported integer-paise range.`);
  }
  return Number(value);
}

/** The audit form: sign, rupees with Indian grouping, two paise digits. */
export function formatAuditPaise(paise?: number | null): string {
  const amount = paise ?? 0;
  if (!isSafePaise(amount)) throw new InputValidationError('Audit report amount must be represented as safe integer paise.');
  const magnitude = BigInt(Math.abs(amount));
  const rupees = groupIndianDigits((magnitude / 100n).toString());
  const fraction = (magnitude % 100n).toString().padStart(2, '0');
  return `${amount < 0 ? '-' : ''}${rupees}.${fraction}`;
}

/** Whole rupees (not paise), half away from zero; never a negative zero. */
export function roundPaiseToWholeRupees(paise?: number | null): number {
  const amount = paise ?? 0;
  if (!isSafePaise(amount)) throw new InputValidationError('Report amount must be represented as safe integer paise.');
  const rupees = (BigInt(Math.abs(amount)) + 50n) / 100n;
  return rupees === 0n ? 0 : Number(amount < 0 ? -rupees : rupees);
}

/**
 * The whole-rupee text of an amount, grouped like the audit form. The rounding
 * difference row is computed on exactly this rounding, so no cell may show a
 * rupee figure rounded any other way.
 */
export function formatWholeRupees(paise?: number | null): string {
  const rupees = roundPaiseToWholeRupees(paise);
  const grouped = groupIndianDigits(Math.abs(rupees).toString());
  return rupees < 0 ? `-${grouped}` : grouped;
}

/** The whole-rupee text of a money cell; a cell of no amount, or of nothing at all, stays blank. */
export function formatPaise(paise?: number | null): string {
  if (paise === null || paise === undefined || paise === 0) return '';
  return formatWholeRupees(paise);
}

/** A signed balance in whole rupees with "Dr" above zero and "Cr" below it; a zero balance has no side. */
export function formatSignedPaise(paise?: number | null): string {
  if (paise === null || paise === undefined) return '';
  const rupees = roundPaiseToWholeRupees(paise);
  if (rupees === 0) return '0';
  return `${formatWholeRupees(Math.abs(paise))} ${paise > 0 ? 'Dr' : 'Cr'}`;
}

/** A copy of the row with the evidence of each given amount; null or absent amounts are skipped. */
export function withReportMoneyPaise<Row extends ReportDocumentMoneyRow>(
  row: Row,
  amounts: Readonly<Record<string, number | null | undefined>>,
): Row {
  const copy: ReportDocumentMoneyRow = { ...row };
  for (const [columnId, amount] of Object.entries(amounts)) {
    if (amount === null || amount === undefined) continue;
    assertSafePaise(amount, `Report money ${columnId}`);
    copy[reportMoneyPaiseEvidenceKey(columnId)] = amount;
  }
  return copy as Row;
}

/** The exact paise of a column, or null when the row carries no evidence for it. */
export function reportMoneyPaise(row: Readonly<Record<string, unknown>>, columnId: string): number | null {
  const key = reportMoneyPaiseEvidenceKey(columnId);
  if (!Object.hasOwn(row, key)) return null;
  const value = row[key];
  if (typeof value !== 'number') throw new InputValidationError(`Report money evidence for ${columnId} must be integer paise.`);
  assertSafePaise(value, `Report money evidence for ${columnId}`);
  return value;
}

export function evidencedReportMoneyColumnIds(row?: Readonly<Record<string, unknown>> | null): string[] {
  if (!row) return [];
  return Object.keys(row)
    .filter((key) => key.startsWith(MONEY_PAISE_EVIDENCE_PREFIX))
    .map((key) => key.slice(MONEY_PAISE_EVIDENCE_PREFIX.length));
}

/** The exact total of a column; null (not zero) as soon as one row lacks its evidence. */
export function sumReportMoneyPaise(rows: readonly Readonly<Record<string, unknown>>[], columnId: string): number | null {
  let total = 0n;
  for (const row of rows) {
    const paise = reportMoneyPaise(row, columnId);
    if (paise === null) return null;
    total += BigInt(paise);
  }
  return safeBigIntPaise(total, `Report total for ${columnId}`);
}

export function sumSafePaise(values: readonly unknown[], label: string): number {
  let total = 0n;
  values.forEach((value, index) => {
    assertSafePaise(value, `${label} line ${index + 1}`);
    total += BigInt(value);
  });
  return safeBigIntPaise(total, label);
}

/**
 * How far the rounded exact total lies from the sum of the rounded lines, in
 * paise of whole rupees; positive when the rounded total is the larger.
 */
export function presentationRoundingDifferencePaise(linePaise: readonly number[], exactTotalPaise?: number): number {
  const total = exactTotalPaise ?? sumSafePaise(linePaise, 'Report authoritative total');
  assertSafePaise(total, 'Report authoritative total');
  let displayedLines = 0n;
  linePaise.forEach((line, index) => {
    assertSafePaise(line, `Report line ${index + 1}`);
    displayedLines += BigInt(roundPaiseToWholeRupees(line)) * 100n;
  });
  const displayedTotal = BigInt(roundPaiseToWholeRupees(total)) * 100n;
  return safeBigIntPaise(displayedTotal - displayedLines, PRESENTATION_ROUNDING_DIFFERENCE_CAPTION);
}

export interface PresentationRoundingDifferenceInput {
  columns: readonly Pick<ReportDocumentColumn, 'id'>[];
  rows: readonly Readonly<Record<string, unknown>>[];
  authoritativeTotals: Readonly<Record<string, unknown>>;
  moneyColumnIds?: readonly string[];
  captionColumnId?: string;
  caption?: string;
}

/** The footing row that explains a whole-rupee total which the rounded lines do not foot to; nothing when none differs. */
export function buildPresentationRoundingDifferenceRow(
  input: PresentationRoundingDifferenceInput,
): ReportDocumentMoneyRow | undefined {
  const { columns, rows, authoritativeTotals } = input;
  const moneyIds = new Set(input.moneyColumnIds ?? evidencedReportMoneyColumnIds(authoritativeTotals));
  const row: ReportDocumentMoneyRow = {};
  for (const column of columns) row[column.id] = '';
  let differs = false;
  for (const column of columns) {
    if (!moneyIds.has(column.id)) continue;
    const total = reportMoneyPaise(authoritativeTotals, column.id);
    if (total === null) throw new InputValidationError(`Report total for ${column.id} is missing integer-paise evidence.`);
    const lines = rows.map((line, index) => {
      const paise = reportMoneyPaise(line, column.id);
      if (paise === null) {
        throw new InputValidationError(`Report row ${index + 1} for ${column.id} is missing integer-paise evidence.`);
      }
      return paise;
    });
    const difference = presentationRoundingDifferencePaise(lines, total);
    if (difference === 0) continue;
    row[column.id] = formatWholeRupees(difference);
    differs = true;
  }
  if (!differs) return undefined;
  const captionColumnId =
    input.captionColumnId ?? columns.find((column) => !moneyIds.has(column.id))?.id ?? columns[0]?.id;
  if (captionColumnId !== undefined) row[captionColumnId] = input.caption ?? PRESENTATION_ROUNDING_DIFFERENCE_CAPTION;
  return row;
}

// ---------------------------------------------------------------------------
// Optional money columns

export interface OptionalColumnDefinition extends ReportDocumentColumn {
  /** The source row field that holds the column's amount. */
  rowKey?: string;
  /** The column may be dropped when it is zero in every considered row. */
  optional?: boolean;
  [field: string]: unknown;
}

export interface HiddenReportColumn {
  column: ReportDocumentColumn & Record<string, unknown>;
  afterColumnId: string | null;
}

export interface ResolveOptionalColumnsOptions<Row> {
  excludeRow?: (row: Row) => boolean;
  readValue?: (row: Row, definition: OptionalColumnDefinition) => unknown;
}

export function toReportColumn(definition: OptionalColumnDefinition): ReportDocumentColumn & Record<string, unknown> {
  const { rowKey: _rowKey, optional: _optional, ...column } = definition;
  return column;
}

function columnValue(row: unknown, rowKey: string): unknown {
  if (typeof row !== 'object' || row === null) return 0;
  return (row as Record<string, unknown>)[rowKey] ?? 0;
}

/** Keeps every column that is not optional or holds a non-zero amount in some considered row. */
export function resolveOptionalColumns<Row>(
  definitions: readonly OptionalColumnDefinition[],
  sourceRows: readonly Row[],
  options: ResolveOptionalColumnsOptions<Row> = {},
): { columns: (ReportDocumentColumn & Record<string, unknown>)[]; hiddenColumns: HiddenReportColumn[] } {
  const considered = options.excludeRow ? sourceRows.filter((row) => !options.excludeRow!(row)) : [...sourceRows];
  const columns: (ReportDocumentColumn & Record<string, unknown>)[] = [];
  const hiddenColumns: HiddenReportColumn[] = [];
  let lastKeptId: string | null = null;
  for (const definition of definitions) {
    const column = toReportColumn(definition);
    const droppable = definition.optional === true && typeof definition.rowKey === 'string' && definition.rowKey !== '';
    const keep =
      !droppable ||
      considered.some((row) => {
        const value = options.readValue ? options.readValue(row, definition) : columnValue(row, definition.rowKey!);
        return value !== 0 && value !== undefined;
      });
    if (keep) {
      columns.push(column);
      lastKeptId = column.id;
    } else {
      hiddenColumns.push({ column, afterColumnId: lastKeptId });
    }
  }
  return { columns, hiddenColumns };
}
