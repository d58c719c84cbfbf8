// One cell of an Excel workbook changed in the window and the workbook built
// again as bytes for the host to check and keep. Only the one worksheet part
// is read and written anew; every other part of the archive is carried over
// byte for byte, so styles, formulas elsewhere and pictures stay as Excel
// wrote them. The host inspects whatever comes back before it keeps it.

export const CELL_REFERENCE_MESSAGE = 'Enter a cell such as B2.';
export const FORMULA_CELL_MESSAGE = 'This cell holds a formula. Change it in Excel and upload the file again.';
export const WORKBOOK_UNREADABLE_MESSAGE = 'This workbook cannot be edited here. Change it in Excel and upload the file again.';

/**
 * The sheet limits of the xlsx format: the last column is XFD, 24 * 676 + 6 * 26 + 4 = 16,384.
 */
const MAX_COLUMN = 16_384;
const MAX_ROW = 1_048_576;
/**
 * The pattern only limits the shape. ZZZ would be column 18,278 and seven digits reach 9,999,999,
 * so the limits above must still be checked. A row cannot begin with zero, which rules out B0 and
 * B02.
 */
const CELL_REFERENCE = /^([A-Za-z]{1,3})([1-9][0-9]{0,6})$/;
/**
 * 1350.50 and -3 match; 007, +5, .5, 1e5 and 1,200 do not and are kept as text exactly as typed. A
 * whole part of sixteen digits also falls to text, so none of its digits are lost to rounding.
 */
const PLAIN_NUMBER = /^-?(?:0|[1-9][0-9]{0,14})(?:\.[0-9]{1,10})?$/;

/**
 * Both numbers count from 1, as in the sheet itself.
 */
export interface CellPosition {
  row: number;
  column: number;
}

/**
 * Marks the failures whose message is a sentence meant for the user, so that they can be told
 * apart from unexpected errors.
 */
class WorkbookEditError extends Error {}

/**
 * The never return type lets the compiler treat a value as present after a guard such as "if
 * (!part) unreadable();". Without it those guards would not narrow anything.
 */
function unreadable(): never {
  throw new WorkbookEditError(WORKBOOK_UNREADABLE_MESSAGE);
}

/** "B2" as row 2, column 2; null for anything that names no cell of a sheet. */
export function readCellReference(text: string): CellPosition | null {
  const match = CELL_REFERENCE.exec(text.trim());
  if (!match) return null;
  let column = 0;
  // Reads the letters as digits from 1 to 26. For AB the value goes from 0 to 1 and then to 1 * 26
  // + 2 = 28.
  for (const letter of match[1]!.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  const row = Number(match[2]);
  if (column > MAX_COLUMN || row > MAX_ROW) return null;
  return { row, column };
}

export function columnLetters(column: number): string {
  let letters = '';
  // The reverse of the reading above. There is no zero digit, so 1 is taken off before each
  // division: 28 gives 27 % 26 = 1, which is B, then floor(27 / 26) = 1, which is A, so AB. Column
  // 26 gives Z and stops.
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

export function cellReference(position: CellPosition): string {
  return `${columnLetters(position.column)}${position.row}`;
}

// ---- the archive ---------------------------------------------------------

interface ArchiveEntry {
  name: string;
  /**
   * The raw bytes are written back as they came, while the decoded name serves only for lookup, so
   * a name survives unchanged however it was encoded.
   */
  nameBytes: Uint8Array;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  /**
   * The bytes as they lie in the archive, still compressed when method is 8. For parts that are
   * not edited this is a view into the input workbook rather than a copy.
   */
  data: Uint8Array;
}

/**
 * One remainder for each byte value, using the reflected CRC-32 polynomial that ZIP uses, so that
 * the checksum can take a byte at a time instead of a bit.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed results in JavaScript; the shift by zero makes the value
    // unsigned.
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  // CRC-32 starts from all ones and is inverted at the end; leaving out either step gives a
  // checksum that other ZIP readers reject.
  let crc = 0xffffffff;
  for (let index = 0; index < bytes.length; index += 1) crc = CRC_TABLE[(crc ^ bytes[index]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function readArchive(bytes: Uint8Array): ArchiveEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Searching backwards from the end finds the last end record. Input shorter than 22 bytes never
  // enters the loop, so it is refused below.
  let end = -1;
  // The end record sits in the last 22 bytes plus at most a 65,535-byte comment.
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65_535); at -= 1) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) unreadable();
  const count = view.getUint16(end + 10, true);
  // From here on this is the offset of the central directory. The entries are read from there
  // rather than from the local headers, because a local header may hold zeros for sizes and
  // checksum when a data descriptor follows the data.
  let at = view.getUint32(end + 16, true);
  // A workbook large enough for ZIP64 is far past the editing limit.
  if (count === 0xffff || at === 0xffffffff) unreadable();
  const decoder = new TextDecoder();
  const entries: ArchiveEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    // The signature is checked at each step, so a wrong count or offset ends in a refusal and not
    // in entries built from unrelated bytes.
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) unreadable();
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const compressedSize = view.getUint32(at + 20, true);
    const nameBytes = bytes.slice(at + 46, at + 46 + nameLength);
    if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) unreadable();
    // The lengths of the name and extra field are read again from the local header, because its
    // extra field may differ in length from the directory's copy. Using the directory's figure
    // could start the data at the wrong byte.
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (dataStart + compressedSize > bytes.length) unreadable();
    entries.push({
      name: decoder.decode(nameBytes),
      nameBytes,
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      time: view.getUint16(at + 12, true),
      date: view.getUint16(at + 14, true),
      crc: view.getUint32(at + 16, true),
      compressedSize,
      size: view.getUint32(at + 24, true),
      data: bytes.subarray(dataStart, dataStart + compressedSize),
    });
    // Extra fields and comments are stepped over and not kept, so the rebuilt archive carries
    // none.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function throughStream(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  // The Response gathers the piped chunks into one buffer, so the same helper serves both packing
  // and unpacking.
  const piped = new Blob([bytes as BlobPart]).stream().pipeThrough(stream as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

async function entryText(entry: ArchiveEntry): Promise<string> {
  let content: Uint8Array;
  if (entry.method === 0) content = entry.data;
  else if (entry.method === 8) content = await throughStream(entry.data, new DecompressionStream('deflate-raw'));
  else unreadable();
  // Content of the wrong length means a damaged entry, and editing it would write the damage into
  // a new file with matching headers.
  if (content.length !== entry.size) unreadable();
  // With fatal set, invalid UTF-8 throws. Otherwise replacement characters would slip in and be
  // saved back into the sheet.
  return new TextDecoder('utf-8', { fatal: true }).decode(content);
}

/**
 * Changes the entry in place, so the array it came from can go straight to writeArchive. The part
 * ends up deflated even if it was stored plain before.
 */
async function replaceEntryText(entry: ArchiveEntry, text: string): Promise<void> {
  const content = new TextEncoder().encode(text);
  const compressed = await throughStream(content, new CompressionStream('deflate-raw'));
  entry.method = 8;
  // The checksum and size describe the uncompressed text, while compressedSize below describes the
  // packed bytes; all of them must be renewed together with the data.
  entry.crc = crc32(content);
  entry.size = content.length;
  entry.compressedSize = compressed.length;
  entry.data = compressed;
  // Sizes and digest now stand in the headers, so no data descriptor follows the data.
  entry.flags &= ~0x0008;
}

function writeArchive(entries: readonly ArchiveEntry[]): Uint8Array {
  // The buffer is sized exactly: 22 bytes for the end record and, for each entry, a local header
  // of 30, a directory record of 46, the name twice and the data. A 10-byte name with 100 bytes of
  // data takes 30 + 46 + 20 + 100 = 196.
  let total = 22;
  for (const entry of entries) total += 30 + 46 + 2 * entry.nameBytes.length + entry.data.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  for (const entry of entries) {
    // Remembered because the directory record of each entry must point back to its local header.
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    // Entries carried over may still have the data descriptor bit set. Their descriptors are not
    // copied and the sizes stand in this header, so the bit must be cleared or a reader would look
    // for a descriptor that is not there.
    view.setUint16(at + 6, entry.flags & ~0x0008, true);
    view.setUint16(at + 8, entry.method, true);
    view.setUint16(at + 10, entry.time, true);
    view.setUint16(at + 12, entry.date, true);
    view.setUint32(at + 14, entry.crc, true);
    view.setUint32(at + 18, entry.compressedSize, true);
    view.setUint32(at + 22, entry.size, true);
    view.setUint16(at + 26, entry.nameBytes.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(entry.nameBytes, at + 30);
    out.set(entry.data, at + 30 + entry.nameBytes.length);
    at += 30 + entry.nameBytes.length + entry.data.length;
  }
  // All entries are written, so the position is now the start of the directory, which the end
  // record has to state.
  const directory = at;
  entries.forEach((entry, index) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, entry.flags & ~0x0008, true);
    view.setUint16(at + 10, entry.method, true);
    view.setUint16(at + 12, entry.time, true);
    view.setUint16(at + 14, entry.date, true);
    view.setUint32(at + 16, entry.crc, true);
    view.setUint32(at + 20, entry.compressedSize, true);
    view.setUint32(at + 24, entry.size, true);
    view.setUint16(at + 28, entry.nameBytes.length, true);
    // Fields not set here, such as the extra and comment lengths, stay zero because a new buffer
    // starts zeroed.
    view.setUint32(at + 42, offsets[index]!, true);
    out.set(entry.nameBytes, at + 46);
    at += 46 + entry.nameBytes.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  // The position has moved past the directory records, so the difference is the directory's length
  // in bytes.
  view.setUint32(at + 12, at - directory, true);
  view.setUint32(at + 16, directory, true);
  return out;
}

// ---- the parts ------------------------------------------------------------

function parseXml(text: string): XMLDocument {
  // DOMParser does not throw on malformed XML; it returns a document with a parsererror element in
  // it, so the result has to be searched for one.
  const document = new DOMParser().parseFromString(text, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) unreadable();
  return document;
}

function childrenNamed(parent: Element, localName: string): Element[] {
  // Compares local names, so a part whose elements carry a namespace prefix works as well. Only
  // direct children count, unlike the search through the whole document below.
  return Array.from(parent.children).filter((child) => child.localName === localName);
}

function descendantsNamed(document: XMLDocument, localName: string): Element[] {
  return Array.from(document.getElementsByTagName('*')).filter((element) => element.localName === localName);
}

/** The relationship id attribute of a sheet, whatever prefix the workbook gave its namespace. */
function relationshipIdOf(element: Element): string | null {
  for (const attribute of Array.from(element.attributes)) {
    // Requiring a namespace passes over a plain id attribute, which would not be the relationship
    // id.
    if (attribute.localName === 'id' && attribute.namespaceURI !== null) return attribute.value;
  }
  return null;
}

function joinPartPath(baseFolder: string, target: string): string {
  // Archive names have no leading slash, so an absolute target only loses its slash. A relative
  // one is resolved against the folder: xl with worksheets/sheet1.xml gives
  // xl/worksheets/sheet1.xml, and xl with ../media/a.png gives media/a.png.
  if (target.startsWith('/')) return target.slice(1);
  const parts = baseFolder === '' ? [] : baseFolder.split('/');
  for (const segment of target.split('/')) {
    if (segment === '..') parts.pop();
    else if (segment !== '.' && segment !== '') parts.push(segment);
  }
  return parts.join('/');
}

function relationshipTargets(document: XMLDocument): Map<string, { type: string; target: string }> {
  const targets = new Map<string, { type: string; target: string }>();
  for (const relationship of descendantsNamed(document, 'Relationship')) {
    targets.set(relationship.getAttribute('Id') ?? '', { type: relationship.getAttribute('Type') ?? '', target: relationship.getAttribute('Target') ?? '' });
  }
  return targets;
}

/**
 * Follows the package's own links from the root relationships to the workbook, then from the
 * sheet's name to its relationship id and on to the part. Part names such as sheet1.xml need not
 * follow the order or names of the sheets, so they cannot be guessed.
 */
async function worksheetPartName(entries: readonly ArchiveEntry[], sheetName: string): Promise<string> {
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  const rootRelationships = byName.get('_rels/.rels');
  if (!rootRelationships) unreadable();
  // Only the end of the type is compared, so the differing namespace addresses used by variants of
  // the format are all accepted.
  const office = [...relationshipTargets(parseXml(await entryText(rootRelationships))).values()].find((item) => item.type.endsWith('/officeDocument'));
  if (!office) unreadable();
  const workbookPath = joinPartPath('', office.target);
  const folder = workbookPath.includes('/') ? workbookPath.slice(0, workbookPath.lastIndexOf('/')) : '';
  const workbookEntry = byName.get(workbookPath);
  const baseName = workbookPath.slice(workbookPath.lastIndexOf('/') + 1);
  // A part's relationships lie in a _rels folder beside it: for xl/workbook.xml the folder is xl,
  // the base name is workbook.xml and the result is xl/_rels/workbook.xml.rels.
  const workbookRelationships = byName.get(joinPartPath(folder, `_rels/${baseName}.rels`));
  if (!workbookEntry || !workbookRelationships) unreadable();
  // The name must match exactly, including case; an unknown name leads to the refusal below.
  const sheet = descendantsNamed(parseXml(await entryText(workbookEntry)), 'sheet').find((element) => element.getAttribute('name') === sheetName);
  const relationshipId = sheet ? relationshipIdOf(sheet) : null;
  const target = relationshipId === null ? undefined : relationshipTargets(parseXml(await entryText(workbookRelationships))).get(relationshipId);
  if (!target) unreadable();
  return joinPartPath(folder, target.target);
}

function positionOf(reference: string | null): CellPosition | null {
  return reference === null ? null : readCellReference(reference);
}

/** The row element of that number, made in its place among the rows when the sheet has none. */
function rowElement(sheetData: Element, rowNumber: number): Element {
  const rows = childrenNamed(sheetData, 'row');
  for (const row of rows) {
    const number = Number(row.getAttribute('r'));
    if (number === rowNumber) return row;
    if (number > rowNumber) {
      // With rows 1 and 3 present and row 2 wanted, the loop stops at 3 and puts the new row
      // before it. The new element takes the namespace of sheetData; without it, readers would not
      // recognise it as a row.
      const made = sheetData.ownerDocument.createElementNS(sheetData.namespaceURI, 'row');
      made.setAttribute('r', String(rowNumber));
      sheetData.insertBefore(made, row);
      return made;
    }
  }
  // Reached when no row has a higher number, which includes an empty sheet, so the end is the
  // right place.
  const made = sheetData.ownerDocument.createElementNS(sheetData.namespaceURI, 'row');
  made.setAttribute('r', String(rowNumber));
  sheetData.appendChild(made);
  return made;
}

function cellElement(row: Element, position: CellPosition): Element {
  for (const cell of childrenNamed(row, 'c')) {
    const at = positionOf(cell.getAttribute('r'));
    // A cell without a readable reference leaves its column unknown, so no place beside it can be
    // chosen with certainty and the edit is refused.
    if (at === null) unreadable();
    if (at.column === position.column) return cell;
    // Columns are compared as numbers, since as text AA would come before B. The new cell goes in
    // front of the first one to its right, which keeps the row in the order Excel expects.
    if (at.column > position.column) {
      const made = row.ownerDocument.createElementNS(row.namespaceURI, 'c');
      made.setAttribute('r', cellReference(position));
      row.insertBefore(made, cell);
      return made;
    }
  }
  const made = row.ownerDocument.createElementNS(row.namespaceURI, 'c');
  made.setAttribute('r', cellReference(position));
  row.appendChild(made);
  return made;
}

function widenDimension(document: XMLDocument, position: CellPosition): void {
  const dimension = descendantsNamed(document, 'dimension')[0];
  // A sheet without a stated dimension is left without one.
  if (!dimension) return;
  const [firstText, lastText] = (dimension.getAttribute('ref') ?? '').split(':');
  const first = positionOf(firstText ?? null);
  // A used range of a single cell has no colon, so its first corner serves as the last one too.
  const last = positionOf(lastText ?? firstText ?? null);
  if (first === null || last === null) return;
  // The range only ever grows: A1:B3 with an edit at D5 becomes A1:D5, and an edit inside the
  // range leaves both corners as they were.
  const from = { row: Math.min(first.row, position.row), column: Math.min(first.column, position.column) };
  const to = { row: Math.max(last.row, position.row), column: Math.max(last.column, position.column) };
  dimension.setAttribute('ref', `${cellReference(from)}:${cellReference(to)}`);
}

function writeCell(cell: Element, value: string): void {
  // Must come before the children are removed, because the formula is one of them.
  if (childrenNamed(cell, 'f').length > 0) throw new WorkbookEditError(FORMULA_CELL_MESSAGE);
  while (cell.firstChild) cell.removeChild(cell.firstChild);
  // The old type would give the new value a wrong meaning: a number left with type s would be read
  // as an index into the shared strings. The other attributes stay, so the cell keeps its style.
  cell.removeAttribute('t');
  // The cell element itself remains, without a value, so its formatting is still there.
  if (value === '') return;
  const document = cell.ownerDocument;
  const ns = cell.namespaceURI;
  if (PLAIN_NUMBER.test(value)) {
    const number = document.createElementNS(ns, 'v');
    // The digits go in as typed rather than through a JavaScript number, so 1350.50 is written as
    // such and reads back as 1350.5.
    number.textContent = value;
    cell.appendChild(number);
    return;
  }
  // An inline string leaves the shared string table, which other cells point into, untouched.
  cell.setAttribute('t', 'inlineStr');
  const inline = document.createElementNS(ns, 'is');
  const textElement = document.createElementNS(ns, 't');
  textElement.textContent = value;
  inline.appendChild(textElement);
  cell.appendChild(inline);
}

/**
 * The workbook's bytes with one cell of one sheet set to the text typed: a
 * plain number is kept as a number, anything else as text, and an empty text
 * empties the cell. Refuses a formula cell rather than overwrite the formula.
 */
export async function editWorkbookCell(workbook: Uint8Array, sheetName: string, reference: string, value: string): Promise<Uint8Array> {
  // The reference is checked before the archive is opened, so a mistyped cell gets its own message
  // whatever state the workbook is in.
  const position = readCellReference(reference);
  if (position === null) throw new WorkbookEditError(CELL_REFERENCE_MESSAGE);
  let entries: ArchiveEntry[];
  try {
    entries = readArchive(workbook);
  } catch (error) {
    // Refusals raised on purpose pass through unchanged. Anything else, such as the RangeError
    // that DataView throws when an offset points past the end, becomes the same plain sentence.
    if (error instanceof WorkbookEditError) throw error;
    unreadable();
  }
  const partName = await worksheetPartName(entries, sheetName);
  // This is the very object held in entries, so replacing its text below is enough for
  // writeArchive to pick up the change.
  const part = entries.find((entry) => entry.name === partName);
  if (!part) unreadable();
  const sheet = parseXml(await entryText(part));
  const sheetData = descendantsNamed(sheet, 'sheetData')[0];
  if (!sheetData) unreadable();
  const row = rowElement(sheetData, position.row);
  // A row's span is only a hint for readers; one that no longer covers its cells misleads them.
  row.removeAttribute('spans');
  // A value of spaces alone counts as empty, but other values are not trimmed, so a number typed
  // with a space in front is kept as text.
  writeCell(cellElement(row, position), value.trim() === '' ? '' : value);
  widenDimension(sheet, position);
  // Chromium writes the declaration of the document it read; another serializer may drop it.
  const serialized = new XMLSerializer().serializeToString(sheet);
  await replaceEntryText(part, serialized.startsWith('<?xml') ? serialized : `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${serialized}`);
  // The entries are written in the order in which they were read.
  return writeArchive(entries);
}

export function isWorkbookEditRefusal(error: unknown): error is Error {
  // The type guard lets a caller use the message directly, while the class itself stays private to
  // this module.
  return error instanceof WorkbookEditError;
}

export function bytesOfBase64(text: string): Uint8Array {
  // atob yields one character per byte, with codes from 0 to 255, and throws on text that is not
  // valid base64.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  // The bytes are spread as call arguments, whose number an engine limits, so they go in groups of
  // 32,768. The whole string is encoded at once afterwards, so the group size need not be a
  // multiple of three.
  const chunk = 0x8000;
  for (let index = 0; index < bytes.length; index += chunk) binary += String.fromCharCode(...bytes.subarray(index, index + chunk));
  return btoa(binary);
}
