import ExcelJS from 'exceljs';
import { InputValidationError } from '../../primitives/errors.js';
import { writeStoredZip, type StoredZipEntry } from './stored-zip-writer.js';
import {
  DEFAULT_WORKBOOK_LIMITS,
  inspectWorkbookPackage,
  WORKBOOK_BOUNDS_MESSAGE,
  WORKBOOK_NO_WORKSHEETS_MESSAGE,
  WORKBOOK_UNREADABLE_MESSAGE,
  WorkbookLimitError,
  type WorkbookInspection,
  type WorkbookLimits,
} from './workbook-inspection.js';
import { expandZipEntry } from './zip-reader.js';

export type WorkbookCell =
  | null
  | string
  | boolean
  | number
  | { readonly type: 'DATE'; readonly value: string }
  | { readonly type: 'ERROR'; readonly value: string };

export interface WorkbookSheet {
  readonly name: string;
  /** Rows from row 1, each a list of cells from column A. */
  readonly rows: readonly (readonly WorkbookCell[])[];
}

export const WORKBOOK_UNREADABLE_CELL_MESSAGE =
  'The workbook contains an unreadable cell. Correct that cell in Excel and choose the file again.';

/** What the grid reader gives for one cell, before it is typed for the books. */
type GridValue = null | string | boolean | number | Date | { readonly gridError: true } | { readonly unknown: unknown };

interface GridSheet {
  readonly name: string;
  readonly rowCount: number;
  row(rowNumber: number): readonly GridValue[];
}

const GRID_ERROR: GridValue = Object.freeze({ gridError: true });
const MEDIA_PART = /^\/?xl\/media\//;
const DOCTYPE_BYTES = Buffer.from('<!DOCTYPE', 'latin1');
const ENTITY_BYTES = Buffer.from('<!ENTITY', 'latin1');

class GridFault extends Error {}

// The inspection parsed only the parts it bounds; the grid reader also reads
// the shared strings, styles and the rest as XML. None of them may carry a
// declaration of entities either, whatever the grid reader's own parser does
// with one.
function rebuildForGridReader(inspection: WorkbookInspection): Buffer {
  const entries: StoredZipEntry[] = [];
  for (const entry of inspection.archive.entries) {
    const bytes = inspection.expandedParts.get(entry.name) ?? expandZipEntry(inspection.archive, entry);
    if (!MEDIA_PART.test(entry.name) && (bytes.includes(DOCTYPE_BYTES) || bytes.includes(ENTITY_BYTES))) {
      throw new GridFault(`The part "${entry.name}" declares a document type or an entity.`);
    }
    entries.push({ name: entry.name, bytes });
  }
  return writeStoredZip(entries);
}

function gridValue(value: unknown): GridValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Date) return value;
  if (typeof value !== 'object') return { unknown: value };
  const record = value as Record<string, unknown>;
  // A formula cell shows its last calculated result; the file keeps it.
  if ('formula' in record || 'sharedFormula' in record) return gridValue(record.result);
  if ('richText' in record) {
    const runs = record.richText;
    if (!Array.isArray(runs)) return { unknown: value };
    let text = '';
    for (const run of runs) {
      const runText = (run as { text?: unknown } | null)?.text;
      if (typeof runText !== 'string') return { unknown: value };
      text += runText;
    }
    return text;
  }
  if ('hyperlink' in record) {
    const text = record.text;
    if (typeof text === 'string') return text;
    if (text !== null && typeof text === 'object' && 'richText' in text) return gridValue(text);
    return { unknown: value };
  }
  if ('error' in record) return GRID_ERROR;
  return { unknown: value };
}

async function readGrid(inspection: WorkbookInspection): Promise<GridSheet[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(rebuildForGridReader(inspection) as unknown as ExcelJS.Buffer);
  return workbook.worksheets.map((worksheet) => ({
    name: worksheet.name,
    rowCount: worksheet.rowCount,
    row(rowNumber: number): GridValue[] {
      const row = worksheet.findRow(rowNumber);
      if (row === undefined) return [];
      const cells: GridValue[] = [];
      for (let column = 1; column <= row.cellCount; column += 1) {
        const cell = row.findCell(column);
        // The cells hidden under a merge are empty in the file; the grid
        // reader would repeat the merge's value in each of them.
        if (cell === undefined || cell.type === ExcelJS.ValueType.Merge) cells.push(null);
        else cells.push(gridValue(cell.value));
      }
      return cells;
    },
  }));
}

const CALENDAR_DAY_PREFIX = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T/;

function typedCell(value: GridValue, errorText: string | undefined): WorkbookCell {
  if (errorText !== undefined) return { type: 'ERROR', value: errorText };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
  } else if (value instanceof Date) {
    // A moment outside years 0000 to 9999 has no "YYYY-MM-DD" form.
    const iso = Number.isNaN(value.getTime()) ? '' : value.toISOString();
    if (CALENDAR_DAY_PREFIX.test(iso)) return { type: 'DATE', value: iso.slice(0, 10) };
  }
  throw new InputValidationError(WORKBOOK_UNREADABLE_CELL_MESSAGE, null);
}

/** Every worksheet of a workbook as typed cells, after the inspection has bounded it. */
export async function readExcelWorkbook(bytes: Uint8Array, limits: WorkbookLimits = DEFAULT_WORKBOOK_LIMITS): Promise<WorkbookSheet[]> {
  const inspection = inspectWorkbookPackage(bytes, limits);
  let grid: GridSheet[];
  try {
    grid = await readGrid(inspection);
  } catch (error) {
    throw new InputValidationError(WORKBOOK_UNREADABLE_MESSAGE, null, { cause: error });
  }
  const sheets: WorkbookSheet[] = [];
  let cellCount = 0;
  for (const sheet of grid) {
    if (sheet.rowCount > limits.maxRowsPerSheet) throw new WorkbookLimitError(WORKBOOK_BOUNDS_MESSAGE);
    const errorCells = inspection.errorCells.get(sheet.name);
    const rows: WorkbookCell[][] = [];
    for (let rowNumber = 1; rowNumber <= sheet.rowCount; rowNumber += 1) {
      const values = sheet.row(rowNumber);
      cellCount += values.length;
      if (values.length > limits.maxColumnsPerRow || cellCount > limits.maxCells) throw new WorkbookLimitError(WORKBOOK_BOUNDS_MESSAGE);
      rows.push(values.map((value, index) => typedCell(value, errorCells?.get(`${rowNumber}:${index + 1}`))));
    }
    sheets.push({ name: sheet.name, rows });
  }
  if (sheets.length === 0) throw new InputValidationError(WORKBOOK_NO_WORKSHEETS_MESSAGE, null);
  return sheets;
}
