import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { expandZipEntry, readZipArchive, type ZipArchive } from './zip-reader.js';
import {
  attributeValue,
  attributeValueNS,
  childElements,
  parseXmlDocument,
  scanXml,
  type XmlElement,
  type XmlStartTag,
} from './xml-reader.js';

// A workbook is read twice: first here, straight from its XML, to bound the
// work and find its error cells before anything builds a grid; then by the
// grid reader. A sparse sheet with one far cell is bounded like a full one,
// because a grid reader pays for the whole rectangle either way.

export interface WorkbookLimits {
  readonly maxRowsPerSheet: number;
  readonly maxColumnsPerRow: number;
  readonly maxCells: number;
}

/** Workbooks chosen for import: one heading row above twenty thousand records. */
export const DEFAULT_WORKBOOK_LIMITS: WorkbookLimits = Object.freeze({
  maxRowsPerSheet: 20_001,
  maxColumnsPerRow: 256,
  maxCells: 500_000,
});

/** Workbooks shown, printed and edited inside the application. */
export const OFFICE_PREVIEW_WORKBOOK_LIMITS: WorkbookLimits = Object.freeze({
  maxRowsPerSheet: 2_500,
  maxColumnsPerRow: 64,
  maxCells: 100_000,
});

export const WORKBOOK_ENTRY_MAX_DECLARED_BYTES = 64 * 1024 * 1024;
export const WORKBOOK_TOTAL_MAX_DECLARED_BYTES = 128 * 1024 * 1024;

export const WORKBOOK_TOO_LARGE_MESSAGE =
  'This workbook is too large to read safely. Keep only the needed worksheets and split it into smaller files.';
export const WORKBOOK_BOUNDS_MESSAGE =
  'This workbook has too many rows or columns. Keep only the needed columns and split it into smaller files.';
export const WORKBOOK_UNREADABLE_MESSAGE =
  'Cannot read this Excel workbook. Open and save it as .xlsx in Excel, then choose it again.';
export const WORKBOOK_NO_WORKSHEETS_MESSAGE = 'This workbook has no worksheets.';

export const SPREADSHEET_NAMESPACE = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const OFFICE_RELATIONSHIPS_NAMESPACE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const PACKAGE_RELATIONSHIPS_NAMESPACE = 'http://schemas.openxmlformats.org/package/2006/relationships';
const WORKSHEET_RELATIONSHIP_TYPE = `${OFFICE_RELATIONSHIPS_NAMESPACE}/worksheet`;

/**
 * A workbook passed a size or bounds limit: the clerk should split it. Any
 * other fault means it should be saved again as XLSX, and says so.
 */
export class WorkbookLimitError extends InputValidationError {
  constructor(message: string) {
    super(message, null);
    this.name = 'WorkbookLimitError';
  }
}

/** Per sheet name, the error cells of that sheet by "row:column" (both from 1), with their stored error text. */
export type WorkbookErrorCells = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** What the inspection leaves for the grid reader: the archive and the XML parts it already expanded within bounds. */
export interface WorkbookInspection {
  readonly archive: ZipArchive;
  readonly expandedParts: ReadonlyMap<string, Buffer>;
  readonly errorCells: WorkbookErrorCells;
}

/** A fault of the workbook's structure; it reaches the clerk as the unreadable-workbook refusal. */
class WorkbookFault extends Error {}

function fault(detail: string): never {
  throw new WorkbookFault(detail);
}

function tooLarge(): never {
  throw new WorkbookLimitError(WORKBOOK_TOO_LARGE_MESSAGE);
}

function outOfBounds(): never {
  throw new WorkbookLimitError(WORKBOOK_BOUNDS_MESSAGE);
}

function assertLimits(limits: WorkbookLimits): void {
  for (const value of [limits.maxRowsPerSheet, limits.maxColumnsPerRow, limits.maxCells]) {
    if (!Number.isSafeInteger(value) || value < 1) throw new UnexpectedStateError('Workbook limits must be positive whole numbers.');
  }
}

interface SheetBounds {
  highestRow: number;
  highestColumn: number;
}

interface CellPosition {
  readonly row: number;
  readonly column: number;
}

const ROW_DIGITS = /^[1-9][0-9]*$/;

function readReference(reference: string, limits: WorkbookLimits, bounds: SheetBounds): CellPosition {
  let index = 0;
  let column = 0;
  for (; index < reference.length; index += 1) {
    const code = reference.charCodeAt(index) & ~0x20;
    if (code < 0x41 || code > 0x5a) break;
    column = column * 26 + (code - 0x40);
    // Checked letter by letter, so a reference of a thousand letters is
    // refused as soon as it runs past the bound, long before it overflows.
    if (column > limits.maxColumnsPerRow) outOfBounds();
  }
  if (index === 0) fault(`The cell reference "${reference}" has no column.`);
  const digits = reference.slice(index);
  if (!ROW_DIGITS.test(digits)) fault(`The cell reference "${reference}" has no valid row.`);
  const row = Number(digits);
  if (!Number.isSafeInteger(row) || row > limits.maxRowsPerSheet) outOfBounds();
  if (row > bounds.highestRow) bounds.highestRow = row;
  if (column > bounds.highestColumn) bounds.highestColumn = column;
  return { row, column };
}

function isNamed(tag: XmlStartTag, localName: string): boolean {
  if (tag.localName !== localName) return false;
  // An element of a sought name in another namespace is not passed over:
  // it is a part written against another standard, and read as a fault.
  if (tag.namespaceUri !== SPREADSHEET_NAMESPACE) fault(`The element "${tag.qualifiedName}" is in an unexpected namespace.`);
  return true;
}

function childrenNamed(element: XmlElement, localName: string): XmlElement[] {
  return childElements(element).filter((child) => isNamed(child, localName));
}

function readTree(parts: ReadonlyMap<string, Buffer>, name: string, rootName: string, namespaceUri: string): XmlElement {
  const bytes = parts.get(name);
  if (bytes === undefined) fault(`The part "${name}" is missing.`);
  const { root, problems } = parseXmlDocument(bytes);
  if (root === null || problems.length > 0) fault(`The part "${name}" is not valid XML: ${problems.join(' ')}`);
  if (root.localName !== rootName || root.namespaceUri !== namespaceUri) fault(`The part "${name}" has an unexpected root.`);
  return root;
}

/** The sheets of "xl/workbook.xml", by relationship id, in workbook order. */
function readWorkbookSheets(parts: ReadonlyMap<string, Buffer>): Map<string, string> {
  const workbook = readTree(parts, 'xl/workbook.xml', 'workbook', SPREADSHEET_NAMESPACE);
  const sheetLists = childrenNamed(workbook, 'sheets');
  if (sheetLists.length !== 1) fault('The workbook must list its sheets once.');
  const sheetsById = new Map<string, string>();
  const names = new Set<string>();
  for (const sheet of childrenNamed(sheetLists[0]!, 'sheet')) {
    const id = attributeValueNS(sheet, OFFICE_RELATIONSHIPS_NAMESPACE, 'id');
    const name = attributeValue(sheet, 'name');
    if (id === null || name === null) fault('A sheet has no relationship id or no name.');
    if (sheetsById.has(id) || names.has(name)) fault(`The sheet "${name}" is listed twice.`);
    sheetsById.set(id, name);
    names.add(name);
  }
  return sheetsById;
}

interface WorksheetTarget {
  readonly sheetName: string;
  readonly part: string;
}

function readWorksheetTargets(parts: ReadonlyMap<string, Buffer>, sheetsById: ReadonlyMap<string, string>): WorksheetTarget[] {
  const relationships = readTree(parts, 'xl/_rels/workbook.xml.rels', 'Relationships', PACKAGE_RELATIONSHIPS_NAMESPACE);
  const seen = new Set<string>();
  const partById = new Map<string, string>();
  for (const relationship of childElements(relationships)) {
    if (relationship.localName !== 'Relationship') continue;
    if (relationship.namespaceUri !== PACKAGE_RELATIONSHIPS_NAMESPACE) fault('A relationship is in an unexpected namespace.');
    const id = attributeValue(relationship, 'Id');
    if (id === null || seen.has(id)) fault('A relationship has no id, or repeats one.');
    seen.add(id);
    if (attributeValue(relationship, 'Type') !== WORKSHEET_RELATIONSHIP_TYPE) continue;
    if (!sheetsById.has(id)) fault(`The worksheet relationship "${id}" names no sheet.`);
    const target = attributeValue(relationship, 'Target');
    if (target === null) fault(`The worksheet relationship "${id}" has no target.`);
    partById.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target}`);
  }
  const targets: WorksheetTarget[] = [];
  for (const [id, sheetName] of sheetsById) {
    const part = partById.get(id);
    if (part !== undefined) targets.push({ sheetName, part });
  }
  return targets;
}

type WorksheetContext = 'worksheet' | 'dimension' | 'sheetData' | 'row' | 'cell' | 'value' | 'other';

interface WorksheetReading {
  readonly bounds: SheetBounds;
  readonly errorCells: Map<string, string>;
}

/** One worksheet part, read as a stream: a full sheet's tree would cost far more than its grid. */
function inspectWorksheet(bytes: Buffer, part: string, limits: WorkbookLimits): WorksheetReading {
  const bounds: SheetBounds = { highestRow: 0, highestColumn: 0 };
  const errorCells = new Map<string, string>();
  const contexts: WorksheetContext[] = [];
  let dimensionEnd: CellPosition | null = null;
  let dimensionCount = 0;
  let sheetDataCount = 0;
  let errorCell: { key: string; valueCount: number; text: string[] | null } | null = null;
  let inFirstValue = false;

  const problems = scanXml(bytes, {
    startElement(tag) {
      const parent = contexts[contexts.length - 1];
      let context: WorksheetContext = 'other';
      if (parent === undefined) {
        if (tag.localName !== 'worksheet' || tag.namespaceUri !== SPREADSHEET_NAMESPACE) fault(`The part "${part}" has an unexpected root.`);
        context = 'worksheet';
      } else if (parent === 'worksheet') {
        if (isNamed(tag, 'dimension')) {
          dimensionCount += 1;
          if (dimensionCount > 1) fault('A worksheet declares its dimension twice.');
          const ref = attributeValue(tag, 'ref');
          if (ref === null) fault('The worksheet dimension has no reference.');
          const ends = ref.split(':');
          if (ends.length > 2) fault(`The worksheet dimension "${ref}" is malformed.`);
          const first = readReference(ends[0]!, limits, bounds);
          const last = ends.length === 2 ? readReference(ends[1]!, limits, bounds) : first;
          if (first.row > last.row || first.column > last.column) fault(`The worksheet dimension "${ref}" is reversed.`);
          dimensionEnd = last;
          context = 'dimension';
        } else if (isNamed(tag, 'sheetData')) {
          sheetDataCount += 1;
          context = 'sheetData';
        }
      } else if (parent === 'sheetData') {
        if (isNamed(tag, 'row')) context = 'row';
      } else if (parent === 'row') {
        if (isNamed(tag, 'c')) {
          const ref = attributeValue(tag, 'r');
          if (ref === null) fault('A cell has no reference.');
          const { row, column } = readReference(ref, limits, bounds);
          errorCell = attributeValue(tag, 't') === 'e' ? { key: `${row}:${column}`, valueCount: 0, text: null } : null;
          context = 'cell';
        }
      } else if (parent === 'cell') {
        if (isNamed(tag, 'v')) {
          context = 'value';
          if (errorCell !== null) {
            errorCell.valueCount += 1;
            if (errorCell.valueCount === 1) {
              errorCell.text = [];
              inFirstValue = true;
            }
          }
        }
      }
      contexts.push(context);
    },
    text(text) {
      if (inFirstValue && errorCell !== null) errorCell.text!.push(text);
    },
    endElement() {
      const context = contexts.pop();
      if (context === 'value' && inFirstValue && contexts[contexts.length - 1] === 'cell') inFirstValue = false;
      if (context === 'cell' && errorCell !== null) {
        errorCells.set(errorCell.key, errorCell.text === null ? 'Excel error' : errorCell.text.join(''));
        errorCell = null;
      }
    },
  });
  if (problems.length > 0) fault(`The part "${part}" is not valid XML: ${problems.join(' ')}`);
  if (sheetDataCount !== 1) fault(`The part "${part}" must hold its cells once.`);
  const end = dimensionEnd as CellPosition | null;
  if (end !== null && (bounds.highestRow > end.row || bounds.highestColumn > end.column)) {
    fault(`The part "${part}" holds cells beyond its declared dimension.`);
  }
  return { bounds, errorCells };
}

/**
 * Checks every declared size before anything is expanded, then expands the
 * XML parts only. Sizes are checked in directory order, so the first entry
 * that passes a bound is the one refused.
 */
function expandWorkbookXmlParts(archive: ZipArchive): Map<string, Buffer> {
  let declaredTotal = 0;
  for (const entry of archive.entries) {
    if (entry.declaredSize > WORKBOOK_ENTRY_MAX_DECLARED_BYTES) tooLarge();
    declaredTotal += entry.declaredSize;
    if (declaredTotal > WORKBOOK_TOTAL_MAX_DECLARED_BYTES) tooLarge();
  }
  const parts = new Map<string, Buffer>();
  for (const entry of archive.entries) {
    if (entry.name.endsWith('.xml') || entry.name.endsWith('.xml.rels')) parts.set(entry.name, expandZipEntry(archive, entry));
  }
  return parts;
}

function inspectUnguarded(bytes: Uint8Array, limits: WorkbookLimits): WorkbookInspection {
  const archive = readZipArchive(bytes);
  const expandedParts = expandWorkbookXmlParts(archive);
  const sheetsById = readWorkbookSheets(expandedParts);
  const targets = readWorksheetTargets(expandedParts, sheetsById);
  const errorCells = new Map<string, ReadonlyMap<string, string>>();
  let cellCount = 0;
  for (const { sheetName, part } of targets) {
    const bytesOfPart = expandedParts.get(part);
    if (bytesOfPart === undefined) fault(`The worksheet part "${part}" is missing.`);
    const { bounds, errorCells: sheetErrors } = inspectWorksheet(bytesOfPart, part, limits);
    cellCount += bounds.highestRow * bounds.highestColumn;
    if (cellCount > limits.maxCells) outOfBounds();
    errorCells.set(sheetName, sheetErrors);
  }
  return { archive, expandedParts, errorCells };
}

/** The inspection with what it expanded, for the grid reader that follows it. */
export function inspectWorkbookPackage(bytes: Uint8Array, limits: WorkbookLimits): WorkbookInspection {
  assertLimits(limits);
  try {
    return inspectUnguarded(bytes, limits);
  } catch (error) {
    if (error instanceof WorkbookLimitError) throw error;
    throw new InputValidationError(WORKBOOK_UNREADABLE_MESSAGE, null, { cause: error });
  }
}

/** Bounds a workbook and finds its error cells, from its XML alone. */
export function inspectWorkbook(bytes: Uint8Array, limits: WorkbookLimits): WorkbookErrorCells {
  return inspectWorkbookPackage(bytes, limits).errorCells;
}

export function validateExcelWorkbookStructure(bytes: Uint8Array, limits: WorkbookLimits = DEFAULT_WORKBOOK_LIMITS): void {
  if (inspectWorkbook(bytes, limits).size === 0) throw new InputValidationError(WORKBOOK_NO_WORKSHEETS_MESSAGE, null);
}
